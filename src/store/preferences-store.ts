import { sharedStoragePrefix } from '../common/shared-storage';
import { deviceIdentifier } from '../device/device-identifier';
import type { DeviceInfoService } from '../platform/device-info';
import { messageOf } from '../platform/error-message';
import type { KeyValueStore, KeyValueStoreOpener, StoredValue } from '../platform/key-value-store';
import type { Log } from '../platform/log';
import { type PreferenceKey, PreferenceKeys, type PreferenceType, preferenceTypeOf } from './preference-keys';

/** Where an entry of the wrong type is kept for someone to look at; no getter reads it. */
const mistypedPrefix = 'mistyped.';

/** Where the identity loaders read the phone's facts and report a failure; the platform itself fits. */
export interface IdentitySource {
  device: DeviceInfoService;
  log: Log;
}

/**
 * The application's one typed key/value service. Reads answer from the platform
 * store's in-memory copy at once, with false, "" or 0 for an absent key; writes change
 * that copy at once and persist asynchronously, so a read right after an unawaited
 * write sees the new value. Each key holds one type (see preference-keys.ts) and each
 * getter and setter takes only keys of its type; a value of another type found under a
 * key (written around this store) makes the getter throw.
 */
export class PreferencesStore {
  /**
   * Opens the platform store and waits until every entry is in memory. An entry of the
   * wrong type for its key ("yes" for the consent flag) would make its getter throw on
   * every start: like an unreadable file, it is logged, moved aside under
   * "mistyped.<key>", and the key reads its default from then on.
   */
  static async open(opener: KeyValueStoreOpener, log: Log): Promise<PreferencesStore> {
    const store = await opener.open();
    for (const key of store.keys()) {
      const wanted = preferenceTypeOf(key);
      const value = store.get(key);
      if (wanted === undefined || value === undefined || holds(wanted, value)) continue;
      const aside = `${mistypedPrefix}${key}`;
      void store.set(aside, value);
      void store.remove(key);
      log(`preference "${key}" holds ${typeName(value)}, not ${articled[wanted]}; kept aside as "${aside}", reading the default`);
    }
    return new PreferencesStore(store);
  }

  /**
   * Characters of the simulator's shared storage (its keys without the prefix, and their
   * values), kept up to date on every change, so its limit costs the same however many
   * entries it holds.
   */
  private sharedHeld = 0;

  constructor(private readonly store: KeyValueStore) {
    for (const key of store.keys()) this.sharedHeld += this.sharedEntryLength(key);
  }

  /** Characters the shared storage holds, without the entry under `except`. */
  sharedStorageLength(except?: PreferenceKey<'text'>): number {
    return this.sharedHeld - (except === undefined ? 0 : this.sharedEntryLength(except.name));
  }

  private sharedEntryLength(key: string): number {
    if (!key.startsWith(sharedStoragePrefix)) return 0;
    const value = this.store.get(key);
    return value === undefined ? 0 : key.length - sharedStoragePrefix.length + String(value).length;
  }

  /** Every change goes through here: memory changes at once (or the call throws), and the count follows it. */
  private change(key: string, write: () => Promise<boolean>): Promise<boolean> {
    const before = this.sharedEntryLength(key);
    const done = write();
    this.sharedHeld += this.sharedEntryLength(key) - before;
    return done;
  }

  getBool({ name: key }: PreferenceKey<'boolean'>): boolean {
    const value = this.store.get(key);
    if (value === undefined) return false;
    if (typeof value !== 'boolean') throw wrongType(key, 'a boolean', value);
    return value;
  }

  getString({ name: key }: PreferenceKey<'text'>): string {
    const value = this.store.get(key);
    if (value === undefined) return '';
    if (typeof value !== 'string') throw wrongType(key, 'a string', value);
    return value;
  }

  getInt({ name: key }: PreferenceKey<'integer'>): number {
    const value = this.store.get(key);
    if (value === undefined) return 0;
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw wrongType(key, 'an integer', value);
    return value;
  }

  setBool({ name: key }: PreferenceKey<'boolean'>, value: boolean): Promise<boolean> {
    if (typeof value !== 'boolean') throw new TypeError(`setBool("${key}") needs a boolean, got ${typeName(value)}`);
    return this.change(key, () => this.store.set(key, value));
  }

  setString({ name: key }: PreferenceKey<'text'>, value: string): Promise<boolean> {
    if (typeof value !== 'string') throw new TypeError(`setString("${key}") needs a string, got ${typeName(value)}`);
    return this.change(key, () => this.store.set(key, value));
  }

  /**
   * Integers are 64-bit on the phone, but a JavaScript number holds only 53 bits
   * exactly: anything that is not a safe integer is refused at once rather than
   * stored as a different number.
   */
  setInt({ name: key }: PreferenceKey<'integer'>, value: number): Promise<boolean> {
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw new RangeError(`setInt("${key}") needs a safe integer, got ${typeName(value)}`);
    }
    return this.change(key, () => this.store.set(key, value));
  }

  /** Removing an absent key completes normally. */
  remove({ name: key }: PreferenceKey): Promise<boolean> {
    return this.change(key, () => this.store.remove(key));
  }

  /** A copy of the keys of every owner at the moment of the call; later changes do not show in it. */
  keys(): ReadonlySet<string> {
    return new Set(this.store.keys());
  }

  /** Removes every entry at once; the write-through runs on and its result is not awaited. */
  clear(): void {
    void this.store.clear();
    this.sharedHeld = 0;
  }

  /**
   * Stores the device's identity: "sdk_version", "os_version", "device_model" and "udid",
   * in that order and without awaiting the writes. A failure is logged and never passed
   * on; the keys written before it keep their new values, the others their old ones.
   */
  async loadDeviceInfo(source: IdentitySource): Promise<void> {
    try {
      const info = await source.device.deviceInfo();
      void this.setInt(PreferenceKeys.sdkVersion, info.apiLevel);
      void this.setString(PreferenceKeys.osVersion, info.release);
      void this.setString(PreferenceKeys.deviceModel, info.model);
      void this.setString(PreferenceKeys.udid, deviceIdentifier(info));
    } catch (error) {
      source.log(`loadDeviceInfo error: ${messageOf(error)}`);
    }
  }

  /** Stores "package_name", "app_version" and "mingcheng", like `loadDeviceInfo`. */
  async loadPackageInfo(source: IdentitySource): Promise<void> {
    try {
      const info = await source.device.packageInfo();
      void this.setString(PreferenceKeys.packageName, info.packageName);
      void this.setString(PreferenceKeys.appVersion, info.version);
      void this.setString(PreferenceKeys.appDisplayName, info.appName);
    } catch (error) {
      source.log(`loadPackageInfo error: ${messageOf(error)}`);
    }
  }
}

const articled: Record<PreferenceType, string> = { boolean: 'a boolean', integer: 'an integer', text: 'a string' };

function holds(type: PreferenceType, value: StoredValue): boolean {
  if (type === 'boolean') return typeof value === 'boolean';
  if (type === 'text') return typeof value === 'string';
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function wrongType(key: string, wanted: string, held: StoredValue): Error {
  return new Error(`preference "${key}" holds ${typeName(held)}, not ${wanted}`);
}

// Names the type only: values may be credentials and must not end up in an error text.
function typeName(value: unknown): string {
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value)) return 'an integer';
    return Number.isInteger(value) ? 'an integer beyond 2^53' : 'a non-integer number';
  }
  if (typeof value === 'boolean') return 'a boolean';
  if (typeof value === 'string') return 'a string';
  if (value === null) return 'null';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}
