import type { BusyAndToast } from '../common/busy-and-toast';
import type { JsonValue } from '../platform/json';
import type { Log } from '../platform/log';
import type { PreferencesStore } from '../store/preferences-store';
import type { BackendCiphers } from './backend-cipher';
import { BackendFailure, transportFailure } from './backend-failure';
import { baseParameters, isParameterMap, mergeParameters, type ParameterObject, stringifyParameters } from './base-parameters';
import { parseExactJson } from './exact-json';
import { type HttpClient, type HttpReply, TransportError } from './http-client';
import { isJsonObject, type JsonObject } from './json-record';
import { maskingReplacer, maskReplyText, requestLogMasked } from './log-masking';
import { type LoginResult, parseLoginResult } from './login-result';
import type { MainUser } from './main-user';
import { parseRemoteConfig, type RemoteConfigVo } from './remote-config';

const backendPaths = {
  loadConfig: '/tool/ft/loadData',
  autoLogin: '/tool/user/autoLogin',
  login: '/tool/user/login/v1',
  sms: '/v1/svc/sms',
  cancelAccount: '/api/user/logout',
} as const;

/** The phone login and the SMS request always name China's country code. */
export const countryCode = '86';

/** The last configuration attempt is number 5: six in all. */
const lastConfigAttempt = 5;

/** The decoded reply envelope of a successful request ("code" 0 or 1000). */
export type BackendEnvelope = JsonObject & { code: number };

export interface PostOptions {
  /** The request neither counts in the busy indicator nor hides it. */
  cancelLoading?: boolean;
}

/** Who is signed in, read afresh for every request. */
export interface SignedInUser {
  isLoggedIn(): boolean;
  loadMainUser(): MainUser | undefined;
}

export interface BackendClientOptions {
  prefs: PreferencesStore;
  users: SignedInUser;
  feedback: BusyAndToast;
  log: Log;
}

export interface SmsCodeRequest {
  phone: string;
  randStr: string;
  /** Milliseconds since the epoch. */
  time: number;
  sign: string;
}

/**
 * The application's only channel to its backend. Every request is a POST of a multipart
 * form: "req" holds the encrypted parameter object (the ten base members, then the
 * caller's), and "token" and "userId" travel beside it while a user is signed in. The
 * reply is an encrypted envelope; "code" 0 and 1000 are success, anything else shows the
 * backend's "message" as a toast and fails. Each request counts once in the busy
 * indicator. The endpoint operations turn every failure into a log line and a failure
 * value.
 */
export class BackendClient {
  private http: HttpClient | undefined;
  private ciphers: BackendCiphers | undefined;

  constructor(private readonly options: BackendClientOptions) {}

  /** Set once, at start-up. */
  useHttpClient(http: HttpClient): void {
    if (this.http) throw new Error('the backend client has its HTTP client already');
    this.http = http;
  }

  /** Set once, at start-up. */
  useCiphers(ciphers: BackendCiphers): void {
    if (this.ciphers) throw new Error('the backend client has its ciphers already');
    this.ciphers = ciphers;
  }

  /**
   * Posts the parameters (a map, or nothing) to the path. Resolves with the decoded
   * envelope; rejects with a BackendFailure.
   */
  async post(path: string, parameters?: unknown, options: PostOptions = {}): Promise<BackendEnvelope> {
    const http = this.http;
    const ciphers = this.ciphers;
    if (!http || !ciphers) throw new Error('the backend client is used before start-up configured it');
    const { feedback } = this.options;
    const counted = options.cancelLoading !== true;
    if (counted) await feedback.showLoading();
    let dismissed = false;
    // Whatever way the request ends, its showLoading is matched exactly once.
    const dismiss = async () => {
      if (!counted || dismissed) return;
      dismissed = true;
      await feedback.dismissLoading();
    };

    let form: FormData;
    try {
      form = await this.requestStep(path, parameters, http, ciphers);
    } catch (error) {
      await dismiss();
      throw error;
    }

    let reply: HttpReply;
    try {
      reply = await http.postForm(path, form);
    } catch (error) {
      // The connection's own failures are the endpoint's failure line; a reply refused by
      // the client's limits says which limit, or a backend answering megabytes goes unseen.
      if (error instanceof TransportError && error.overLimit) this.options.log(`backend reply refused (${path}): ${error.message}`);
      await dismiss();
      throw transportFailure();
    }
    if (reply.status < 200 || reply.status > 299) {
      await dismiss();
      throw transportFailure(reply);
    }
    // Decrypted while the request still counts as busy: once the indicator goes, the reply is read at once.
    const text = await ciphers.response.decrypt(reply.body).catch(() => null);
    await dismiss();
    return this.responseStep(text);
  }

  private async requestStep(path: string, data: unknown, http: HttpClient, ciphers: BackendCiphers): Promise<FormData> {
    const { prefs, users, log } = this.options;
    const base = baseParameters(prefs);
    let parameters: ParameterObject;
    if (data === undefined || data === null) {
      parameters = base;
    } else if (isParameterMap(data)) {
      parameters = mergeParameters(base, data);
    } else {
      log('附加参数不合理');
      throw new BackendFailure('badParameters', '附加参数不合理');
    }
    const form = new FormData();
    form.append('req', await ciphers.request.encrypt(stringifyParameters(parameters)));
    if (users.isLoggedIn()) {
      // The pair goes whole or not at all: a backend never sees an empty token or id.
      const mainUser = users.loadMainUser();
      if (mainUser?.token && mainUser.userId !== undefined) {
        form.append('token', mainUser.token);
        form.append('userId', mainUser.userId.toString());
      } else {
        log('主用户信息不完整, 请求不携带登录信息');
      }
    }
    log(`请求地址: ${http.address(path)}`);
    log(`请求参数: ${stringifyParameters(parameters, maskingReplacer(requestLogMasked))}`);
    return form;
  }

  /** The decrypted reply (null when it did not decrypt) read as an envelope. */
  private responseStep(text: string | null): BackendEnvelope {
    const { feedback, log } = this.options;
    let envelope: Record<string, unknown>;
    let failureMessage: string | undefined;
    try {
      if (text === null) throw new Error('the reply does not decrypt');
      log(`响应数据${maskReplyText(text)}`);
      // Exactly: a 64-bit user id must come back as it was sent.
      const parsed: unknown = parseExactJson(text);
      envelope = isJsonObject(parsed) ? parsed : { value: parsed };
      const code = envelope.code;
      if (code !== 1000 && code !== 0) {
        if (typeof envelope.message !== 'string') throw new Error('a failure reply without a message');
        failureMessage = envelope.message;
      }
    } catch {
      log('解读响应数据时错误');
      throw new BackendFailure('uninterpretable', '解读响应数据时错误');
    }
    if (failureMessage !== undefined) {
      feedback.showToast(failureMessage);
      throw new BackendFailure('badReply', failureMessage, envelope);
    }
    return envelope as BackendEnvelope;
  }

  /** The configuration, with up to six immediate attempts in all (numbered `attempt` to 5). */
  async loadConfig(attempt = 0): Promise<RemoteConfigVo | undefined> {
    for (let n = attempt; ; n += 1) {
      try {
        const envelope = await this.post(backendPaths.loadConfig);
        return parseRemoteConfig(envelope.data);
      } catch {
        this.options.log('获取配置出错');
        if (n >= lastConfigAttempt) return undefined;
      }
    }
  }

  /** Logs the stored user in again by user id (null when the record has none). */
  loginAutomatically(userId: bigint | undefined): Promise<LoginResult | undefined> {
    return this.loginRequest(backendPaths.autoLogin, new Map([['userId', userId ?? null]]), '自动登录出错');
  }

  /** Signs in with the device identity alone: the base parameters' "udid". */
  loginWithDevice(): Promise<LoginResult | undefined> {
    return this.loginRequest(backendPaths.login, undefined, '登录出错');
  }

  loginWithPhone(phone: string, code: string): Promise<LoginResult | undefined> {
    const parameters = new Map<string, JsonValue>([
      ['phone', phone],
      ['ccode', countryCode],
      ['code', code],
    ]);
    return this.loginRequest(backendPaths.login, parameters, '登录出错');
  }

  /** True when the backend answered "成功". */
  async requestSmsCode(request: SmsCodeRequest): Promise<boolean> {
    try {
      const envelope = await this.post(
        backendPaths.sms,
        new Map<string, JsonValue>([
          ['phone', request.phone],
          ['ccode', countryCode],
          ['randStr', request.randStr],
          ['time', request.time],
          ['sign', request.sign],
        ]),
      );
      return envelope.message === '成功';
    } catch {
      this.options.log('发送验证码出错');
      return false;
    }
  }

  /** True only for "code" 1000: a "code" 0 passes the client but is no cancellation. */
  async cancelAccount(): Promise<boolean> {
    try {
      const envelope = await this.post(backendPaths.cancelAccount);
      return envelope.code === 1000;
    } catch {
      this.options.log('注销出错');
      return false;
    }
  }

  private async loginRequest(path: string, parameters: ParameterObject | undefined, failureLine: string): Promise<LoginResult | undefined> {
    try {
      const envelope = await this.post(path, parameters);
      return parseLoginResult(envelope.data);
    } catch {
      this.options.log(failureLine);
      return undefined;
    }
  }
}
