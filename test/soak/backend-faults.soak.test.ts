/*
 * Runs sixteen workers that call random endpoints of one shared backend client, each call against
 * a backend that works, misbehaves in one fixed way, or is not there. The lane of a call travels
 * in async-local storage, as the client's methods take no argument for it; the HTTP client below
 * reads it for each form and passes the form to that lane's own client. Meanwhile the operations
 * note wrong results and add up the log lines they expect. Only when all workers are done are
 * these tallies compared with the requests, indicators, toasts and log lines counted.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type FaultKind, faultKinds } from '../../dev-backend/faults';
import { sampleConfiguration } from '../../dev-backend/replies';
import { type DevelopmentBackend, startDevelopmentBackend } from '../../dev-backend/server';
import { UserStore } from '../../dev-backend/user-store';
import { smsRandomText, smsRequestSign } from '../../src/account/sms-sign';
import { backendCiphers } from '../../src/backend/backend-cipher';
import { BackendClient, type SignedInUser } from '../../src/backend/backend-client';
import { HttpClient } from '../../src/backend/http-client';
import type { LoginResult } from '../../src/backend/login-result';
import type { MainUser } from '../../src/backend/main-user';
import { parseRemoteConfig } from '../../src/backend/remote-config';
import type { BusyAndToast } from '../../src/common/busy-and-toast';
import { NodeHttpTransport } from '../../src/platform/desktop/http/node-http-transport';
import { collectingLog } from '../../src/platform/log';
import { MemoryKeyValueStore } from '../../src/platform/memory/memory-key-value-store';
import { developmentSettings } from '../../src/settings/development-settings';
import { PreferenceKeys } from '../../src/store/preference-keys';
import { PreferencesStore } from '../../src/store/preferences-store';
import { BusyIndicator } from '../../src/ui/busy-indicator';
import { deadAddress } from '../backend/harness';

/**
 * Time-outs decide no result here. The lanes that answer (the working backend and the
 * faults that answer at once) wait far longer than any load makes them take, so a busy
 * machine cannot turn a success into a failure. Only the slow lane meets its short
 * time-out, and its backend never answers before the test ends, so that lane fails by
 * its time-out however fast or slow the machine is; the endless trickle, likewise, meets
 * its short deadline, as its reply never ends.
 */
const ANSWERING_TIMEOUT_MS = 120_000;
const SLOW_LANE_TIMEOUT_MS = 300;
const SLOW_MS = 600_000;
const REQUESTS = 1_500;
const WORKERS = 16;
const FAILURE_MESSAGE = '开发后端: 按要求失败';

/**
 * Where a request goes: the working backend, one development backend per fault that it
 * keeps up for every request, or a port where nothing listens.
 */
type Lane = 'good' | 'refused' | Exclude<FaultKind, 'none'>;
/**
 * Taken from the list of fault kinds, so a new kind gets a lane, a backend and a share of the
 * calls by itself. One that needs options also needs a branch in `beforeAll`.
 */
const faultLanes: Lane[] = ['refused', ...faultKinds.filter((kind): kind is Exclude<FaultKind, 'none'> => kind !== 'none')];
/**
 * Lanes where each request is expected to log one line about a reply that could not be
 * interpreted. The sum at the end uses this set, so a new fault of that sort must be added by
 * hand.
 */
const uninterpretableLanes = new Set<Lane>(['empty', 'garbage', 'undecryptable', 'truncated', 'wrongPadding', 'envelopeWithoutMessage']);

/** What one endpoint call runs under: its lane, and who is signed in for it. */
interface CallContext {
  lane: Lane;
  user?: MainUser;
}
/**
 * The store follows a call through its awaits, so overlapping calls on the same client each see
 * their own lane and user.
 */
const callContext = new AsyncLocalStorage<CallContext>();

/**
 * The real HTTP client, one per lane, chosen by the calling operation's context. The
 * backend client above it is the app's own, unchanged; only the peer differs per call.
 */
class LaneHttpClient extends HttpClient {
  /**
   * Counts requests, not operations: one operation may send several, and its set-up calls count
   * under the good lane.
   */
  readonly sent = new Map<Lane, number>();

  constructor(
    private readonly lanes: Map<Lane, HttpClient>,
    goodAddress: string,
  ) {
    // These settings do not affect `postForm`, which hands each form to a lane's client.
    super({
      transport: new NodeHttpTransport(),
      baseAddress: goodAddress,
      connectTimeoutMs: ANSWERING_TIMEOUT_MS,
      receiveTimeoutMs: ANSWERING_TIMEOUT_MS,
    });
  }

  override postForm(path: string, form: FormData) {
    const lane = callContext.getStore()?.lane ?? 'good';
    // Counted before the form is handed over, so a request that fails or times out is counted as
    // well. The lookup below relies on the test having made a client for each lane.
    this.sent.set(lane, (this.sent.get(lane) ?? 0) + 1);
    return this.lanes.get(lane)!.postForm(path, form);
  }
}

const backends = new Map<Lane, DevelopmentBackend>();
const folders: string[] = [];

beforeAll(async () => {
  for (const lane of ['good', ...faultLanes] as Lane[]) {
    // This lane has no backend and no entry in the map; its address comes from `deadAddress` in
    // the test.
    if (lane === 'refused') continue;
    const dataDir = await mkdtemp(join(tmpdir(), `soak-backend-${lane}-`));
    folders.push(dataDir);
    const backend = await startDevelopmentBackend({ port: 0, dataDir, log: () => {} });
    // A failure envelope needs its message and a slow reply its delay; the other faults are set by
    // the lane's name alone, and the good lane gets none.
    if (lane === 'failureEnvelope') backend.faults.set({ kind: 'failureEnvelope', message: FAILURE_MESSAGE });
    else if (lane === 'slow') backend.faults.set({ kind: 'slow', delayMs: SLOW_MS });
    else if (lane !== 'good') backend.faults.set({ kind: lane });
    backends.set(lane, backend);
  }
});

afterAll(async () => {
  // The backends close before their data folders are removed, so none is still running on a
  // deleted folder.
  await Promise.all([...backends.values()].map((backend) => backend.close()));
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

describe('the backend client against a misbehaving backend', () => {
  it(`gives every endpoint its success or failure value over ${REQUESTS} overlapping requests`, async () => {
    // Spying on the prototype catches the tokens of all the backends, since they run in this
    // process. The real method still runs.
    const issuedTokens = vi.spyOn(UserStore.prototype, 'issueToken');
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);

    const good = backends.get('good')!;
    const lanes = new Map<Lane, HttpClient>();
    const refused = await deadAddress();
    for (const lane of ['good', ...faultLanes] as Lane[]) {
      const baseAddress = lane === 'refused' ? refused : backends.get(lane)!.address;
      const timeoutMs = lane === 'slow' ? SLOW_LANE_TIMEOUT_MS : ANSWERING_TIMEOUT_MS;
      // A trickle keeps delivering bytes, so a time-out on silence need not end it; only a
      // deadline for the whole request does. That lane therefore keeps the long time-outs and gets
      // the 300 ms deadline.
      const deadlineMs = lane === 'endlessTrickle' ? SLOW_LANE_TIMEOUT_MS : ANSWERING_TIMEOUT_MS;
      lanes.set(
        lane,
        new HttpClient({ transport: new NodeHttpTransport(), baseAddress, connectTimeoutMs: timeoutMs, receiveTimeoutMs: timeoutMs, deadlineMs }),
      );
    }
    const http = new LaneHttpClient(lanes, good.address);

    const busy = new BusyIndicator();
    const toasts: string[] = [];
    let shows = 0;
    let dismissals = 0;
    let mostInFlight = 0;
    // Wraps the real indicator to count its calls. The peak is read after `showLoading` has
    // resolved, when the indicator has counted this request too.
    const feedback: BusyAndToast = {
      showToast: (message) => void toasts.push(message),
      showLoading: async () => {
        shows += 1;
        await busy.showLoading();
        mostInFlight = Math.max(mostInFlight, busy.counter);
      },
      dismissLoading: () => {
        dismissals += 1;
        return busy.dismissLoading();
      },
    };
    // Who is signed in depends on the call that asks, so one client can act for different users at
    // the same time.
    const users: SignedInUser = {
      isLoggedIn: () => callContext.getStore()?.user !== undefined,
      loadMainUser: () => callContext.getStore()?.user,
    };
    const log = collectingLog();
    const prefs = await PreferencesStore.open(new MemoryKeyValueStore().opener(), () => {});
    await prefs.setString(PreferenceKeys.udid, 'soak-device');
    const client = new BackendClient({ prefs, users, feedback, log });
    client.useHttpClient(http);
    client.useCiphers(backendCiphers(developmentSettings));

    const expectedConfig = parseRemoteConfig(sampleConfiguration());
    const mismatches: string[] = [];
    const failureLines = new Map<string, number>();
    // Adds to the tally instead of setting it, because different operations expect the same line:
    // device login and phone login both log `登录出错`.
    const expectFailureLine = (line: string, times = 1) => failureLines.set(line, (failureLines.get(line) ?? 0) + times);
    let phones = 0;

    const under = <T>(context: CallContext, call: () => Promise<T>) => callContext.run(context, call);
    // Records a wrong result without throwing, so the worker goes on and the end of the run lists
    // all mismatches together.
    const check = (what: string, lane: Lane, ok: boolean) => {
      if (!ok) mismatches.push(`${what} on ${lane}`);
    };
    const isLogin = (result: LoginResult | undefined): result is LoginResult =>
      typeof result?.userTokenVo?.token === 'string' && typeof result.userVo?.userId === 'bigint';

    /** A fresh user of the working backend, signed in by phone. */
    const newUser = async (): Promise<MainUser | undefined> => {
      // The counter goes up before any await, so workers never share a number: the first is
      // 13900000001.
      const phone = `139${String((phones += 1)).padStart(8, '0')}`;
      const randStr = smsRandomText();
      const time = Date.now();
      const sign = smsRequestSign(developmentSettings.smsSignLabels, phone, randStr, time);
      const sent = await under({ lane: 'good' }, () => client.requestSmsCode({ phone, randStr, time, sign }));
      check('set-up SMS code', 'good', sent);
      // The code is read straight from the working backend, in place of a text message.
      const login = await under({ lane: 'good' }, () => client.loginWithPhone(phone, good.smsCodeFor(phone) ?? ''));
      check('set-up phone login', 'good', isLogin(login));
      return isLogin(login) ? { hasRegister: true, userId: login.userVo!.userId!, token: login.userTokenVo!.token! } : undefined;
    };

    // Each operation runs one endpoint on the given lane. The good lane must give the success
    // value; any other must give `undefined` or `false` and adds its failure line to the tally.
    const operations: Array<(lane: Lane) => Promise<void>> = [
      async (lane) => {
        const config = await under({ lane }, () => client.loadConfig());
        if (lane === 'good') check('loadConfig', lane, isDeepStrictEqual(config, expectedConfig));
        else {
          check('loadConfig', lane, config === undefined);
          // One failed load is expected to leave this line six times, not once.
          expectFailureLine('获取配置出错', 6);
        }
      },
      async (lane) => {
        const login = await under({ lane }, () => client.loginWithDevice());
        check('loginWithDevice', lane, lane === 'good' ? isLogin(login) : login === undefined);
        if (lane !== 'good') expectFailureLine('登录出错');
      },
      async (lane) => {
        const phone = `139${String((phones += 1)).padStart(8, '0')}`;
        const randStr = smsRandomText();
        const time = Date.now();
        const sign = smsRequestSign(developmentSettings.smsSignLabels, phone, randStr, time);
        const sent = await under({ lane }, () => client.requestSmsCode({ phone, randStr, time, sign }));
        // One comparison covers both cases: exactly `true` on the good lane and exactly `false` on
        // the others, so `undefined` would be a mismatch.
        check('requestSmsCode', lane, sent === (lane === 'good'));
        if (lane !== 'good') expectFailureLine('发送验证码出错');
      },
      async (lane) => {
        const phone = `139${String((phones += 1)).padStart(8, '0')}`;
        const randStr = smsRandomText();
        const time = Date.now();
        const sign = smsRequestSign(developmentSettings.smsSignLabels, phone, randStr, time);
        // The code is requested on the good lane even when the login is not, so the login is the
        // only step that can meet the fault.
        check('set-up SMS code', 'good', await under({ lane: 'good' }, () => client.requestSmsCode({ phone, randStr, time, sign })));
        const login = await under({ lane }, () => client.loginWithPhone(phone, good.smsCodeFor(phone) ?? ''));
        check('loginWithPhone', lane, lane === 'good' ? isLogin(login) : login === undefined);
        if (lane !== 'good') expectFailureLine('登录出错');
      },
      async (lane) => {
        const user = await newUser();
        if (!user) return;
        const login = await under({ lane, user }, () => client.loginAutomatically(user.userId ?? undefined));
        // A valid login is not enough here: it must belong to the same user, or overlapping calls
        // have mixed up their contexts.
        check('loginAutomatically', lane, lane === 'good' ? isLogin(login) && login.userVo?.userId === user.userId : login === undefined);
        if (lane !== 'good') expectFailureLine('自动登录出错');
      },
      async (lane) => {
        const user = await newUser();
        if (!user) return;
        const cancelled = await under({ lane, user }, () => client.cancelAccount());
        check('cancelAccount', lane, cancelled === (lane === 'good'));
        if (lane !== 'good') expectFailureLine('注销出错');
      },
    ];

    const requestsSent = () => [...http.sent.values()].reduce((sum, n) => sum + n, 0);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)]!;
    const worker = async () => {
      // Checked only between operations, so the total may pass 1,500 by what the workers still
      // have under way; later checks use the real count, not the constant.
      while (requestsSent() < REQUESTS) {
        // About a third of the operations take the good lane and the rest spread evenly over the
        // faults. Set-up calls add to the good lane's share of the requests.
        const lane = Math.random() < 0.35 ? 'good' : pick(faultLanes);
        await pick(operations)(lane);
      }
    };
    try {
      await Promise.all(Array.from({ length: WORKERS }, () => worker()));
      // Let any stray rejection surface before the listener goes.
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    // Copied out before the spy is restored, so the list does not depend on what a restore does to
    // the recorded results.
    const tokens = issuedTokens.mock.results.map((result) => result.value as string);
    issuedTokens.mockRestore();

    expect(mismatches).toEqual([]);
    expect(unhandled).toEqual([]);
    expect(requestsSent()).toBeGreaterThanOrEqual(REQUESTS);
    // Guards against a run that passes because chance or a broken lane left some fault almost
    // untried.
    for (const lane of ['good', ...faultLanes] as Lane[]) expect(http.sent.get(lane) ?? 0, lane).toBeGreaterThan(20);
    // Each worker awaits one call at a time, so sixteen workers should overlap well; twelve leaves
    // room for moments between calls.
    expect(mostInFlight).toBeGreaterThanOrEqual(12);

    // The indicator: every request counted once and dismissed once, and down at the end.
    expect(busy.counter).toBe(0);
    expect(busy.state().visible).toBe(false);
    expect([shows, dismissals]).toEqual([requestsSent(), requestsSent()]);

    // A toast for each failure envelope with a message, and none for anything else.
    expect(toasts.length).toBe(http.sent.get('failureEnvelope'));
    expect(new Set(toasts)).toEqual(new Set([FAILURE_MESSAGE]));
    const count = (line: string) => log.lines.filter((l) => l === line).length;
    expect(count('解读响应数据时错误')).toBe([...uninterpretableLanes].reduce((sum, lane) => sum + (http.sent.get(lane) ?? 0), 0));
    // Exact counts: a failure logged twice is as wrong as one not logged.
    for (const [line, times] of failureLines) expect(count(line), line).toBe(times);

    // No token the backends issued, nor anything shaped like one, in any log line or toast.
    expect(tokens.length).toBeGreaterThan(100);
    const everything = [...log.lines, ...toasts].join('\n');
    for (const token of tokens) expect(everything.includes(token), 'a token in the log').toBe(false);
    expect(everything).not.toMatch(/[0-9a-f]{48}/);
    console.log(`backend fault soak: ${requestsSent()} requests, up to ${mostInFlight} in flight, ${tokens.length} tokens issued`);
  });
});
