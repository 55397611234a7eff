import { assertStoredValue, type KeyValueStore, type KeyValueStoreOpener, type StoredValue } from '../key-value-store';

/**
 * The key/value store kept in memory only, for page-model tests: it behaves like the
 * file store (memory changes at once, the write's result comes later) without touching
 * the disk. Set `failWrites` to make the following writes report false while their
 * values still stay in memory, as a failed disk write does.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly entries: Map<string, StoredValue>;
  /** While true, every write resolves false; memory changes all the same. */
  failWrites = false;
  /** Writes that reported success. */
  writesCompleted = 0;
  /** Writes that reported failure. */
  writesFailed = 0;

  constructor(initial: Iterable<readonly [string, StoredValue]> | Record<string, StoredValue> = []) {
    const pairs = Symbol.iterator in initial ? initial : Object.entries(initial);
    this.entries = new Map();
    for (const [key, value] of pairs) {
      assertStoredValue(key, value);
      this.entries.set(key, value);
    }
  }

  /** An opener that hands out this very store, so a test can look inside it later. */
  opener(): KeyValueStoreOpener {
    return { open: async () => this };
  }

  get(key: string): StoredValue | undefined {
    return this.entries.get(key);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  set(key: string, value: StoredValue): Promise<boolean> {
    assertStoredValue(key, value);
    this.entries.set(key, value);
    return this.writeThrough();
  }

  remove(key: string): Promise<boolean> {
    this.entries.delete(key);
    return this.writeThrough();
  }

  clear(): Promise<boolean> {
    this.entries.clear();
    return this.writeThrough();
  }

  // The outcome is decided when the write is made, and reported a turn later,
  // so callers cannot come to rely on a synchronous result.
  private writeThrough(): Promise<boolean> {
    const ok = !this.failWrites;
    return Promise.resolve().then(() => {
      if (ok) this.writesCompleted += 1;
      else this.writesFailed += 1;
      return ok;
    });
  }
}
