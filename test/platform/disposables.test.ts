/*
 * Tests DisposableStore, which collects clean-up work under an owner's name and runs it on
 * dispose. The tests register callbacks, listeners, timers and abort handlers, then check what
 * still runs and, in several cases, what holding() lists, since an entry that has fired for good
 * or was disposed early must leave the list. The last test sets a tracker to see stores being
 * made, disposed and adopted.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisposableStore, setDisposableTracker, toDisposable } from '../../src/platform/disposables';
import { collectingLog } from '../../src/platform/log';

// What an object owns is given back by its store: all of it, once, last first, even when one
// part fails; and the tests' tracker sees which stores were never disposed.

afterEach(() => {
  vi.useRealTimers();
  // The tracker is set for the whole module, so one left behind would also see the stores of later
  // tests.
  setDisposableTracker(null);
});

describe('a disposable store', () => {
  it('disposes what it holds once, in reverse order, and logs a failing one without stopping the rest', () => {
    const log = collectingLog();
    const store = new DisposableStore('the owner', log);
    const order: string[] = [];
    store.defer(() => order.push('first'));
    store.add(
      toDisposable(() => {
        throw new Error('the socket was gone');
      }),
      'a socket',
    );
    store.defer(() => order.push('last'));
    store.dispose();
    store.dispose();
    expect(order).toEqual(['last', 'first']);
    // The line is built from the owner, the name given to add and the error's message.
    expect(log.lines).toEqual(['the owner: a socket not released: the socket was gone']);
    expect(store.isDisposed).toBe(true);
    // Its owner is gone: what comes now is let go at once.
    store.defer(() => order.push('late'));
    expect(order).toEqual(['last', 'first', 'late']);
    expect(store.holding()).toEqual([]);
  });

  // Each row returns the same pair, the listener's disposable and a way to fire, so one test body
  // serves both kinds of source.
  it.each([
    [
      'an emitter',
      (store: DisposableStore, listener: () => void) => {
        const emitter = new EventEmitter();
        return { listened: store.on(emitter, 'ping', listener), fire: () => emitter.emit('ping') };
      },
    ],
    [
      'an event target',
      (store: DisposableStore, listener: () => void) => {
        const target = new EventTarget();
        return { listened: store.addEventListener(target, 'ping', listener), fire: () => target.dispatchEvent(new Event('ping')) };
      },
    ],
  ] as const)('stops listening to %s when disposed, or when its own disposable is', (_kind, listen) => {
    const store = new DisposableStore('the owner');
    let heard = 0;
    const first = listen(store, () => heard++);
    first.fire();
    expect(store.holding()).toEqual(['listener "ping"']);
    first.listened.dispose();
    first.fire();
    expect(store.holding()).toEqual([]);
    const second = listen(store, () => heard++);
    store.dispose();
    second.fire();
    // Only the first fire counts: the second came after the listener's own disposal, the third
    // after the store's.
    expect(heard).toBe(1);
  });

  it('clears its timers when disposed, and holds a timeout no longer once it has fired', () => {
    vi.useFakeTimers();
    const store = new DisposableStore('the owner');
    const fired: string[] = [];
    store.setTimeout(() => fired.push('timeout'), 100);
    store.setInterval(() => fired.push('tick'), 40);
    vi.advanceTimersByTime(100);
    // Ticks fall at 40 and 80 ms and the timeout at 100; the next tick would be at 120.
    expect(fired).toEqual(['tick', 'tick', 'timeout']);
    expect(store.holding()).toEqual(['interval 40 ms']);
    store.setTimeout(() => fired.push('never'), 100);
    store.dispose();
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual(['tick', 'tick', 'timeout']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs an abort at once for a signal aborted already, else when it aborts, unless disposed first', () => {
    const store = new DisposableStore('the owner');
    const ran: string[] = [];
    // A signal aborted beforehand sends no further abort event, so a handler that waited for one
    // would never run.
    store.onAbort(AbortSignal.abort(), () => ran.push('already'));
    const later = new AbortController();
    store.onAbort(later.signal, () => ran.push('later'));
    later.abort();
    const never = new AbortController();
    store.onAbort(never.signal, () => ran.push('never'));
    store.dispose();
    never.abort();
    expect(ran).toEqual(['already', 'later']);
  });

  it('is seen by the tracker as it is made, disposed, or held by another store', () => {
    const alive = new Set<DisposableStore>();
    // Adoption removes a store just as disposal does, so the set keeps only those that nobody has
    // taken charge of.
    setDisposableTracker({ made: (s) => alive.add(s), disposed: (s) => alive.delete(s), adopted: (s) => alive.delete(s) });
    const kept = new DisposableStore('kept');
    kept.defer(() => {}, 'a socket');
    new DisposableStore('given back').dispose();
    // One held by another is its owner's to dispose.
    const held = kept.add(new DisposableStore('held'), 'a page');
    expect([...alive].map((s) => [s.owner, s.holding()])).toEqual([['kept', ['a socket', 'a page']]]);
    expect(held.isDisposed).toBe(false);
    kept.dispose();
    // The held store left the set when it was adopted, so kept was the last one in it.
    expect(alive.size).toBe(0);
  });
});
