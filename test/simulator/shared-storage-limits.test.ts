/*
 * Pins down the shared storage that pages reach through the bridge handlers: its limits, how its
 * size is tracked, and the code and text of each failure. The limit tests run on a preferences
 * file in a temporary folder, so they can also measure what lands on disk. The later groups put
 * the same handlers over memory stores, which lets them count reads, recount the entries
 * independently or make writes fail. Sizes are in characters, and a key counts along with its
 * value, though without its storage prefix.
 */
import { readdir, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { bridgeErrorCodeOf } from '../../src/platform/browser-view';
import { fileKeyValueStoreOpener } from '../../src/platform/desktop/storage/file-key-value-store';
import type { StoredValue } from '../../src/platform/key-value-store';
import { collectingLog } from '../../src/platform/log';
import { MemoryKeyValueStore } from '../../src/platform/memory/memory-key-value-store';
import { clearAllSharedStorage, maxSharedStorageLength, maxSharedValueLength, sharedStorageHandlers } from '../../src/simulator/shared-web-storage';
import { sharedWebStorageKey } from '../../src/store/preference-keys';
import { PreferencesStore } from '../../src/store/preferences-store';
import { tempFolder } from '../support/test-phone';

const mib = 1024 * 1024;

describe('the limits of the shared storage', () => {
  let store: PreferencesStore;
  let file: string;
  let log: ReturnType<typeof collectingLog>;
  let handlers: ReturnType<typeof sharedStorageHandlers>;

  beforeEach(async () => {
    // A new folder for each test keeps the totals independent and lets a test add up everything in
    // it.
    file = join(await tempFolder('storage-limits'), 'preferences.json');
    log = collectingLog();
    store = await PreferencesStore.open(fileKeyValueStoreOpener(file, log), log);
    handlers = sharedStorageHandlers(store, log);
  });

  it('are 1 MiB for one value and 5 MiB for all keys and values', () => {
    expect([maxSharedValueLength, maxSharedStorageLength]).toEqual([mib, 5 * mib]);
  });

  it("refuse a value past 1 MiB as the handler's failure and write nothing; 1 MiB itself is taken", async () => {
    await expect(handlers.setSharedStorage(['big', 'x'.repeat(mib + 1)])).rejects.toThrow(
      `the value is too long: ${mib + 1} characters, at most ${mib}`,
    );
    // A key that was never written reads as an empty text, which shows that the refused value was
    // not stored, even in part.
    expect(store.getString(sharedWebStorageKey('big'))).toBe('');
    expect(await handlers.setSharedStorage(['big', 'x'.repeat(mib)])).toBe('success');
  });

  it('refuse what would fill the storage past 5 MiB, count a replaced value once, and make room after a removal', async () => {
    // Each pair costs 1 + 1048576 characters, so the four together hold 4194308.
    for (const key of ['a', 'b', 'c', 'd']) expect(await handlers.setSharedStorage([key, 'x'.repeat(mib)])).toBe('success');
    // 4 MiB of values and 4 of keys held: the key "e" and 1 MiB - 5 of value fill it exactly.
    expect(await handlers.setSharedStorage(['e', 'x'.repeat(mib - 5)])).toBe('success');
    // The storage is at its limit of 5242880, and "f" with "yy" adds 3, hence the 5242883 in the
    // message.
    await expect(handlers.setSharedStorage(['f', 'yy'])).rejects.toThrow(
      /^the shared storage is full: 5242883 characters with this value, at most 5242880$/,
    );
    // Replacing "a" with a value of the same length leaves the total at 5242880. Adding the new
    // value without subtracting the old one would refuse this call.
    expect(await handlers.setSharedStorage(['a', 'x'.repeat(mib)])).toBe('success');
    expect(store.getString(sharedWebStorageKey('f'))).toBe('');
    // The removal frees the key's character as well as the value, 1048577 in all, so the 3
    // characters refused above now fit.
    expect(await handlers.removeSharedStorage(['a'])).toBe('success');
    expect(await handlers.setSharedStorage(['f', 'yy'])).toBe('success');
  });

  it('keep the store file small when pages try 30 MB values, and log long values cut short with their length', async () => {
    for (const key of ['p', 'q', 'r', 's']) await expect(handlers.setSharedStorage([key, 'z'.repeat(30_000_000)])).rejects.toThrow(/too long/);
    expect(await handlers.setSharedStorage(['note', `${'n'.repeat(500)}`])).toBe('success');
    expect(await handlers.getSharedStorage(['note'])).toBe('n'.repeat(500));
    // Sums every file in the folder, so a leftover beside the preferences file would count too.
    let stored = 0;
    for (const name of await readdir(dirname(file))) stored += (await stat(join(dirname(file), name))).size;
    expect(stored).toBeLessThan(10_000);
    // The log keeps the first 200 characters and then states the full length, for a read as well
    // as for a write.
    expect(log.lines).toContain(`设置共享数据: note, ${'n'.repeat(200)}…（共 500 字符）`);
    expect(log.lines).toContain(`获取共享数据: note, ${'n'.repeat(200)}…（共 500 字符）`);
    // Covers the refused 30 MB values too: no line may carry one in full.
    expect(Math.max(...log.lines.map((l) => l.length))).toBeLessThan(1000);
  });
});

/** A memory store that counts every entry it is asked for: the work a call does. */
class CountingStore extends MemoryKeyValueStore {
  reads = 0;
  override get(key: string): StoredValue | undefined {
    this.reads += 1;
    return super.get(key);
  }
  override keys(): string[] {
    const keys = super.keys();
    // Listing the keys counts one read per key, so a set that walked the whole storage would show
    // up as work that grows with it.
    this.reads += keys.length;
    return keys;
  }
}

describe('the size of the shared storage', () => {
  async function setOneInto(held: number): Promise<number> {
    const entries = Array.from({ length: held }, (_, i) => [`shared_web_storage_k${i}`, ''] as const);
    const counting = new CountingStore(entries);
    const store = new PreferencesStore(counting);
    const handlers = sharedStorageHandlers(store, collectingLog());
    // Drops whatever was read while the store and handlers were set up, so that the result is the
    // cost of the set alone.
    counting.reads = 0;
    expect(await handlers.setSharedStorage(['new', 'value'])).toBe('success');
    return counting.reads;
  }

  it('costs one set the same work whatever the storage holds', async () => {
    const few = await setOneInto(10);
    // A walk over the entries would cost thousands of reads more here than with 10 held.
    expect(await setOneInto(20_000)).toBe(few);
  });

  it('stays the characters every entry holds through sets, replacements, removals and clears', async () => {
    // The total starts at 6, three characters of "old" and three of "abc". The entry without the
    // prefix must stay out of it.
    const counting = new MemoryKeyValueStore({ shared_web_storage_old: 'abc', other: 'not counted' });
    const store = new PreferencesStore(counting);
    const handlers = sharedStorageHandlers(store, collectingLog());
    // Recounts from the backing store itself, bypassing the total that PreferencesStore reports,
    // so the two can disagree if a step is miscounted.
    const walked = () =>
      counting
        .keys()
        .filter((k) => k.startsWith('shared_web_storage_'))
        .reduce((n, k) => n + k.length - 'shared_web_storage_'.length + String(counting.get(k)).length, 0);
    // The order matters, since each step works on what the previous ones left. From 6 the total
    // goes to 10, to 57 with the 50-character value, to 7 when "a" becomes empty, stays at 7 for
    // the absent key and falls to 1 once "old" is gone.
    const steps: [string, () => Promise<unknown>][] = [
      ['set', () => handlers.setSharedStorage(['a', 'xyz'])],
      ['replace longer', () => handlers.setSharedStorage(['a', 'x'.repeat(50)])],
      ['replace empty', () => handlers.setSharedStorage(['a', ''])],
      ['remove absent', () => handlers.removeSharedStorage(['nothing'])],
      ['remove', () => handlers.removeSharedStorage(['old'])],
      ['log-out', async () => clearAllSharedStorage(store)],
      ['set again', () => handlers.setSharedStorage(['b', 'yy'])],
      ['clear', () => handlers.clearSharedStorage([])],
      ['set after clear', () => handlers.setSharedStorage(['c', 'z'])],
      ['whole store cleared', async () => store.clear()],
    ];
    // Compared before any step, so entries present when the store was made must already be
    // counted.
    expect(store.sharedStorageLength()).toBe(walked());
    for (const [name, step] of steps) {
      await step();
      // The step's name is in both texts only so that a mismatch says which step caused it.
      expect(`${name}: ${store.sharedStorageLength()}`).toBe(`${name}: ${walked()}`);
    }
  });
});

describe('the codes of the shared storage', () => {
  it('rejects each cause with the code the bridge gives it and the text it always had', async () => {
    const kept = new MemoryKeyValueStore({ shared_web_storage_held: 'x'.repeat(mib) });
    const store = new PreferencesStore(kept);
    const handlers = sharedStorageHandlers(store, collectingLog());
    // With "held" this makes 4194311 characters, leaving room for 1048569. A key "k" with a value
    // of 1 MiB needs 1048577, so it passes the limit for one value and fails on the total.
    for (const key of ['a', 'b', 'c']) await handlers.setSharedStorage([key, 'x'.repeat(mib)]);
    // Once set, the flag stays on for the cases that follow. The removal and the clear rely on
    // that, so they must come after the failing write, and the cases about limits before it.
    const failing = async () => {
      kept.failWrites = true;
    };
    const cases: [string, () => Promise<unknown>, { message: string | RegExp; code: string }][] = [
      ['a key that is not a text', () => handlers.getSharedStorage([5]), { message: 'the key must be a text', code: 'bad-argument' }],
      ['a value that is not a text', () => handlers.setSharedStorage(['k', {}]), { message: 'the value must be a text', code: 'bad-argument' }],
      ['a value past 1 MiB', () => handlers.setSharedStorage(['k', 'x'.repeat(mib + 1)]), { message: /^the value is too long/, code: 'too-large' }],
      [
        'a value past 5 MiB in all',
        () => handlers.setSharedStorage(['k', 'x'.repeat(mib)]),
        { message: /^the shared storage is full/, code: 'storage-full' },
      ],
      [
        'a write that fails',
        async () => (await failing(), handlers.setSharedStorage(['k', 'v'])),
        { message: 'the value could not be stored', code: 'storage-failed' },
      ],
      ['a removal that fails', () => handlers.removeSharedStorage(['a']), { message: 'the value could not be removed', code: 'storage-failed' }],
      ['a clear that fails', () => handlers.clearSharedStorage([]), { message: 'the storage could not be cleared', code: 'storage-failed' }],
    ];
    for (const [what, call, rejection] of cases) {
      // Turns a rejection into a value and a success into null, so a call that wrongly succeeds
      // fails the next check under its case's name.
      const error = await call().then(
        () => null,
        (e: unknown) => e as Error,
      );
      expect(error, what).not.toBeNull();
      expect({ what, code: bridgeErrorCodeOf(error) }).toEqual({ what, code: rejection.code });
      expect(error?.message, what).toMatch(rejection.message);
    }
  });
});
