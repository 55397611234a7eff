/*
 * Runs the client's endpoint calls under each listed fault and checks one contract: the call
 * resolves to its failure value, logs its failure line once per attempt, and leaves the busy
 * counter at zero. The cases come from crossing the endpoints table with the faults list, so a new
 * entry in either is covered without further test code. Each case prepares while the backend still
 * behaves, notes the counts so far, sets the fault, and only then makes the call. For the two
 * faults that play on time, the test moves a fake clock in step with the requests arriving.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FaultKind } from '../../dev-backend/faults';
import { smsRandomText, smsRequestSign } from '../../src/account/sms-sign';
import { developmentSettings } from '../../src/settings/development-settings';
import { PreferenceKeys } from '../../src/store/preference-keys';
import { deadAddress, type Harness, startHarness } from './harness';

/** Lets the event loop run without touching the (fake) timers. */
async function until(condition: () => boolean): Promise<void> {
  // Bounded by turns of the event loop instead of a clock: after 20,000 of them the condition
  // counts as failed.
  for (let i = 0; i < 20_000 && !condition(); i += 1) await new Promise((r) => setImmediate(r));
  if (!condition()) throw new Error('condition never held');
}

/** Lets pending socket reads run (a poll phase), leaving the (fake) timers alone. */
async function settleIo(): Promise<void> {
  // An immediate set from within another runs on the next turn of the loop, after that turn has
  // polled the sockets, so several in a row let reads in between.
  for (let i = 0; i < 3; i += 1) await new Promise((r) => setImmediate(r));
}

/**
 * 'refused' is nothing the backend can play: it stands for an address without a listener and is
 * never passed to faults.set.
 */
type Fault = Exclude<FaultKind, 'none'> | 'refused';
const uninterpretable = new Set<Fault>(['empty', 'garbage', 'undecryptable', 'truncated', 'wrongPadding', 'envelopeWithoutMessage']);
/** Replies the client gives up on by its own limits, each with the line that names the limit. */
const overLimit = new Map<Fault, RegExp>([
  ['huge', /^backend reply refused \(\/[\w/]+\): the reply is larger than 4194304 bytes$/],
  ['endlessTrickle', /^backend reply refused \(\/[\w/]+\): no whole reply within 30000 ms$/],
]);
/**
 * Kinds added to the two collections above join by themselves. A new FaultKind does not: the type
 * accepts a list that leaves one out.
 */
const faults: Fault[] = ['refused', 'slow', 'http500', 'hangUp', ...uninterpretable, 'failureEnvelope', ...overLimit.keys()];
/** Of the 600 MB a huge reply offers, what one refused attempt may take: the limit and the sockets' buffers. */
const hugeReadPerAttempt = 32 * 1024 * 1024;

interface Endpoint {
  name: string;
  /** Requests one call makes when every one fails: the configuration is tried six times. */
  attempts: number;
  /**
   * Compared with whole log lines, so it must be the complete text.
   */
  failureLine: string;
  /**
   * False for the two calls whose success is true, requestSmsCode and cancelAccount; undefined for
   * the rest.
   */
  failureValue: unknown;
  /** Whatever the call needs first (a signed-in user, an SMS code); `live` when a backend answers. */
  prepare?: (h: Harness, live: boolean) => Promise<void>;
  call: (h: Harness) => Promise<unknown>;
}

const phone = '13900000001';

async function signIn(h: Harness, live: boolean): Promise<void> {
  // With no backend to log in to, a made-up token and id are enough for the records to count as
  // signed in.
  if (!live) {
    h.users.saveUser('made-up-token', { userId: 7n });
    expect(h.users.isLoggedIn()).toBe(true);
    return;
  }
  await h.prefs.setString(PreferenceKeys.udid, 'faults-device');
  const login = await h.client.loginWithDevice();
  h.users.saveUser(login?.userTokenVo?.token, login?.userVo);
  expect(h.users.isLoggedIn()).toBe(true);
}

const endpoints: Endpoint[] = [
  { name: 'loadConfig', attempts: 6, failureLine: '获取配置出错', failureValue: undefined, call: (h) => h.client.loadConfig() },
  {
    name: 'loginAutomatically',
    attempts: 1,
    failureLine: '自动登录出错',
    failureValue: undefined,
    prepare: signIn,
    // A stored id can be null, which is turned into undefined for the call.
    call: (h) => h.client.loginAutomatically(h.users.loadMainUser()?.userId ?? undefined),
  },
  {
    name: 'loginWithDevice',
    attempts: 1,
    failureLine: '登录出错',
    failureValue: undefined,
    prepare: (h) => h.prefs.setString(PreferenceKeys.udid, 'd').then(() => {}),
    call: (h) => h.client.loginWithDevice(),
  },
  {
    name: 'loginWithPhone',
    attempts: 1,
    failureLine: '登录出错',
    failureValue: undefined,
    prepare: async (h, live) => {
      if (!live) return;
      // The signature is computed over this text and time, so the request must carry the same two
      // values.
      const randStr = smsRandomText();
      const time = Date.now();
      const sign = smsRequestSign(developmentSettings.smsSignLabels, phone, randStr, time);
      expect(await h.client.requestSmsCode({ phone, randStr, time, sign })).toBe(true);
    },
    // Read at call time, after the preparation has had a code issued. Without a backend none
    // exists, and an empty code is sent.
    call: (h) => h.client.loginWithPhone(phone, h.dev.smsCodeFor(phone) ?? ''),
  },
  {
    name: 'requestSmsCode',
    attempts: 1,
    failureLine: '发送验证码出错',
    failureValue: false,
    call: (h) => {
      const randStr = smsRandomText();
      const time = Date.now();
      return h.client.requestSmsCode({ phone, randStr, time, sign: smsRequestSign(developmentSettings.smsSignLabels, phone, randStr, time) });
    },
  },
  { name: 'cancelAccount', attempts: 1, failureLine: '注销出错', failureValue: false, prepare: signIn, call: (h) => h.client.cancelAccount() },
];

/**
 * The name and the fault come first to fill the two %s of the test title. Six endpoints times
 * thirteen faults make 78 cases.
 */
const cases = endpoints.flatMap((endpoint) => faults.map((fault) => [endpoint.name, fault, endpoint] as const));

describe('every endpoint under every fault', () => {
  let h: Harness | undefined;
  afterEach(async () => {
    vi.useRealTimers();
    await h?.close();
    h = undefined;
  });

  it.each(cases)('%s under %s gives its failure value and its log line, and leaves the indicator down', async (_name, fault, endpoint) => {
    const live = fault !== 'refused';
    h = await startHarness(live ? {} : { address: await deadAddress() });
    await endpoint.prepare?.(h, live);
    // The preparation may itself log, send requests and raise the indicator, so the checks below
    // look only at what was added after this point.
    const before = { lines: h.log.lines.length, shows: h.feedback.shows, dismissals: h.feedback.dismissals, requests: h.dev.requests.length };
    if (fault !== 'refused') h.dev.faults.set({ kind: fault });
    if (fault === 'slow' || fault === 'endlessTrickle') vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const refusals = () => h!.log.lines.slice(before.lines).filter((line) => line.startsWith('backend reply refused')).length;

    let settled = false;
    const outcome = endpoint.call(h).finally(() => (settled = true));
    if (fault === 'slow') {
      // Each attempt reaches the backend, which holds its answer; ten seconds on, the client gives up.
      for (let attempt = 1; !settled; attempt += 1) {
        // Attempt n needs n new requests at the backend before the clock moves. For loadConfig
        // that makes six rounds of ten seconds; the wait of a seventh round ends through
        // `settled`.
        await until(() => settled || h!.dev.requests.length >= before.requests + attempt);
        if (!settled) await vi.advanceTimersByTimeAsync(10_000);
      }
    }
    if (fault === 'endlessTrickle') {
      // A character a second keeps every silence short: only the 30 s deadline ends each attempt.
      for (let attempt = 1; !settled; attempt += 1) {
        await until(() => settled || h!.dev.requests.length >= before.requests + attempt);
        // Ends on the attempt's own refusal line, not after a fixed time, because the next attempt
        // starts a new 30 s deadline.
        for (let second = 0; !settled && refusals() < attempt; second += 1) {
          if (second > 40) throw new Error(`attempt ${attempt} still runs after ${second} s`);
          // Goes second by second with socket reads in between. One jump of 30 s could fire the
          // client's ten-second limit before any character had been read.
          await vi.advanceTimersByTimeAsync(1_000);
          await settleIo();
        }
      }
    }
    await expect(outcome).resolves.toEqual(endpoint.failureValue);

    const lines = h.log.lines.slice(before.lines);
    expect(lines.filter((line) => line === endpoint.failureLine)).toHaveLength(endpoint.attempts);
    expect(lines.filter((line) => line === '解读响应数据时错误')).toHaveLength(uninterpretable.has(fault) ? endpoint.attempts : 0);
    const limitLine = overLimit.get(fault);
    expect(lines.filter((line) => line.startsWith('backend reply refused'))).toEqual(
      limitLine ? Array(endpoint.attempts).fill(expect.stringMatching(limitLine)) : [],
    );
    // Grows with the attempts: 32 MB for a single one, 192 MB for the six of loadConfig.
    if (fault === 'huge') expect(h.dev.streamedBytes()).toBeLessThan(endpoint.attempts * hugeReadPerAttempt);
    // Only a failure envelope brings a message to show, and it is shown on each attempt, so
    // loadConfig collects six toasts.
    expect(h.feedback.toasts).toEqual(fault === 'failureEnvelope' ? Array(endpoint.attempts).fill('开发后端: 按要求失败') : []);
    expect(h.feedback.shows - before.shows).toBe(endpoint.attempts);
    expect(h.feedback.dismissals - before.dismissals).toBe(endpoint.attempts);
    expect(h.feedback.counter).toBe(0);
  });
});
