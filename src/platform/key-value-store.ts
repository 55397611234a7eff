/**
 * The phone's key/value preferences store: loaded whole into memory when opened,
 * answered from memory at once, written through asynchronously.
 */
export type StoredValue = boolean | number | string;

export interface KeyValueStore {
  /** The value in memory, or undefined when the key is absent. */
  get(key: string): StoredValue | undefined;
  /** A copy of the keys in memory, in insertion order. */
  keys(): string[];
  /**
   * Changes memory at once; the promise tells whether the change reached the disk
   * (true) or the write failed (false). It never rejects.
   * A value that cannot be stored (a number that is not finite, anything that is not a
   * boolean, number or string) throws a TypeError at once and changes nothing.
   */
  set(key: string, value: StoredValue): Promise<boolean>;
  /** Removing an absent key is not an error: it resolves like any other write. */
  remove(key: string): Promise<boolean>;
  clear(): Promise<boolean>;
}

export interface KeyValueStoreOpener {
  /** Resolves once every stored entry is in memory. */
  open(): Promise<KeyValueStore>;
}

/** True for the values a store can keep and give back unchanged (JSON has no NaN or Infinity). */
export function isStoredValue(value: unknown): value is StoredValue {
  return typeof value === 'boolean' || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/** Throws the TypeError that `set` promises for a value it cannot keep. */
export function assertStoredValue(key: string, value: unknown): asserts value is StoredValue {
  if (!isStoredValue(value)) {
    const kind = typeof value === 'number' ? String(value) : value === null ? 'null' : typeof value;
    throw new TypeError(`cannot store ${kind} under "${key}": only booleans, finite numbers and strings`);
  }
}
