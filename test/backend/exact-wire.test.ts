/*
 * Checks the exact text of requests, logs and stored records, where a detour through a JavaScript
 * number or a rewritten JSON would change a digit or a space. The first two groups run against
 * both entries of the peers table, which share one shape for recorded requests and prepared
 * replies, so a single test body serves both. A test sets a reply with replyWith, calls the
 * client, and reads the peer's last request. The reference peer lives for the whole file, so its
 * request list is emptied before each use, while harnesses are built per test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TextSeal } from '../../src/backend/sealed-text';
import { UserRecords, userRecordsKeyAlias } from '../../src/backend/user-records';
import { autoLogin } from '../../src/login/auto-login';
import { collectingLog } from '../../src/platform/log';
import { MemoryKeyStore } from '../../src/platform/memory/memory-key-store';
import { MemoryKeyValueStore } from '../../src/platform/memory/memory-key-value-store';
import { developmentSettings } from '../../src/settings/development-settings';
import { PreferenceKeys } from '../../src/store/preference-keys';
import { type ReferencePeer, startReferencePeer, topLevelMembers } from '../support/reference-peer';
import { type Harness, startHarness } from './harness';

/** Where the app's requests go: the development backend, or the peer written apart from everything. */
interface Peer {
  requests: { path: string; fields: [string, string][]; parameterText: string }[];
  replyWith(path: string, envelopeText: string | null): void;
}

let reference: ReferencePeer;
beforeAll(async () => {
  reference = await startReferencePeer(developmentSettings);
});
afterAll(() => reference.close());

/**
 * `reference` is still unassigned when this table is built, so the entries hold functions that
 * read it only once a test runs. The second function gives the harness options: for the reference
 * peer, an address that replaces the development backend's.
 */
const peers: [string, (h: Harness) => Peer, () => { address?: string }][] = [
  ['the development backend', (h) => h.dev, () => ({})],
  ['the reference peer', () => reference, () => ({ address: reference.address })],
];

/**
 * The id is spliced in as text. Written as a JavaScript number, 9007199254740993 would already be
 * 9007199254740992 before it was sent.
 */
const loginReply = (id: string) => `{"code":1000,"message":"成功","data":{"userVo":{"userId":${id},"nick":"n"},"userTokenVo":{"token":"tok-exact"}}}`;

describe.each(peers)('exact data against %s', (_name, peerOf, harnessOptions) => {
  let h: Harness;
  let peer: Peer;
  beforeEach(async () => {
    h = await startHarness(harnessOptions());
    peer = peerOf(h);
    // Drops what earlier tests sent to the shared peer; the development backend is new with each
    // harness.
    reference.requests.length = 0;
  });
  afterEach(() => h.close());

  // Each row gives the literal in the reply and the digits expected everywhere after it. A double
  // reads 2.9999999999999999999 as 3, so the fraction must be cut before any conversion to a
  // number. Cutting goes toward zero: -7.9 gives -7, where rounding down would give -8.
  it.each([
    ['2^53 + 1', '9007199254740993', '9007199254740993'],
    ['2^63 - 1', '9223372036854775807', '9223372036854775807'],
    ['a negative id', '-1234567890123456789', '-1234567890123456789'],
    ['a fraction, dropped toward zero', '1234567890123456789.75', '1234567890123456789'],
    ['a small negative fraction', '-7.9', '-7'],
    ['an exponent', '1.5e3', '1500'],
    ['a fraction a double would round up', '2.9999999999999999999', '2'],
  ])('keeps a user id of %s exact from the reply to every later request and the stored records', async (_what, sent, exact) => {
    peer.replyWith('/tool/user/login/v1', loginReply(sent));
    const login = await h.client.loginWithDevice();
    h.users.saveUser(login?.userTokenVo?.token, login?.userVo);
    peer.replyWith('/tool/user/autoLogin', loginReply(sent));
    await autoLogin({ backend: h.client, users: h.users, log: h.log });

    const request = peer.requests.at(-1)!;
    expect(request.path).toBe('/tool/user/autoLogin');
    // The id goes out twice, as a form field and inside the JSON of "req". topLevelMembers returns
    // a member's raw text, so the comparison itself rounds nothing.
    expect(request.fields.find(([name]) => name === 'userId')?.[1]).toBe(exact);
    expect(topLevelMembers(request.parameterText).find(([name]) => name === 'userId')?.[1]).toBe(exact);
    // The digits follow the key without quotes, so the id is stored as a JSON number and not as a
    // string.
    expect(h.prefs.getString(PreferenceKeys.userInfo)).toContain(`{"userId":${exact},`);

    // The next start reads the same id back from storage.
    const next = await UserRecords.open({ prefs: h.prefs, keyStore: new MemoryKeyStore(), log: collectingLog() });
    // The profile is kept as readable JSON, as the check above shows, so a fresh key store is
    // enough to read it back.
    expect(next.loadProfile()?.userId?.toString()).toBe(exact);
  });

  it("sends the ten base members in order, then the caller's, as compact UTF-8 JSON", async () => {
    await h.prefs.setString(PreferenceKeys.osVersion, '13');
    await h.prefs.setString(PreferenceKeys.appDisplayName, '车床');
    await h.prefs.setString(PreferenceKeys.udid, 'abc');
    peer.replyWith('/v1/svc/sms', '{"code":1000,"message":"成功","data":null}');
    await h.client.requestSmsCode({ phone: '13800138000', randStr: 'r'.repeat(32), time: 1766190000000, sign: 'S' });
    const request = peer.requests.at(-1)!;
    expect(request.fields.map(([name]) => name)).toEqual(['req']);
    // Values are compared as raw JSON, so the quotes tell strings from numbers. The test never
    // passes "ccode": the client adds it between phone and randStr. The stored udid "abc" goes out
    // as "2136-abc".
    expect(topLevelMembers(request.parameterText)).toEqual([
      ['channel', '"huawei"'],
      ['os', '1'],
      ['osVersion', '"13"'],
      ['appChannel', '"huawei"'],
      ['mingcheng', '"车床"'],
      ['appVersion', '""'],
      ['packId', '0'],
      ['packName', '""'],
      ['version', '10'],
      ['udid', '"2136-abc"'],
      ['phone', '"13800138000"'],
      ['ccode', '"86"'],
      ['randStr', `"${'r'.repeat(32)}"`],
      ['time', '1766190000000'],
      ['sign', '"S"'],
    ]);
  });

  it.each([
    ['0', true],
    ['1000', true],
    ['1001', false],
  ])('takes an envelope with code %s as success: %s', async (code, succeeds) => {
    // The message is the same in all three rows, so a toast can only come from how the client
    // judges the code.
    peer.replyWith('/tool/ft/loadData', `{"code":${code},"message":"坏了","data":null}`);
    const outcome = await h.client.post('/tool/ft/loadData').then(
      () => 'resolved',
      () => 'rejected',
    );
    expect(outcome).toBe(succeeds ? 'resolved' : 'rejected');
    expect(h.feedback.toasts).toEqual(succeeds ? [] : ['坏了']);
  });

  it('logs "响应数据" as the text received, only the secrets masked', async () => {
    // Holds what parsing and writing again would lose: the space after the first comma, 5.0, 1e2,
    // a 19-digit number and an escaped letter.
    const received =
      '{"code":1000, "message":"成功","data":{"ratio":5.0,"big":1234567890123456789,"userVo":{"userId":1e2},' +
      '"userTokenVo":{"token":"tok-secret","imId":"\\u0069m"},"configVo":{"qqAppKey":"k","wechatAppSecret":null}}}';
    peer.replyWith('/tool/user/login/v1', received);
    await h.client.loginWithDevice();
    // Only the token and qqAppKey values change. The null secret stays null, since there is
    // nothing to hide, and imId is left as received.
    const masked = received.replace('"tok-secret"', '"***"').replace('"k"', '"***"');
    expect(h.log.lines).toContain(`响应数据${masked}`);
    expect(h.log.lines.join('\n')).not.toContain('tok-secret');
  });
});

describe.each(peers)('the signed-in fields against %s', (_name, peerOf, harnessOptions) => {
  let h: Harness | undefined;
  afterEach(() => h?.close());

  // A record the backend could not authenticate is not sent at all: never an empty "token" or "userId".
  it.each([
    ['a null user id', '{"hasRegister":null,"userId":null,"token":"tok-1"}', ['req']],
    ['a null token', '{"hasRegister":null,"userId":5,"token":null}', ['req']],
    ['an empty token', '{"hasRegister":null,"userId":5,"token":""}', ['req']],
    ['both', '{"hasRegister":null,"userId":5,"token":"tok-1"}', ['req', 'token=tok-1', 'userId=5']],
  ])('with %s in the main user record', async (_what, mainUser, fields) => {
    const keyStore = new MemoryKeyStore();
    // Seals the record under the alias and label that the client's records use. The same key store
    // goes to the harness, so the client opens the record with the key it was sealed with.
    const seal = new TextSeal(await keyStore.secretKey(userRecordsKeyAlias), 'main_user_info');
    const store = new MemoryKeyValueStore({ user_info: '{"userId":5}', main_user_info: await seal.seal(mainUser) });
    h = await startHarness({ ...harnessOptions(), store, keyStore });
    const peer = peerOf(h);
    reference.requests.length = 0;
    peer.replyWith('/tool/ft/loadData', '{"code":1000,"message":"成功","data":null}');
    // True in all four rows, although the first three send neither field, so being logged in is
    // not what decides whether "token" and "userId" go along.
    expect(h.users.isLoggedIn()).toBe(true);
    await h.client.post('/tool/ft/loadData');
    expect(peer.requests.at(-1)!.fields.map(([n, v]) => (n === 'req' ? n : `${n}=${v}`))).toEqual(fields);
  });
});

describe('the development backend with 64-bit user ids', () => {
  let h: Harness;
  afterEach(() => h.close());

  it('lets a returning user past 2^53 log in again', async () => {
    // Written with bigints because 2 ** 53 + 1 in plain numbers gives 9007199254740992, an id that
    // would not show a rounding error.
    h = await startHarness({ firstUserId: 2n ** 53n + 1n });
    await h.prefs.setString(PreferenceKeys.udid, 'big-id-device');
    const login = await h.client.loginWithDevice();
    h.users.saveUser(login?.userTokenVo?.token, login?.userVo);
    expect(h.users.loadMainUser()?.userId).toBe(2n ** 53n + 1n);
    let succeeded = false;
    // Success is reported through this callback; a login that ends without calling it leaves the
    // flag false and fails the test.
    await autoLogin({ backend: h.client, users: h.users, log: h.log }, () => {
      succeeded = true;
    });
    expect(succeeded).toBe(true);
    expect(h.feedback.toasts).toEqual([]);
  });
});
