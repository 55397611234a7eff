/*
 * Runs one set of expectations against the memory store, the file store and the memory store
 * served over the platform protocol, each made afresh for every test by its harness. Changes show
 * in memory in the same turn, while the promise they return tells later whether the write
 * succeeded. The second suite needs `reopen`, which only the file harness has, and checks what a
 * new store reads back from the same file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoredValue } from '../../src/platform/key-value-store';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import {
  fileHarness,
  type HarnessFactory,
  memoryHarness,
  type PersistentStoreHarness,
  protocolHarness,
  type StoreHarness,
} from './key-value-store-harness';

ensureNoDisposablesAreLeaked({ handles: true });

/**
 * Used twice: one value at a time under the key `k`, and all together in the reopening test, where
 * the descriptions are the keys. The JSON text must come back as text, not as the object it
 * spells.
 */
const values: Array<[string, StoredValue]> = [
  ['true', true],
  ['false', false],
  ['zero', 0],
  ['negative integer', -7],
  ['largest safe integer', Number.MAX_SAFE_INTEGER],
  ['fraction', 1.5],
  ['empty text', ''],
  ['JSON text', '{"userId":1,"token":"t"}'],
  ['text with quotes, newlines and non-ASCII', 'a "b"\n\tc\\ 中文 ✓ 🚀'],
];

const implementations: Array<[string, HarnessFactory]> = [
  ['MemoryKeyValueStore', memoryHarness],
  ['FileKeyValueStore', fileHarness],
  ['MemoryKeyValueStore over the platform protocol', protocolHarness],
];

describe.each(implementations)('%s keeps the key/value store contract', (_name, makeHarness) => {
  let h: StoreHarness;
  beforeEach(async () => {
    h = await makeHarness();
  });
  afterEach(async () => {
    await h.dispose();
  });

  it('starts empty', () => {
    expect(h.store.keys()).toEqual([]);
    expect(h.store.get('has_agree_law')).toBeUndefined();
  });

  // The first read comes before the write is awaited, so a store that shows a value only once it
  // is written, or once the other side has answered, fails here.
  it.each(values)('gives back a %s unchanged, in the same turn as the unawaited write', async (_what, value) => {
    const written = h.store.set('k', value);
    expect(h.store.get('k')).toStrictEqual(value);
    await expect(written).resolves.toBe(true);
    expect(h.store.get('k')).toStrictEqual(value);
  });

  it('applies a run of unawaited changes in call order', async () => {
    const results = [
      h.store.set('a', 1),
      h.store.set('b', 'x'),
      h.store.set('a', 2),
      h.store.remove('b'),
      h.store.set('c', true),
      h.store.remove('a'),
      h.store.set('a', 3),
    ];
    // Read before anything is awaited. `a` goes in first, is overwritten, removed and set again,
    // so it now stands behind `c`; `b` is gone.
    expect(h.store.keys()).toEqual(['c', 'a']);
    expect(h.store.get('a')).toBe(3);
    // A change overtaken by a later one still reports true: all seven do, though only two keys are
    // left.
    expect(await Promise.all(results)).toEqual(results.map(() => true));
  });

  // Overwriting `one` does not move it to the end, unlike removing and setting it again. The
  // caller may change the array it was given without touching the store.
  it('lists keys in insertion order, keeps an overwritten key in its place, and hands out a copy', async () => {
    await Promise.all([h.store.set('one', 1), h.store.set('two', 2), h.store.set('three', 3)]);
    await h.store.set('one', 'again');
    const keys = h.store.keys();
    expect(keys).toEqual(['one', 'two', 'three']);
    keys.push('intruder');
    keys.length = 0;
    expect(h.store.keys()).toEqual(['one', 'two', 'three']);
  });

  // False is kept for a write that failed; a key that was not there is no failure.
  it('removes a key, and removing an absent key completes normally', async () => {
    await h.store.set('a', 'x');
    await expect(h.store.remove('a')).resolves.toBe(true);
    expect(h.store.get('a')).toBeUndefined();
    await expect(h.store.remove('never-stored')).resolves.toBe(true);
    expect(h.store.keys()).toEqual([]);
  });

  it('clears every key at once and goes on working afterwards', async () => {
    await Promise.all([h.store.set('a', 1), h.store.set('shared_web_storage_x', 'y')]);
    const cleared = h.store.clear();
    expect(h.store.keys()).toEqual([]);
    await expect(cleared).resolves.toBe(true);
    await expect(h.store.set('b', false)).resolves.toBe(true);
    expect(h.store.keys()).toEqual(['b']);
  });

  // The throw comes from the call itself, not as a rejected promise, hence the arrow function
  // around it. JSON could not carry these faithfully: NaN and Infinity would turn into null, for
  // example. The cast gets them past the type, as untyped callers could.
  it.each<[string, unknown]>([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['null', null],
    ['undefined', undefined],
    ['an object', { a: 1 }],
    ['a bigint', 1n],
  ])('refuses %s at once and changes nothing', async (_what, value) => {
    await h.store.set('k', 'before');
    expect(() => h.store.set('k', value as StoredValue)).toThrow(TypeError);
    expect(h.store.get('k')).toBe('before');
  });

  // Memory runs ahead of the storage while writes fail: `a` is readable, `kept` is gone and
  // `clear` empties the keys, though each of them reports false. After the repair the store goes
  // on from what memory holds, so `b` is the only key.
  it('reports failed writes as false, never rejects, keeps the values in memory, and recovers', async () => {
    await h.store.set('kept', 'on disk');
    await h.breakWrites();
    const results = await Promise.all([h.store.set('a', 'memory only'), h.store.remove('kept')]);
    expect(results).toEqual([false, false]);
    expect(h.store.get('a')).toBe('memory only');
    expect(h.store.get('kept')).toBeUndefined();
    await expect(h.store.clear()).resolves.toBe(false);
    expect(h.store.keys()).toEqual([]);

    await h.repairWrites();
    await expect(h.store.set('b', 2)).resolves.toBe(true);
    expect(h.store.keys()).toEqual(['b']);
  });
});

describe('FileKeyValueStore keeps its entries across reopening', () => {
  let h: PersistentStoreHarness;
  beforeEach(async () => {
    h = await fileHarness();
  });
  afterEach(async () => {
    await h.dispose();
  });

  it('reopens with every value, its type and the key order', async () => {
    // None of these writes is awaited; the harness waits for the open stores to be idle before it
    // opens the file again, or the new store could read it too early.
    for (const [what, value] of values) void h.store.set(what, value);
    await h.store.set('has_agree_law', true);
    const again = await h.reopen();
    expect(again.keys()).toEqual([...values.map(([what]) => what), 'has_agree_law']);
    for (const [what, value] of values) expect(again.get(what)).toStrictEqual(value);
  });

  it('reopens without the removed and cleared entries', async () => {
    await Promise.all([h.store.set('a', 1), h.store.set('b', 2)]);
    await h.store.remove('a');
    expect((await h.reopen()).keys()).toEqual(['b']);

    // The clear is still under way when `after` is set; the order of the calls must hold in the
    // file too, or the new entry would be wiped.
    void h.store.clear();
    await h.store.set('after', 'clear');
    expect((await h.reopen()).keys()).toEqual(['after']);
  });

  // The write of `later` must carry everything in memory, not just its own key: that is how
  // `lost-at-first` reaches the file although its own write reported false and is not called
  // again.
  it('persists a change whose own write failed once a later write succeeds', async () => {
    await h.breakWrites();
    await expect(h.store.set('lost-at-first', 'x')).resolves.toBe(false);
    await h.repairWrites();
    await expect(h.store.set('later', 'y')).resolves.toBe(true);
    const again = await h.reopen();
    expect(again.get('lost-at-first')).toBe('x');
    expect(again.get('later')).toBe('y');
  });
});
