/*
 * Answers the development backend's API calls: a path and its decoded parameters go in, and an
 * envelope with a code, a message and data comes out. Every call first passes the check of the
 * base members, then its session is worked out from the form, and only then does the path choose a
 * handler. Users and tokens live in the store handed in, while pending SMS codes are held in
 * memory by the instance. A phone login therefore needs an earlier SMS request to the same
 * instance.
 */
import { createHash, randomInt } from 'node:crypto';
import { loginResultFor, sampleConfiguration } from './replies';
import type { DevUser, UserStore } from './user-store';

/**
 * Refusals are envelopes too, not exceptions: code 1000 is success, and the other codes used here
 * are refusals.
 */
export interface Envelope {
  code: number;
  message?: string;
  data?: unknown;
}

/**
 * Must stay in step with the switch in handle: a path without a case there is answered with 1404.
 */
export const apiPaths = ['/tool/ft/loadData', '/tool/user/autoLogin', '/tool/user/login/v1', '/v1/svc/sms', '/api/user/logout'] as const;

/**
 * The ten members every request starts with, in this order, the JSON type each must
 * have, and the value where the backend knows it: the distribution channel and the
 * wire format's constants.
 */
const baseMembers: [name: string, type: 'string' | 'number', value?: string | number][] = [
  ['channel', 'string', 'huawei'],
  ['os', 'number', 1],
  ['osVersion', 'string'],
  ['appChannel', 'string', 'huawei'],
  ['mingcheng', 'string'],
  ['appVersion', 'string'],
  ['packId', 'number', 0],
  ['packName', 'string'],
  ['version', 'number', 10],
  ['udid', 'string'],
];

/** Why the base members are not as the wire format has them, or null when they are. */
function baseMembersProblem(parameters: Record<string, unknown>, namesInOrder: readonly string[]): string | null {
  // Reports the first mismatch, checking position, then type, then fixed value. If the second name
  // is osVersion, the answer says that member 2 should be os. Members after these ten are not
  // looked at, so each path can add its own.
  for (const [i, [name, type, value]] of baseMembers.entries()) {
    if (namesInOrder[i] !== name) return `第${i + 1}个成员应为 ${name}`;
    if (typeof parameters[name] !== type) return name;
    if (value !== undefined && parameters[name] !== value) return `${name} 的值不对`;
  }
  return null;
}

const udidPrefix = '2136-';
const smsCodeLifetimeMs = 5 * 60_000;
const smsCodeTries = 5;
/** How far a signed SMS request's time may lie from the backend's clock. */
const smsTimeWindowMs = 10 * 60_000;

const ok = (data: unknown = null, message = '成功'): Envelope => ({ code: 1000, message, data });
const refuse = (code: number, message: string): Envelope => ({ code, message, data: null });

/**
 * A pending code for one phone number. triesLeft is lowered in place on the object the map holds,
 * so the count carries over between requests.
 */
interface SmsCode {
  code: string;
  expiresAt: number;
  triesLeft: number;
}

/**
 * smsSignLabels are the four texts placed between the signed values of an SMS request; their order
 * matters, as sendSmsCode joins them by position.
 */
export interface ApiOptions {
  users: UserStore;
  smsSignLabels: readonly [string, string, string, string];
  log: (line: string) => void;
}

/** What the five paths do: configuration, the three logins, the SMS code and cancellation. */
export class DevApi {
  /**
   * Keyed by phone number, so a number has at most one pending code.
   */
  private readonly smsCodes = new Map<string, SmsCode>();

  constructor(private readonly options: ApiOptions) {}

  /** The code sent to the phone, while it is still valid (for tests). */
  smsCodeFor(phone: string): string | undefined {
    const held = this.smsCodes.get(phone);
    return held && held.expiresAt > Date.now() ? held.code : undefined;
  }

  /** `namesInOrder`: the parameter object's member names as the request wrote them. */
  handle(path: string, form: Map<string, string>, parameters: Record<string, unknown>, namesInOrder: readonly string[]): Envelope {
    // Comes before the path is looked at, so an unknown path with bad base members gets 1007, not
    // 1404. The handlers also rely on it: deviceLogin uses udid as a string without checking
    // again.
    const problem = baseMembersProblem(parameters, namesInOrder);
    if (problem) return refuse(1007, `参数错误: ${problem}`);
    const session = this.sessionUser(form);
    switch (path) {
      case '/tool/ft/loadData':
        return ok(sampleConfiguration());
      case '/tool/user/autoLogin':
        return this.autoLogin(parameters, session);
      case '/tool/user/login/v1':
        // The mere presence of the member decides. A request with phone set to null goes to
        // phoneLogin and is refused there, not treated as a device login.
        return 'phone' in parameters ? this.phoneLogin(parameters) : this.deviceLogin(parameters);
      case '/v1/svc/sms':
        return this.sendSmsCode(parameters);
      case '/api/user/logout':
        return this.cancelAccount(session);
      default:
        return refuse(1404, '接口不存在');
    }
  }

  /**
   * Tells three cases apart: null when the form has neither token nor userId, 'invalid' when one
   * is missing, the id is malformed, the user is unknown or the token does not match, and
   * otherwise the user.
   */
  private sessionUser(form: Map<string, string>): DevUser | 'invalid' | null {
    const token = form.get('token');
    const userId = form.get('userId');
    if (token === undefined && userId === undefined) return null;
    // The pattern also protects the next step, since BigInt throws on text that is not a number.
    if (token === undefined || userId === undefined || !/^-?\d{1,19}$/.test(userId)) return 'invalid';
    const user = this.options.users.byId(BigInt(userId));
    return user && this.options.users.tokenMatches(user, token) ? user : 'invalid';
  }

  /**
   * The shared end of all three logins: each success issues a token and puts it in the reply.
   */
  private login(user: DevUser): Envelope {
    return ok(loginResultFor(user, this.options.users.issueToken(user)));
  }

  private autoLogin(parameters: Record<string, unknown>, session: DevUser | 'invalid' | null): Envelope {
    const user = this.options.users.byId(parameters.userId);
    if (!user) return refuse(1002, '用户不存在');
    // A valid session is not enough; it must belong to the very user named in the parameters.
    if (session === null || session === 'invalid' || session.userId !== user.userId) return refuse(1002, '登录已失效, 请重新登录');
    return this.login(user);
  }

  private deviceLogin(parameters: Record<string, unknown>): Envelope {
    const udid = parameters.udid as string;
    // The prefix alone is refused, since it identifies no device.
    if (!udid.startsWith(udidPrefix) || udid.length === udidPrefix.length) return refuse(1006, '无法识别设备');
    const users = this.options.users;
    // An unknown udid creates its user, so a first login also registers. phoneLogin does the same
    // for a phone number.
    return this.login(users.byUdid(udid) ?? users.create({ udid }));
  }

  private phoneLogin(parameters: Record<string, unknown>): Envelope {
    const { phone, ccode, code } = parameters;
    if (typeof phone !== 'string' || !/^1[3-9]\d{9}$/.test(phone)) return refuse(1005, '手机号格式错误');
    if (ccode !== '86') return refuse(1005, '国家代码错误');
    const held = this.smsCodes.get(phone);
    // Also reached when no code was ever requested or the last one was used up, since the entry is
    // then gone.
    if (!held || held.expiresAt <= Date.now()) return refuse(1004, '验证码已过期, 请重新获取');
    if (typeof code !== 'string' || code !== held.code) {
      // With five tries, the fifth wrong code deletes the entry. After that even the right code is
      // answered as expired until a new one is requested.
      held.triesLeft -= 1;
      if (held.triesLeft <= 0) this.smsCodes.delete(phone);
      return refuse(1004, '验证码错误');
    }
    // Removed on success, so a code works for one login only.
    this.smsCodes.delete(phone);
    const users = this.options.users;
    return this.login(users.byPhone(phone) ?? users.create({ phone }));
  }

  private sendSmsCode(parameters: Record<string, unknown>): Envelope {
    const { phone, ccode, randStr, time, sign } = parameters;
    if (typeof phone !== 'string' || !/^1[3-9]\d{9}$/.test(phone)) return refuse(1005, '手机号格式错误');
    if (ccode !== '86') return refuse(1005, '国家代码错误');
    // The character class reads as a to e, 1 to 9 and 0, and the text must be exactly 32
    // characters long.
    if (typeof randStr !== 'string' || !/^[abcde1-90]{32}$/.test(randStr)) return refuse(1003, '签名错误');
    if (typeof time !== 'number' || !Number.isSafeInteger(time)) return refuse(1003, '签名错误');
    // Milliseconds, compared in both directions, so a clock running ahead is tolerated as much as
    // one running behind.
    if (Math.abs(Date.now() - time) > smsTimeWindowMs) return refuse(1003, '请求已过期');
    const [l1, l2, l3, l4] = this.options.smsSignLabels;
    // The signed text is label 1, phone, label 2, randStr, label 3, time, label 4 and a closing
    // 86, the country code checked above. The digest is compared in upper case, so the same digest
    // in lower case is refused.
    const expected = createHash('md5').update(`${l1}${phone}${l2}${randStr}${l3}${time}${l4}86`, 'utf8').digest('hex').toUpperCase();
    if (sign !== expected) return refuse(1003, '签名错误');
    // The upper bound is exclusive, so the number runs from 0 to 999999; padding keeps six digits,
    // as 42 becomes 000042.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // A new request replaces the pending code and starts its lifetime and tries afresh.
    this.smsCodes.set(phone, { code, expiresAt: Date.now() + smsCodeLifetimeMs, triesLeft: smsCodeTries });
    // The reply does not contain the code, so this log line is where a developer reads it.
    this.options.log(`SMS code for ${phone}: ${code}`);
    return ok(null, '成功');
  }

  /**
   * The account removed is the session's own; the request parameters have no say in which one it
   * is.
   */
  private cancelAccount(session: DevUser | 'invalid' | null): Envelope {
    if (session === null || session === 'invalid') return refuse(1002, '未登录');
    this.options.users.remove(session);
    return ok(null, '注销成功');
  }
}
