/*
 * Drives a queued channel over fake sockets, first directly and then through the phone screen's
 * opener, which connects with a secret it finds on the window or is handed later. Messages go into
 * the channel, wait there until the current socket opens, and are then read back from that
 * socket's sent list. The fake sockets are recorded in one shared list, so the tests tell
 * connecting, reconnecting and giving up apart by its length. The screen tests also replace the
 * globals and the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QueuedChannel } from '../../src/platform/desktop/page/queued-channel';
import { handScreenSecret } from '../../src/platform/desktop/page/screen-secret';
import { openPhoneChannel } from '../../src/renderer/phone/phone-channel';
import { FakeSocket, lastSocket } from '../support/fake-socket';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';

ensureNoDisposablesAreLeaked({ handles: true });

// The one channel client both pages use: the simulator's bridge and the phone's screen.

beforeEach(() => {
  // The list is static and outlives a test, so without this reset the socket counts below would
  // include sockets of earlier tests.
  FakeSocket.made = [];
});

describe('a queued channel', () => {
  it('keeps what is sent until the socket opens, in order, also while it connects again', () => {
    const closes: { code: number; opened: boolean }[] = [];
    const channel = new QueuedChannel({
      WebSocket: FakeSocket,
      url: 'ws://127.0.0.1:1/x',
      protocol: 'p',
      onMessage: () => {},
      // The comma expression records the close and then returns 0. With that answer the second
      // socket is already there when the test looks, without any wait.
      onClose: (event, opened) => (closes.push({ code: event.code, opened }), 0),
    });
    channel.send('one');
    channel.connect('secret');
    channel.send('two');
    expect(lastSocket().protocols).toEqual(['p', 'secret']);
    lastSocket().open();
    channel.send('three');
    expect(lastSocket().sent).toEqual(['one', 'two', 'three']);
    lastSocket().close(1006);
    channel.send('four');
    expect(FakeSocket.made).toHaveLength(2);
    lastSocket().open();
    // The new socket gets what was queued since the close and nothing else: the three messages the
    // first socket took are not sent again.
    expect(lastSocket().sent).toEqual(['four']);
    expect(closes).toEqual([{ code: 1006, opened: true }]);
  });

  it('drops what is sent once closed, and never connects', () => {
    const channel = new QueuedChannel({ WebSocket: FakeSocket, url: 'ws://127.0.0.1:1/x', protocol: 'p', onMessage: () => {}, onClose: () => null });
    channel.send('before');
    channel.close();
    channel.connect('secret');
    channel.send('after');
    expect(channel.closed).toBe(true);
    expect(FakeSocket.made).toEqual([]);
  });
});

describe("the phone screen's channel", () => {
  let holder: Record<string, unknown>;
  beforeEach(() => {
    vi.useFakeTimers();
    // It must be a real event target, because a secret that arrives late is announced by an event
    // on the window.
    holder = Object.assign(new EventTarget(), { __quillmereScreenSecret: 'screen-secret' }) as unknown as Record<string, unknown>;
    vi.stubGlobal('window', holder);
    vi.stubGlobal('location', { host: 'localhost:4100' });
    vi.stubGlobal('WebSocket', FakeSocket);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it("takes the secret off the window, says hello once open, and hands the app's messages on", () => {
    const received: unknown[] = [];
    const send = openPhoneChannel((m) => received.push(m));
    expect('__quillmereScreenSecret' in holder).toBe(false);
    expect(lastSocket().url).toBe('ws://localhost:4100/phone');
    expect(lastSocket().protocols).toEqual(['quillmere-screen', 'screen-secret']);
    send({ type: 'back' } as never);
    lastSocket().open();
    // The hello goes first although "back" was sent before the socket opened, so queued messages
    // must not overtake it.
    expect(lastSocket().sent).toEqual(['{"type":"hello"}', '{"type":"back"}']);
    lastSocket().answer({ type: 'frame' });
    expect(received).toEqual([{ type: 'frame' }]);
  });

  it('waits for a secret handed over after the page has started, then connects with it', () => {
    delete holder.__quillmereScreenSecret;
    Object.assign(holder, { location: { origin: 'http://localhost:4100' } });
    holder.top = holder;
    const send = openPhoneChannel(() => {});
    send({ type: 'back' } as never);
    expect(FakeSocket.made).toHaveLength(0);
    handScreenSecret({ origin: 'http://localhost:4100', property: '__quillmereScreenSecret', secret: 'late-secret' }, holder as unknown as Window);
    expect(lastSocket().protocols).toEqual(['quillmere-screen', 'late-secret']);
    expect('__quillmereScreenSecret' in holder).toBe(false);
    lastSocket().open();
    expect(lastSocket().sent).toEqual(['{"type":"hello"}', '{"type":"back"}']);
  });

  it('asks again every 100 ms while refused, at most 100 times, and not after an open channel closed', () => {
    openPhoneChannel(() => {});
    // Each turn refuses the newest socket and lets 100 ms pass. The first socket and 99 retries
    // make 100; the remaining 50 turns close the last one again and bring no more.
    for (let i = 0; i < 150; i++) {
      lastSocket().close(1006);
      vi.advanceTimersByTime(100);
    }
    expect(FakeSocket.made).toHaveLength(100);

    FakeSocket.made = [];
    // A new page (a reload) is handed the secret again.
    holder.__quillmereScreenSecret = 'screen-secret';
    openPhoneChannel(() => {});
    lastSocket().close(1006);
    // At 99 ms there is still one socket, and the next millisecond makes the second. Once that one
    // has opened and closed, ten more seconds bring no third.
    vi.advanceTimersByTime(99);
    expect(FakeSocket.made).toHaveLength(1);
    vi.advanceTimersByTime(1);
    lastSocket().open();
    lastSocket().close(1000);
    vi.advanceTimersByTime(10_000);
    expect(FakeSocket.made).toHaveLength(2);
  });
});
