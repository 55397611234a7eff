/*
 * Drives a real backend client over loopback HTTP against a development backend, then checks what
 * was sent, what came back, and what the log, toasts and busy counter recorded. In the first group
 * beforeEach builds a harness per test, so recorded requests, faults and stored preferences start
 * afresh. The last group builds its own, because its client must point at an address where nothing
 * listens. A test sets up a fault or stored values first, calls the client next, and reads the
 * recordings last. Timers are faked only once the harness is up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendFailure } from '../../src/backend/backend-failure';
import { HttpClient } from '../../src/backend/http-client';
import { NodeHttpTransport } from '../../src/platform/desktop/http/node-http-transport';
import { MemoryPhone } from '../../src/platform/memory/memory-phone';
import { PreferenceKeys } from '../../src/store/preference-keys';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { deadAddress, type Harness, startHarness } from './harness';

ensureNoDisposablesAreLeaked();

/**
 * The order counts: the merge test below compares the keys of a request with this list position by
 * position.
 */
const baseNames = ['channel', 'os', 'osVersion', 'appChannel', 'mingcheng', 'appVersion', 'packId', 'packName', 'version', 'udid'];

/** Lets the event loop run without touching (possibly fake) timers. */
async function until(condition: () => boolean): Promise<void> {
  // Real time (only setTimeout is faked), far past any load: a busy machine just takes longer.
  const deadline = performance.now() + 60_000;
  // setImmediate and performance.now are not among the faked functions, so this loop keeps turning
  // while setTimeout stands still, and socket events are delivered between checks.
  while (!condition() && performance.now() < deadline) await new Promise((r) => setImmediate(r));
  // Checked once more after the loop, so a condition that came true on the last turn still passes
  // and a missed deadline becomes an error.
  if (!condition()) throw new Error('condition never held');
}

/**
 * Turns a rejection into a value. A promise that resolves gives null here, which fails the
 * instance check, so a call that unexpectedly succeeds cannot slip through.
 */
async function failureOf(promise: Promise<unknown>): Promise<BackendFailure> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BackendFailure);
  return error as BackendFailure;
}

describe('BackendClient against the development backend', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(async () => {
    // Real timers come back before closing, since a test may have left setTimeout faked and the
    // shutdown could then wait for a timer that never fires.
    vi.useRealTimers();
    await h.close();
  });

  it('sends only "req" while signed out, with the ten base members read from an empty store', async () => {
    const envelope = await h.client.post('/tool/ft/loadData');
    expect(envelope.code).toBe(1000);
    const [request] = h.dev.requests;
    expect(request?.fields.map(([name]) => name)).toEqual(['req']);
    // Comparing the whole text pins the member order and the JSON types as well: os, packId and
    // version are numbers, and an absent udid still leaves its prefix, "2136-".
    expect(request?.parameterText).toBe(
      '{"channel":"huawei","os":1,"osVersion":"","appChannel":"huawei","mingcheng":"","appVersion":"","packId":0,"packName":"","version":10,"udid":"2136-"}',
    );
    expect(h.log.lines).toContain(`请求地址: ${h.dev.address}/tool/ft/loadData`);
  });

  it('merges the caller members after the base ones, a same-named one in the base place, Chinese as UTF-8', async () => {
    const phone = new MemoryPhone();
    // Both loads fill the preferences that the base members are read from. Without them osVersion,
    // packName and mingcheng would be empty, as in the test above.
    await h.prefs.loadDeviceInfo({ device: phone, log: h.log });
    await h.prefs.loadPackageInfo({ device: phone, log: h.log });
    // A Map keeps a number-like name where the caller put it (a plain object would hoist it).
    const caller = new Map([
      ['zeta', '中文参数'],
      ['udid', 'caller-udid'],
      ['1', 'digits-named'],
    ]);
    await h.client.post('/tool/ft/loadData', caller);
    const request = h.dev.requests.at(-1)!;
    // Parsing moves "1" to the front whatever the text said, so it is left out here and its place
    // is checked in the raw text below. The caller's udid adds no key: it takes over the value in
    // the base position.
    expect(Object.keys(request.parameters).filter((k) => k !== '1')).toEqual([...baseNames, 'zeta']);
    expect(request.parameterText.indexOf('"zeta"')).toBeLessThan(request.parameterText.indexOf('"1"'));
    expect(request.parameters).toMatchObject({
      udid: 'caller-udid',
      zeta: '中文参数',
      osVersion: (await phone.deviceInfo()).release,
      packName: (await phone.packageInfo()).packageName,
      mingcheng: (await phone.packageInfo()).appName,
    });
  });

  it('sends "token" and "userId" as plain fields once signed in, and stops after forgetting the user', async () => {
    await h.prefs.setString(PreferenceKeys.udid, 'device-1');
    const login = await h.client.loginWithDevice();
    // The token and the user are handed to the records explicitly; the next request takes its two
    // extra fields from there.
    h.users.saveUser(login?.userTokenVo?.token, login?.userVo);
    await h.client.post('/tool/ft/loadData');
    const signedIn = h.dev.requests.at(-1)!;
    expect(signedIn.fields.map(([name]) => name)).toEqual(['req', 'token', 'userId']);
    expect(signedIn.fields[1]?.[1]).toBe(login?.userTokenVo?.token);
    expect(signedIn.fields[2]?.[1]).toBe(String(login?.userVo?.userId));
    // The token travels as a form field of its own and must not also appear inside the JSON of
    // "req".
    expect(signedIn.parameterText).not.toContain(login?.userTokenVo?.token);

    h.users.forgetUser();
    await h.client.post('/tool/ft/loadData');
    expect(h.dev.requests.at(-1)!.fields.map(([name]) => name)).toEqual(['req']);
  });

  it.each([
    ['code 0', 0, true],
    ['code 1000', 1000, true],
    ['code 1001', 1001, false],
  ])('an envelope with %s %s', async (_what, code, succeeds) => {
    // The fault only dictates the code and the message; judging them is up to the client. Codes 0
    // and 1000 resolve without a toast, while 1001 rejects with the envelope as payload and shows
    // its message.
    h.dev.faults.set({ kind: 'failureEnvelope', code, message: 'x', count: 1 });
    const outcome = h.client.post('/tool/ft/loadData');
    if (succeeds) {
      await expect(outcome).resolves.toMatchObject({ code, message: 'x' });
      expect(h.feedback.toasts).toEqual([]);
    } else {
      const failure = await failureOf(outcome);
      expect(failure).toMatchObject({ kind: 'badReply', message: 'x' });
      expect(failure.payload).toMatchObject({ code: 1001, message: 'x' });
      expect(h.feedback.toasts).toEqual(['x']);
    }
    // Success and failure both end the request exactly once.
    expect(h.feedback.dismissals).toBe(1);
    expect(h.feedback.counter).toBe(0);
    expect(h.log.lines).not.toContain('解读响应数据时错误');
  });

  it.each(['http500', 'hangUp'] as const)('reports %s as "连接超时" without a toast', async (kind) => {
    h.dev.faults.set({ kind });
    const failure = await failureOf(h.client.post('/tool/ft/loadData'));
    // A status 500 and a dropped connection look the same to the caller: the payload is the fixed
    // text too, not an envelope as with code 1001.
    expect(failure).toMatchObject({ kind: 'badReply', message: '连接超时', payload: '连接超时' });
    expect(h.feedback.toasts).toEqual([]);
    expect(h.feedback.counter).toBe(0);
    expect(h.feedback.dismissals).toBe(1);
  });

  // These replies do arrive but yield no usable envelope, hence a kind of their own instead of
  // "badReply". One that merely lacks its message counts among them.
  it.each(['empty', 'garbage', 'undecryptable', 'truncated', 'wrongPadding', 'envelopeWithoutMessage'] as const)(
    'logs a %s reply as one it cannot interpret',
    async (kind) => {
      h.dev.faults.set({ kind });
      const failure = await failureOf(h.client.post('/tool/ft/loadData'));
      expect(failure.kind).toBe('uninterpretable');
      expect(h.log.lines).toContain('解读响应数据时错误');
      expect(h.feedback.toasts).toEqual([]);
      expect(h.feedback.counter).toBe(0);
      expect(h.feedback.dismissals).toBe(1);
    },
  );

  // Only named values can be merged with the base members. A list and a date are objects too, so a
  // bare typeof check would let them through.
  it.each([
    ['a list', [1, 2]],
    ['a text', 'userId=1'],
    ['a number', 7],
    ['a date', new Date(0)],
  ])('does not send caller data that is %s', async (_what, data) => {
    const failure = await failureOf(h.client.post('/tool/ft/loadData', data));
    expect(failure.kind).toBe('badParameters');
    expect(h.log.lines).toContain('附加参数不合理');
    expect(h.dev.requests).toHaveLength(0);
    expect(h.feedback.counter).toBe(0);
    // Compares the two totals instead of fixed numbers: the indicator may or may not go up before
    // the data is refused, as long as it comes down again.
    expect(h.feedback.shows).toBe(h.feedback.dismissals);
  });

  it('neither counts nor dismisses a request with cancelLoading', async () => {
    // The request itself still runs to its reply; only the indicator is left alone.
    await h.client.post('/tool/ft/loadData', undefined, { cancelLoading: true });
    expect([h.feedback.shows, h.feedback.dismissals]).toEqual([0, 0]);
  });

  it('keeps the busy indicator up until the last of two overlapping requests has ended', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The delay is tied to the SMS path, so the other post is answered at once. Five seconds also
    // stays below the ten after which the client gives up.
    h.dev.faults.set({ kind: 'slow', delayMs: 5_000, paths: ['/v1/svc/sms'] });
    const slow = h.client.requestSmsCode({ phone: '13800000000', randStr: 'a'.repeat(32), time: Date.now(), sign: 'X' });
    const quick = h.client.post('/tool/ft/loadData');
    // Nothing is awaited between the two calls and this line, so each call has to raise the
    // counter synchronously, before any reply can arrive.
    expect(h.feedback.counter).toBe(2);
    await quick;
    expect(h.feedback.counter).toBe(1);
    // The clock may move only once the backend holds the slow request; advanced earlier, it would
    // pass before the delay had begun.
    await until(() => h.dev.requests.length === 2);
    await vi.advanceTimersByTimeAsync(5_000);
    await slow;
    expect(h.feedback.counter).toBe(0);
  });

  it('gives up on a reply that takes longer than 10 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h.dev.faults.set({ kind: 'slow', delayMs: 60_000 });
    let settled = false;
    const outcome = h.client.post('/tool/ft/loadData').finally(() => (settled = true));
    // The rejection happens while the clock is advanced, before failureOf attaches its handler.
    // This empty handler keeps it from being reported as unhandled in between.
    outcome.catch(() => {});
    await until(() => h.dev.requests.length === 1);
    // 9,900 ms ends 100 ms short of the limit, and the 200 ms that follow make 10,100, just past
    // it.
    await vi.advanceTimersByTimeAsync(9_900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    const failure = await failureOf(outcome);
    expect(failure.message).toBe('连接超时');
    expect(h.feedback.toasts).toEqual([]);
    expect(h.feedback.counter).toBe(0);
  });

  it('returns true for the cancellation only on code 1000, and false with its log line on failure', async () => {
    // Code 0 passes as success in post, yet the cancellation turns it into false because it
    // insists on 1000. The count of 1 is then used up, so the second call gets the backend's own
    // answer.
    h.dev.faults.set({ kind: 'failureEnvelope', code: 0, message: '成功', count: 1 });
    await expect(h.client.cancelAccount()).resolves.toBe(false);
    // Signed out, the backend refuses: a toast and the failure value.
    await expect(h.client.cancelAccount()).resolves.toBe(false);
    // One toast for two failed calls: the envelope with code 0 showed none.
    expect(h.feedback.toasts).toEqual(['未登录']);
    expect(h.log.lines).toContain('注销出错');

    await h.prefs.setString(PreferenceKeys.udid, 'device-2');
    const login = await h.client.loginWithDevice();
    h.users.saveUser(login?.userTokenVo?.token, login?.userVo);
    await expect(h.client.cancelAccount()).resolves.toBe(true);
    expect(h.dev.userCount()).toBe(0);
  });

  it('masks the SMS code in the request log and the token in the reply log', async () => {
    // Whether this login succeeds is not checked; it is made for its request log line, where the
    // code must show as "***".
    await h.client.loginWithPhone('13800000000', '654321');
    await h.prefs.setString(PreferenceKeys.udid, 'device-3');
    const login = await h.client.loginWithDevice();
    const token = login?.userTokenVo?.token;
    // Settles first that there is a real token; with an undefined one the check for its absence
    // from the log would say nothing about masking.
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    const all = h.log.lines.join('\n');
    expect(all).not.toContain('654321');
    expect(all).toContain('"code":"***"');
    expect(all).not.toContain(token);
    expect(h.log.lines.some((l) => l.startsWith('响应数据') && l.includes('"token":"***"'))).toBe(true);
  });

  it('accepts its HTTP client and its ciphers once only', () => {
    // Start-up has already given the harness's client its HTTP client, so a second one must throw.
    expect(() =>
      h.client.useHttpClient(
        new HttpClient({ transport: new NodeHttpTransport(), baseAddress: h.dev.address, connectTimeoutMs: 1, receiveTimeoutMs: 1 }),
      ),
    ).toThrow(/already/);
  });
});

describe('BackendClient with nothing listening', () => {
  it('fails a refused connection with "连接超时", no toast, and the indicator down', async () => {
    // The harness starts its own development backend even when the client is pointed elsewhere,
    // which is why it still has to be closed below.
    const h = await startHarness({ address: await deadAddress() });
    try {
      const failure = await failureOf(h.client.post('/tool/ft/loadData'));
      expect(failure.message).toBe('连接超时');
      expect(h.feedback.toasts).toEqual([]);
      expect(h.feedback.counter).toBe(0);
      // Where post rejects, loginWithDevice absorbs the same failure, logs a line of its own and
      // resolves to undefined.
      await expect(h.client.loginWithDevice()).resolves.toBeUndefined();
      expect(h.log.lines).toContain('登录出错');
    } finally {
      await h.close();
    }
  });
});
