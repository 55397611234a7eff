/*
 * Tests the typed preferences layer on two kinds of platform store: the file store for what
 * survives a restart, and an in-memory one for everything else. Values go in and out by typed key,
 * and the type is checked when the store opens, on each read and on each write. Entries of the
 * wrong type found at opening are moved aside with a log line, while one that turns up later makes
 * the getter throw. The last group feeds device and package details through the identity loaders
 * and watches which keys change when a query or a field fails.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { md5Hex } from '../../src/device/md5-hex';
import { fileKeyValueStoreOpener, preferencesFilePath } from '../../src/platform/desktop/storage/file-key-value-store';
import type { StoredValue } from '../../src/platform/key-value-store';
import { collectingLog } from '../../src/platform/log';
import { MemoryKeyValueStore } from '../../src/platform/memory/memory-key-value-store';
import { type PreferenceKey, PreferenceKeys, sharedWebStorageKey } from '../../src/store/preference-keys';
import { PreferencesStore } from '../../src/store/preferences-store';

describe('PreferencesStore over the file store', () => {
  let dataDir: string;
  // Each call builds a new opener and store on the same path, so a second call stands for a
  // restart that knows only what is on disk.
  const open = () => PreferencesStore.open(fileKeyValueStoreOpener(preferencesFilePath(dataDir), collectingLog()), () => {});

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'quillmere-prefs-'));
  });
  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('gives every getter its default on a first start', async () => {
    const prefs = await open();
    expect(prefs.getBool(PreferenceKeys.agreementsAccepted)).toBe(false);
    expect(prefs.getString(PreferenceKeys.userInfo)).toBe('');
    expect(prefs.getInt(PreferenceKeys.sdkVersion)).toBe(0);
    // Reading defaults must not store them, so the store still has no keys.
    expect(prefs.keys().size).toBe(0);
  });

  it('keeps each type across a restart, and a clear empties the next start too', async () => {
    const prefs = await open();
    void prefs.setBool(PreferenceKeys.agreementsAccepted, true);
    void prefs.setInt(PreferenceKeys.sdkVersion, 33);
    // The text 'null' must come back as those four characters, not as a missing value. Awaiting
    // this set also covers the two unawaited ones before it.
    await prefs.setString(PreferenceKeys.config, 'null');

    const next = await open();
    expect(next.getBool(PreferenceKeys.agreementsAccepted)).toBe(true);
    expect(next.getInt(PreferenceKeys.sdkVersion)).toBe(33);
    expect(next.getString(PreferenceKeys.config)).toBe('null');

    // clear gives back nothing to await, so the set that follows is awaited in its stead: once
    // that is on disk, the clear made before it is too.
    next.clear();
    await next.setString(PreferenceKeys.udid, 'after-clear');
    expect([...(await open()).keys()]).toEqual([PreferenceKeys.udid.name]);
  });

  it('sets an entry of the wrong type aside, logs it, and reads the default', async () => {
    // Four entries hold the wrong type, one of them under a page key. "udid" is right, and
    // "foreign_key" has no known type, so there is nothing to check it against.
    const store = new MemoryKeyValueStore({
      has_agree_law: 'yes',
      sdk_version: 33.5,
      user_info: 7,
      [sharedWebStorageKey('level').name]: true,
      udid: 'kept',
      foreign_key: 'not ours',
    });
    const log = collectingLog();
    const prefs = await PreferencesStore.open(store.opener(), log);
    expect(prefs.getBool(PreferenceKeys.agreementsAccepted)).toBe(false);
    expect(prefs.getInt(PreferenceKeys.sdkVersion)).toBe(0);
    expect(prefs.getString(PreferenceKeys.userInfo)).toBe('');
    expect(prefs.getString(sharedWebStorageKey('level'))).toBe('');
    expect(prefs.getString(PreferenceKeys.udid)).toBe('kept');
    // The value moves under the "mistyped." name unchanged, so it stays available while the
    // original key reads its default.
    expect(store.get('mistyped.has_agree_law')).toBe('yes');
    expect(store.get('mistyped.sdk_version')).toBe(33.5);
    expect(store.get('foreign_key')).toBe('not ours');
    expect(log.lines).toEqual([
      'preference "has_agree_law" holds a string, not a boolean; kept aside as "mistyped.has_agree_law", reading the default',
      'preference "sdk_version" holds a non-integer number, not an integer; kept aside as "mistyped.sdk_version", reading the default',
      'preference "user_info" holds an integer, not a string; kept aside as "mistyped.user_info", reading the default',
      'preference "shared_web_storage_level" holds a boolean, not a string; kept aside as "mistyped.shared_web_storage_level", reading the default',
    ]);
    // The next start finds nothing to set aside.
    const again = collectingLog();
    // The renamed entries are no keys of the table, so they have no type to violate and are not
    // moved a second time.
    await PreferencesStore.open(store.opener(), again);
    expect(again.lines).toEqual([]);
  });

  it('fails its opening when the platform store cannot be opened', async () => {
    // There is no fallback to an empty store: the platform's error reaches the caller.
    await expect(PreferencesStore.open({ open: () => Promise.reject(new Error('EACCES')) }, () => {})).rejects.toThrow('EACCES');
  });
});

describe('PreferencesStore', () => {
  let platform: MemoryKeyValueStore;
  let prefs: PreferencesStore;
  beforeEach(async () => {
    platform = new MemoryKeyValueStore();
    prefs = await PreferencesStore.open(platform.opener(), () => {});
  });

  it('answers a read right after an unawaited write with the new value', () => {
    void prefs.setBool(PreferenceKeys.agreementsAccepted, true);
    void prefs.setString(PreferenceKeys.userInfo, '{"userId":1}');
    void prefs.setInt(PreferenceKeys.sdkVersion, 34);
    expect(prefs.getBool(PreferenceKeys.agreementsAccepted)).toBe(true);
    expect(prefs.getString(PreferenceKeys.userInfo)).toBe('{"userId":1}');
    expect(prefs.getInt(PreferenceKeys.sdkVersion)).toBe(34);
  });

  it('keeps a value whose write failed for the rest of the process, and tells the caller', async () => {
    platform.failWrites = true;
    // A failed write resolves to false instead of rejecting, so a caller that ignores the promise
    // causes no unhandled rejection.
    await expect(prefs.setString(PreferenceKeys.mainUserInfo, 'sealed')).resolves.toBe(false);
    expect(prefs.getString(PreferenceKeys.mainUserInfo)).toBe('sealed');
  });

  // Each row gives a stored value, the key it is put under, the getter to call and the message
  // expected. The fraction shows that an integer key refuses even a number when it is not whole.
  it.each<[string, StoredValue, PreferenceKey, (p: PreferencesStore) => unknown, RegExp]>([
    [
      'a text under a boolean key',
      'secret-token',
      PreferenceKeys.agreementsAccepted,
      (p) => p.getBool(PreferenceKeys.agreementsAccepted),
      /holds a string, not a boolean/,
    ],
    [
      'a text under an integer key',
      'secret-token',
      PreferenceKeys.sdkVersion,
      (p) => p.getInt(PreferenceKeys.sdkVersion),
      /holds a string, not an integer/,
    ],
    [
      'a boolean under a text key',
      true,
      PreferenceKeys.mainUserInfo,
      (p) => p.getString(PreferenceKeys.mainUserInfo),
      /holds a boolean, not a string/,
    ],
    [
      'an integer under a boolean key',
      33,
      PreferenceKeys.agreementsAccepted,
      (p) => p.getBool(PreferenceKeys.agreementsAccepted),
      /holds an integer, not a boolean/,
    ],
    [
      'a fraction under an integer key',
      1.5,
      PreferenceKeys.sdkVersion,
      (p) => p.getInt(PreferenceKeys.sdkVersion),
      /holds a non-integer number, not an integer/,
    ],
  ])('refuses to read %s written around the store, naming the key and both types but not the value', async (_what, stored, key, read, message) => {
    // Written straight to the platform store after the opening, so the check made at opening has
    // not seen it and the getter is what must notice.
    await platform.set(key.name, stored);
    expect(() => read(prefs)).toThrow(message);
    // The same read throws again: a getter reports the bad entry but does not move or delete it.
    expect(() => read(prefs)).toThrow(`"${key.name}"`);
    expect(() => read(prefs)).not.toThrow('secret-token');
  });

  it('takes only keys of its own type: the wrong getter or setter does not compile', () => {
    // Each directive is itself a compile error if the line below it compiles, so the type check
    // guards these calls. Vitest strips types without checking them, so that half of the test
    // takes effect only under the TypeScript compiler.
    const wrong = () => [
      // @ts-expect-error a text key read as a boolean
      prefs.getBool(PreferenceKeys.mainUserInfo),
      // @ts-expect-error a boolean key read as an integer
      prefs.getInt(PreferenceKeys.agreementsAccepted),
      // @ts-expect-error an integer key read as a text
      prefs.getString(PreferenceKeys.sdkVersion),
      // @ts-expect-error a text written under a boolean key
      prefs.setBool(PreferenceKeys.udid, true),
      // @ts-expect-error a shared page key is a text key
      prefs.setInt(sharedWebStorageKey('level'), 1),
      // @ts-expect-error a bare name is no key
      prefs.getString('user_info'),
    ];
    // Forced past the compiler, the same calls still fail on what the key holds.
    void platform.set('main_user_info', 'secret-token');
    // Array elements are evaluated in order, so the first getBool meets the text and throws before
    // any of the setters further down can run.
    expect(wrong).toThrow('holds a string, not a boolean');
  });

  // The two ends are plus and minus 2 ** 53 - 1, the limits within which a double tells every
  // integer from its neighbours.
  it.each([Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER, -1, 0])('stores the integer %d exactly', async (value) => {
    await expect(prefs.setInt(PreferenceKeys.sdkVersion, value)).resolves.toBe(true);
    expect(prefs.getInt(PreferenceKeys.sdkVersion)).toBe(value);
  });

  // 2 ** 53 is whole but one past the safe range: 2 ** 53 + 1 rounds to the same double, so it can
  // no longer stand for one exact integer.
  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53, -(2 ** 53)])(
    'refuses to store %d as an integer and keeps the old value',
    async (value) => {
      await prefs.setInt(PreferenceKeys.sdkVersion, 33);
      // The refusal is thrown at the call and not delivered through the promise, hence the
      // wrapping function instead of rejects.
      expect(() => prefs.setInt(PreferenceKeys.sdkVersion, value)).toThrow(RangeError);
      expect(prefs.getInt(PreferenceKeys.sdkVersion)).toBe(33);
    },
  );

  it('refuses a value of the wrong type from untyped callers', () => {
    // The casts imitate a caller without type checks. The empty key list below shows that the
    // value is examined before anything reaches the platform store.
    expect(() => prefs.setBool(PreferenceKeys.saveWithoutAsking, 'true' as unknown as boolean)).toThrow(TypeError);
    expect(() => prefs.setString(PreferenceKeys.udid, 42 as unknown as string)).toThrow(TypeError);
    expect(platform.keys()).toEqual([]);
  });

  it('lists the keys of every owner as a copy taken at the moment of the call', async () => {
    await Promise.all([prefs.setBool(PreferenceKeys.agreementsAccepted, true), prefs.setString(sharedWebStorageKey('score'), '12')]);
    const keys = prefs.keys();
    expect([...keys]).toEqual(['has_agree_law', 'shared_web_storage_score']);

    void prefs.remove(PreferenceKeys.agreementsAccepted);
    // The cast gets around the read-only type. Adding to the returned set must not reach the
    // store, just as the removal above must not reach the set.
    (keys as Set<string>).add('intruder');
    expect([...keys]).toContain('has_agree_law');
    expect([...prefs.keys()]).toEqual(['shared_web_storage_score']);
  });

  it('removes an entry, and removing an absent key completes normally', async () => {
    await prefs.setString(PreferenceKeys.userInfo, '{}');
    await expect(prefs.remove(PreferenceKeys.userInfo)).resolves.toBe(true);
    expect(prefs.getString(PreferenceKeys.userInfo)).toBe('');
    // The result tells whether the write succeeded, not whether there was anything to remove.
    await expect(prefs.remove(PreferenceKeys.userInfo)).resolves.toBe(true);
  });

  it('clears every key at once without being awaited, even when its write fails', async () => {
    await Promise.all([prefs.setBool(PreferenceKeys.agreementsAccepted, true), prefs.setString(PreferenceKeys.mainUserInfo, 'x')]);
    platform.failWrites = true;
    // With writes failing, the caller learns nothing of it from the undefined result, but memory
    // is emptied before clear returns.
    expect(prefs.clear()).toBeUndefined();
    expect(prefs.keys().size).toBe(0);
    expect(prefs.getBool(PreferenceKeys.agreementsAccepted)).toBe(false);
  });
});

describe('PreferencesStore identity loaders', () => {
  const device = {
    apiLevel: 33,
    release: '13',
    model: 'Pixel Q',
    manufacturer: 'Q',
    serial: 'SER123',
    fingerprint: 'q/pixel/q:13/TQ3A/1:user/release-keys',
  };
  const pkg = { appName: 'Quillmere', packageName: 'com.quillmere.lathe', version: '1.2.3', buildNumber: '7' };
  let prefs: PreferencesStore;
  let log: ReturnType<typeof collectingLog>;
  beforeEach(async () => {
    prefs = await PreferencesStore.open(new MemoryKeyValueStore().opener(), () => {});
    log = collectingLog();
  });
  // Builds the argument of the identity loaders. An Error in place of the details makes that query
  // fail. Device details are laid over the defaults, while package details are passed on as given.
  const source = (info: Partial<typeof device> | Error, packageInfo: Partial<typeof pkg> | Error = pkg) => ({
    log,
    device: {
      deviceInfo: async () => {
        if (info instanceof Error) throw info;
        // A field given explicitly as undefined overrides the default in a spread, which is how a
        // test below makes the model go missing.
        return { ...device, ...info } as typeof device;
      },
      packageInfo: async () => {
        if (packageInfo instanceof Error) throw packageInfo;
        return packageInfo as typeof pkg;
      },
    },
  });

  // The two rows sit on either side of the switch: level 25 still uses the serial number as udid,
  // level 26 the MD5 of the fingerprint.
  it.each([
    [25, 'SER123'],
    [26, md5Hex(device.fingerprint)],
  ])('stores the identity of a device at API level %i, its udid %s', async (apiLevel, udid) => {
    await prefs.loadDeviceInfo(source({ apiLevel }));
    expect(prefs.getInt(PreferenceKeys.sdkVersion)).toBe(apiLevel);
    expect(prefs.getString(PreferenceKeys.osVersion)).toBe('13');
    expect(prefs.getString(PreferenceKeys.deviceModel)).toBe('Pixel Q');
    expect(prefs.getString(PreferenceKeys.udid)).toBe(udid);
    expect(log.lines).toEqual([]);
  });

  it('stores the package identity', async () => {
    await prefs.loadPackageInfo(source({}));
    expect([
      prefs.getString(PreferenceKeys.packageName),
      prefs.getString(PreferenceKeys.appVersion),
      prefs.getString(PreferenceKeys.appDisplayName),
    ]).toEqual(['com.quillmere.lathe', '1.2.3', 'Quillmere']);
  });

  it('leaves the previous values when the platform query fails, and says so in the log', async () => {
    // The first load fills the keys so that the failing second one has something to spoil. The
    // default level is 33, hence the hashed fingerprint expected below.
    await prefs.loadDeviceInfo(source({}));
    await prefs.loadDeviceInfo(source(new Error('device service gone')));
    // The loader resolves even though the query threw; the log line is the only sign of the
    // failure.
    expect(log.lines).toEqual(['loadDeviceInfo error: device service gone']);
    expect(prefs.getString(PreferenceKeys.udid)).toBe(md5Hex(device.fingerprint));
    await prefs.loadPackageInfo(source({}, new Error('no package')));
    expect(log.lines.at(-1)).toBe('loadPackageInfo error: no package');
  });

  it('keeps the keys written before a missing field and the old values after it', async () => {
    await prefs.setString(PreferenceKeys.udid, 'old-udid');
    // The keys are written one after another: level 30 and release '13' are stored, then the
    // undefined model stops the loader before it reaches the udid.
    await prefs.loadDeviceInfo(source({ apiLevel: 30, model: undefined as unknown as string }));
    expect(prefs.getInt(PreferenceKeys.sdkVersion)).toBe(30);
    expect(prefs.getString(PreferenceKeys.osVersion)).toBe('13');
    // The model was not stored before, so the getter gives its default. The udid keeps its old
    // value, which leaves old and new details side by side.
    expect(prefs.getString(PreferenceKeys.deviceModel)).toBe('');
    expect(prefs.getString(PreferenceKeys.udid)).toBe('old-udid');
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^loadDeviceInfo error: /);
  });
});
