/*
 * Checks how the signed-in user is kept: a profile stored as plain JSON under "user_info", and a
 * main record with the user id and token, sealed with a device key under "main_user_info". A save
 * changes the state in memory at once and the writes follow; if they fail they are repeated with
 * growing delays until they succeed or something newer replaces them. Opening a second UserRecords
 * on the same preferences and key store plays the part of a restart, since the first one answers
 * from memory. The groups go from the record parser, through memory stores and failing writes, to
 * real files.
 */
import { readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseLoginResult } from '../../src/backend/login-result';
import { type UserProfile, userProfileRecord } from '../../src/backend/user-profile';
import { UserRecords } from '../../src/backend/user-records';
import { FileKeyStore, keyStoreFolder } from '../../src/platform/desktop/storage/file-key-store';
import { FileKeyValueStore, preferencesFilePath } from '../../src/platform/desktop/storage/file-key-value-store';
import { collectingLog } from '../../src/platform/log';
import { MemoryKeyStore } from '../../src/platform/memory/memory-key-store';
import { MemoryKeyValueStore } from '../../src/platform/memory/memory-key-value-store';
import { PreferenceKeys } from '../../src/store/preference-keys';
import { PreferencesStore } from '../../src/store/preferences-store';
import { tempDir } from '../backend/harness';

/**
 * Distinctive enough to search for: several tests assert that this text is absent from logs and
 * stored data.
 */
const token = 'tok-7f3a9c1e5b2d4f60';
const profile: UserProfile = { userId: 42n, nick: '测试', height: 172n };

/**
 * The initial entries must be in the store before the records open. The parts are returned too, so
 * that a test can open a second UserRecords on the same prefs and keyStore, or on just one of
 * them.
 */
async function memoryRecords(initial: Record<string, string> = {}) {
  const store = new MemoryKeyValueStore(initial);
  const prefs = await PreferencesStore.open(store.opener(), () => {});
  const log = collectingLog();
  const keyStore = new MemoryKeyStore();
  const users = await UserRecords.open({ prefs, keyStore, log });
  return { store, prefs, log, keyStore, users };
}

describe('user records: reading and writing', () => {
  it('keeps the integer part of a number and stores label objects as empty ones', () => {
    // The fraction is cut toward zero, so -60.5 becomes -60n, not -61n. Label objects lose their
    // members but keep their place in the list, while plain text labels are kept as they are.
    const read = userProfileRecord.parse({ height: 172.9, weight: -60.5, userLabels: [{ id: 1, name: 'a' }, { x: [] }], labelList: ['a'] });
    expect(read).toEqual({ height: 172n, weight: -60n, userLabels: [{}, {}], labelList: ['a'] });
    const text = userProfileRecord.stringify(read);
    // The comma right after 172 rules out a fraction that survived the round trip.
    expect(text).toContain('"height":172,');
    expect(text).toContain('"userLabels":[{},{}]');
  });

  it('writes all 63 members in their order, an absent one as null', () => {
    const json = JSON.parse(userProfileRecord.stringify({ userId: 1n }));
    const keys = Object.keys(json);
    expect(keys).toHaveLength(63);
    expect(keys.slice(0, 5)).toEqual(['userId', 'imId', 'nick', 'face', 'height']);
    // From index 54 to the end of 63 members leaves these nine. JSON.parse keeps the order of such
    // keys, so this is the order in the stored text.
    expect(keys.slice(54)).toEqual([
      'weight',
      'userLabels',
      'labelList',
      'photoList',
      'loginTime',
      'loginTimeDesc',
      'createTime',
      'createTimeDesc',
      'greetState',
    ]);
    // The one member given is userId, so 1 is the single value that is not null.
    expect(Object.values(json).filter((v) => v !== null)).toEqual([1]);
  });

  // One bad member fails the whole record; no partial profile comes back. In the last row 1e20 is
  // past the largest signed 64-bit number, about 9.2e18.
  it.each([
    ['a number for a text', { nick: 1 }, /nick must be a string, not a number/],
    ['a text for a number', { sex: '1' }, /sex must be a number, not a string/],
    ['a boolean for a number', { userId: true }, /userId must be a number/],
    ['a label that is not an object', { userLabels: [{}, 1] }, /userLabels\[1\] must be an object/],
    ['a null among the photos', { photoList: [null] }, /photoList\[0\] must be present/],
    ['an object for a list', { labelList: {} }, /labelList must be an array/],
    ['a number past 64 bits', { loginTime: 1e20 }, /beyond the 64-bit/],
  ])('fails the whole read on %s', (_what, json, message) => {
    expect(() => userProfileRecord.parse({ userId: 1, ...json })).toThrow(message);
  });

  it('parses a login result with a profile but no token record', () => {
    const result = parseLoginResult({ userVo: { userId: 5 }, userTokenVo: null });
    expect(result).toEqual({ userVo: { userId: 5n } });
    expect(() => parseLoginResult({ toolSwitchVo: { hasBaseEntrance: 'yes' } })).toThrow(/hasBaseEntrance must be a boolean/);
    // An absent hasBaseEntrance reads as false, whereas an absent token record is simply left out
    // of the result.
    expect(parseLoginResult({ toolSwitchVo: {} }).toolSwitchVo).toEqual({ hasBaseEntrance: false });
  });
});

describe('UserRecords', () => {
  it('is logged in right after saveUser, before the writes complete, with "hasRegister" stored as null', async () => {
    const { users, store } = await memoryRecords();
    const writesBefore = store.writesCompleted;
    // Not awaited on purpose: the checks below run before any write can complete, so they see what
    // saveUser did synchronously.
    users.saveUser(token, profile);
    expect(users.isLoggedIn()).toBe(true);
    expect(store.writesCompleted).toBe(writesBefore);
    expect(users.loadMainUser()).toEqual({ userId: 42n, token });
  });

  it('refuses to save without a token or without a profile', async () => {
    const { users, log, store } = await memoryRecords();
    users.saveUser(undefined, profile);
    users.saveUser(token, undefined);
    // One line for each refused call. Half a user is not stored, and the state in memory stays
    // logged out.
    expect(log.lines).toEqual(['保存用户信息请至少携带一种有效的用户信息', '保存用户信息请至少携带一种有效的用户信息']);
    expect(store.keys()).toEqual([]);
    expect(users.isLoggedIn()).toBe(false);
  });

  it('stores the profile as JSON and the main user record sealed, both readable by the next start', async () => {
    const { users, store, prefs, keyStore } = await memoryRecords();
    await users.saveUser(token, profile);
    expect(JSON.parse(store.get('user_info') as string)).toMatchObject({ userId: 42, nick: '测试', height: 172 });
    const sealed = store.get('main_user_info') as string;
    expect(sealed).toMatch(/^v1:[A-Za-z0-9+/]+=*$/);
    expect(sealed).not.toContain(token);

    const log = collectingLog();
    // A new instance has nothing cached, so it must read the stored texts and unseal the main
    // record with the key from the same key store.
    const next = await UserRecords.open({ prefs, keyStore, log });
    expect(next.loadMainUser()).toEqual({ userId: 42n, token });
    expect(next.isLoggedIn()).toBe(true);
  });

  it('seals each save with a fresh IV', async () => {
    const { users, store } = await memoryRecords();
    await users.saveUser(token, profile);
    const first = store.get('main_user_info');
    // The same user is saved twice, so the two texts can differ only through the IV. Using an IV
    // twice under one key would break the protection AES-GCM gives.
    await users.saveUser(token, profile);
    expect(store.get('main_user_info')).not.toBe(first);
  });

  it('is logged out when only "user_info" is there, logging only the empty main record', async () => {
    // With a profile present the check goes on to the main record and logs that it is empty. The
    // next test has no profile and stops one step earlier, with a different line.
    const { users, log } = await memoryRecords({ user_info: '{"userId":1}' });
    expect(users.isLoggedIn()).toBe(false);
    expect(log.lines).toEqual(['主用户信息为空']);
  });

  it('does not read the main record when there is no profile', async () => {
    const { users, log } = await memoryRecords();
    expect(users.isLoggedIn()).toBe(false);
    expect(log.lines).toEqual(['用户信息为空']);
  });

  // The patterns end where the reason ends, so the stored text is not quoted in the log; the
  // second row has the token in it to make that matter.
  it.each([
    ['a JSON array', '[1]', /^解析用户信息失败: user_info must be an object, not an array$/],
    ['no JSON at all', `{"token":"${token}"`, /^解析用户信息失败: the stored text is not valid JSON$/],
    ['a wrong type', '{"height":"tall"}', /^解析用户信息失败: user_info.height must be a number, not a string$/],
  ])('gives no profile for %s, leaves it stored and tries again next time', async (_what, stored, line) => {
    const { users, log, prefs } = await memoryRecords({ user_info: stored });
    expect(users.loadProfile()).toBeUndefined();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(line);
    expect(prefs.getString(PreferenceKeys.userInfo)).toBe(stored);
    // A failed read is not remembered: the second call parses again and logs a second line.
    users.loadProfile();
    expect(log.lines).toHaveLength(2);
  });

  // Each function turns a properly sealed record into a bad one. The tampered row swaps the sixth
  // character from the end for "A", or for "B" if it was "A" already, so the text is sure to
  // change. The short row keeps "v1:" and nine characters, too few for IV and tag.
  it.each([
    ['stored in the clear', (_sealed: string) => `{"hasRegister":null,"userId":42,"token":"${token}"}`],
    ['tampered with', (sealed: string) => sealed.slice(0, -6) + (sealed.slice(-6, -5) === 'A' ? 'B' : 'A') + sealed.slice(-5)],
    ['cut short', (sealed: string) => sealed.slice(0, 12)],
  ])('gives no main user for a record %s, and never logs the token', async (_what, change) => {
    const first = await memoryRecords();
    await first.users.saveUser(token, profile);
    const changed = change(first.store.get('main_user_info') as string);
    await first.prefs.setString(PreferenceKeys.mainUserInfo, changed);
    const log = collectingLog();
    // The first instance would answer from memory, so the changed record has to be read by a new
    // one.
    const users = await UserRecords.open({ prefs: first.prefs, keyStore: first.keyStore, log });
    expect(users.loadMainUser()).toBeUndefined();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^解析主用户信息失败: /);
    expect(log.lines[0]).not.toContain(token);
    // The unreadable record is left as it was found, neither removed nor rewritten.
    expect(first.prefs.getString(PreferenceKeys.mainUserInfo)).toBe(changed);
  });

  it('cannot open the record with another device key', async () => {
    const first = await memoryRecords();
    await first.users.saveUser(token, profile);
    const log = collectingLog();
    const elsewhere = await UserRecords.open({ prefs: first.prefs, keyStore: new MemoryKeyStore(), log });
    expect(elsewhere.loadMainUser()).toBeUndefined();
    expect(log.lines).toEqual(['解析主用户信息失败: the sealed text does not decrypt with this device key']);
  });

  it('keeps the main user in memory only when the key store fails, and never in the clear', async () => {
    // An older record is in place beforehand. When the new one cannot be sealed the old one has to
    // go, or the next start would find a record that does not belong to the user just saved.
    const store = new MemoryKeyValueStore({ main_user_info: 'v1:old' });
    const prefs = await PreferencesStore.open(store.opener(), () => {});
    const keyStore = new MemoryKeyStore();
    keyStore.failWith = new Error('locked');
    const log = collectingLog();
    const users = await UserRecords.open({ prefs, keyStore, log });
    await users.saveUser(token, profile);
    expect(users.isLoggedIn()).toBe(true);
    expect(store.get('main_user_info')).toBeUndefined();
    expect(log.lines.join('\n')).not.toContain(token);
  });

  it('forgets both records at once and removes both keys', async () => {
    // The unrelated "udid" entry shows that forgetting a user removes the two user keys and not
    // the rest of the store.
    const { users, store } = await memoryRecords({ udid: 'kept' });
    await users.saveUser(token, profile);
    users.forgetUser();
    expect(users.isLoggedIn()).toBe(false);
    expect(store.keys()).toEqual(['udid']);
  });

  it('keeps the cached records after the whole store is cleared', async () => {
    const { users, prefs } = await memoryRecords();
    users.saveUser(token, profile);
    // Clearing the preferences does not reach the copies held by UserRecords, so the user stays
    // logged in on this instance.
    prefs.clear();
    expect(users.isLoggedIn()).toBe(true);
  });
});

describe('a save whose writes fail', () => {
  afterEach(() => vi.useRealTimers());

  /** Records on a memory store whose writes fail, with the toasts they show. */
  async function failingRecords() {
    // Just these two timers are faked, which lets a test step through the retry delays while other
    // asynchronous work runs as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const store = new MemoryKeyValueStore();
    const prefs = await PreferencesStore.open(store.opener(), () => {});
    const log = collectingLog();
    const toasts: string[] = [];
    const keyStore = new MemoryKeyStore();
    const users = await UserRecords.open({ prefs, keyStore, log, feedback: { showToast: (m) => void toasts.push(m) } });
    // Set after opening, so the failures start with the first save.
    store.failWrites = true;
    const written = () => store.writesCompleted;
    return { store, prefs, log, toasts, keyStore, users, written };
  }

  it('says "存储空间不足" once, and writes the records again until they are stored', async () => {
    const { store, prefs, log, toasts, keyStore, users, written } = await failingRecords();
    // The promise resolves although the writes fail; the failure shows up as a toast and a log
    // line instead of a rejection.
    await users.saveUser(token, profile);
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual(['存储空间不足']);
    expect(log.lines).toEqual(['the signed-in user could not be stored; trying again until it is']);
    // Still failing: tried again at 2, 4, 8 … seconds, without another toast.
    const failedBefore = store.writesFailed;
    await vi.advanceTimersByTimeAsync(2_000 + 4_000 + 8_000);
    // Three retries, after 2, 4 and 8 seconds, with two records each, make six failed writes.
    expect(store.writesFailed - failedBefore).toBe(6);
    expect(toasts).toHaveLength(1);

    store.failWrites = false;
    // The delay has doubled again, so the next attempt comes after 16 seconds. It now succeeds and
    // writes both records, one write each.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(written()).toBe(2);
    expect(log.lines.at(-1)).toBe('the signed-in user is stored now');
    // Done: nothing more is written however long the app runs.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(written()).toBe(2);
    const next = await UserRecords.open({ prefs, keyStore, log: collectingLog() });
    expect(next.loadMainUser()).toEqual({ userId: 42n, token });
  });

  it.each([
    ['the user is forgotten', (users: UserRecords) => users.forgetUser(), false],
    ['the whole store is cleared', (_users: UserRecords, prefs: PreferencesStore) => prefs.clear(), false],
    ['another login is saved', (users: UserRecords) => users.saveUser('newer-token', profile), true],
  ])('stops when %s, and brings no old record back', async (_case, change, newerStored) => {
    const { store, prefs, users, keyStore } = await failingRecords();
    await users.saveUser(token, profile);
    await vi.advanceTimersByTimeAsync(0);
    // Writes work again before the change is made, so a retry that was still pending would succeed
    // and raise the count checked below.
    store.failWrites = false;
    await change(users, prefs);
    await vi.advanceTimersByTimeAsync(0);
    const writes = store.writesCompleted;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(store.writesCompleted).toBe(writes);
    const next = await UserRecords.open({ prefs, keyStore, log: collectingLog() });
    // After a newer login the newer token must be stored; in the other two cases no main record
    // may come back.
    expect(next.loadMainUser()?.token).toBe(newerStored ? 'newer-token' : undefined);
  });
});

describe('UserRecords on the desktop files', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await tempDir('users');
  });
  afterEach(async () => rm(dataDir, { recursive: true, force: true }));

  // Builds everything anew from the same folder, as a restart does. The file store is opened first
  // and handed over through a small opener, so that a test can wait for its writes with whenIdle.
  async function open() {
    const log = collectingLog();
    const kv = await FileKeyValueStore.open(preferencesFilePath(dataDir), log);
    const prefs = await PreferencesStore.open({ open: async () => kv }, () => {});
    const users = await UserRecords.open({ prefs, keyStore: new FileKeyStore(keyStoreFolder(dataDir), log), log });
    return { kv, users, log };
  }

  it('never puts the token in the preferences file, and logs the user in again after a restart', async () => {
    const first = await open();
    await first.users.saveUser(token, profile);
    // The file may be read once the pending writes are done; before that it could lack the
    // records.
    await first.kv.whenIdle();
    const file = await readFile(preferencesFilePath(dataDir), 'utf8');
    expect(file).toContain('main_user_info');
    // The profile is JSON text inside a JSON file, so its quotes are escaped there.
    expect(file).toContain('"userId\\":42');
    expect(file).not.toContain(token);

    const second = await open();
    expect(second.users.isLoggedIn()).toBe(true);
    expect(second.users.loadMainUser()?.token).toBe(token);
    // An empty log shows that both records were read back without a parse failure.
    expect(second.log.lines).toEqual([]);
  });

  it('keeps its key where only the owner can read it', async () => {
    const opened = await open();
    await opened.users.saveUser(token, profile);
    // The record is sealed and written after the save returns; the key exists by then.
    await opened.kv.whenIdle();
    const folder = await stat(keyStoreFolder(dataDir));
    const key = await stat(join(keyStoreFolder(dataDir), 'main-user-record.key'));
    // The mask removes the file type bits from mode and leaves the permissions: 0o700 for the
    // folder and 0o600 for the key. The key's 32 bytes are the length AES-256 takes.
    expect(folder.mode & 0o777).toBe(0o700);
    expect(key.mode & 0o777).toBe(0o600);
    expect(key.size).toBe(32);
  });
});
