/*
 * Runs the one-tap device login and the automatic login against a development backend, checking
 * what each one logs, shows, sends and stores. Every test gets a fresh harness with a device id
 * already saved, and failures are provoked by setting a fault or a canned reply on the backend.
 * Automatic login needs a stored user, so most of its tests sign in by device first and then
 * compare the records before and after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { autoLogin } from '../../src/login/auto-login';
import { deviceLogin } from '../../src/login/device-login';
import { PreferenceKeys } from '../../src/store/preference-keys';
import { type Harness, startHarness } from '../backend/harness';

describe('login flows against the development backend', () => {
  let h: Harness;
  // Without a device id the backend refuses the device login, as the failure envelope test shows
  // by blanking it.
  beforeEach(async () => {
    h = await startHarness();
    await h.prefs.setString(PreferenceKeys.udid, 'flow-device');
  });
  afterEach(async () => h.close());

  // A function rather than a constant, because h is replaced before each test and must be read at
  // call time.
  const services = () => ({ backend: h.client, users: h.users, log: h.log });
  // The flow's own lines: without the request's lines and the signed-in check every request makes.
  const linesAfter = (mark: number) => h.log.lines.slice(mark).filter((l) => !/^(请求地址|请求参数|响应数据|用户信息为空$)/.test(l));

  // Serves as setup for the automatic login tests too, so it checks the success call itself: a
  // broken device login fails here and not in a later comparison.
  async function signInByDevice() {
    const onSuccess = vi.fn();
    await deviceLogin(services(), onSuccess);
    expect(onSuccess).toHaveBeenCalledOnce();
    return h.users.loadMainUser()!;
  }

  describe('deviceLogin', () => {
    it('stores the profile and the token, then runs the success action', async () => {
      const mark = h.log.lines.length;
      const main = await signInByDevice();
      // 48 lowercase hex digits, which is 24 bytes.
      expect(main.token).toMatch(/^[0-9a-f]{48}$/);
      expect(h.users.loadProfile()?.userId).toBe(main.userId);
      expect(linesAfter(mark)).toEqual(['一键登录: 登录成功', '一键登录: 登录成功, 保存用户信息成功']);
      // The stored id goes out with a prefix: 'flow-device' is sent as '2136-flow-device'.
      expect(h.dev.requests[0]?.parameters.udid).toBe('2136-flow-device');
    });

    it('logs the failure and stops when the request fails', async () => {
      h.dev.faults.set({ kind: 'http500' });
      const onSuccess = vi.fn();
      await deviceLogin(services(), onSuccess);
      expect(onSuccess).not.toHaveBeenCalled();
      expect(linesAfter(0)).toEqual(['登录出错', '一键登录: 登录失败']);
      // A transport failure is only logged, whereas a failure envelope also shows the backend's
      // message.
      expect(h.feedback.toasts).toEqual([]);
    });

    it('shows the backend message for a failure envelope', async () => {
      await h.prefs.setString(PreferenceKeys.udid, '');
      await deviceLogin(services(), vi.fn());
      expect(h.feedback.toasts).toEqual(['无法识别设备']);
      expect(linesAfter(0)).toEqual(['登录出错', '一键登录: 登录失败']);
    });

    it('stops quietly on a reply without a token record', async () => {
      // The envelope reports success, so the first success line is logged, but without userTokenVo
      // the flow ends before saving and logs no error.
      h.dev.replyWith('/tool/user/login/v1', '{"code":1000,"data":{"userVo":{"userId":3}}}');
      const onSuccess = vi.fn();
      await deviceLogin(services(), onSuccess);
      expect(onSuccess).not.toHaveBeenCalled();
      expect(linesAfter(0)).toEqual(['一键登录: 登录成功']);
      expect(h.users.isLoggedIn()).toBe(false);
    });

    it('goes on without stored records when the token record has no token', async () => {
      // Here userTokenVo exists and only its token is null. That passes the check which stops the
      // previous case: saving is refused with a log line, yet the success action still runs.
      h.dev.replyWith('/tool/user/login/v1', '{"code":1000,"data":{"userVo":{"userId":3},"userTokenVo":{"token":null}}}');
      const onSuccess = vi.fn();
      await deviceLogin(services(), onSuccess);
      expect(onSuccess).toHaveBeenCalledOnce();
      expect(linesAfter(0)).toEqual(['一键登录: 登录成功', '保存用户信息请至少携带一种有效的用户信息', '一键登录: 登录成功, 保存用户信息成功']);
      expect(h.prefs.keys().has('user_info')).toBe(false);
    });

    it('fails on a reply whose data has a wrong type', async () => {
      // A string in height makes the whole reply fail, with the same two lines as a failed
      // request.
      h.dev.replyWith('/tool/user/login/v1', '{"code":1000,"data":{"userVo":{"height":"tall"}}}');
      await deviceLogin(services(), vi.fn());
      expect(linesAfter(0)).toEqual(['登录出错', '一键登录: 登录失败']);
    });
  });

  describe('autoLogin', () => {
    it('does nothing without a stored user', async () => {
      const onSuccess = vi.fn();
      await autoLogin(services(), onSuccess);
      expect(onSuccess).not.toHaveBeenCalled();
      expect(h.log.lines).toContain('没有用户信息, 无法自动登录失败');
      // The flow gives up before any request is sent.
      expect(h.dev.requests).toHaveLength(0);
    });

    it('logs the stored user in again and replaces both records with the fresh ones', async () => {
      const before = await signInByDevice();
      // Kept as the raw stored text, to show later that the record was really rewritten.
      const oldSealed = h.prefs.getString(PreferenceKeys.mainUserInfo);
      const onSuccess = vi.fn();
      await autoLogin(services(), onSuccess);
      expect(onSuccess).toHaveBeenCalledOnce();
      const request = h.dev.requests.at(-1)!;
      expect(request.path).toBe('/tool/user/autoLogin');
      // The closing [,}] makes the id match whole: an id of 12 must not be satisfied by 123.
      expect(request.parameterText).toMatch(new RegExp(`"userId":${before.userId}[,}]`));
      // A signed-in request carries token and userId beside req; the test without a user id gets
      // req alone.
      expect(request.fields.map(([n]) => n)).toEqual(['req', 'token', 'userId']);
      const after = h.users.loadMainUser()!;
      expect(after.userId).toBe(before.userId);
      expect(after.token).not.toBe(before.token);
      expect(h.prefs.getString(PreferenceKeys.mainUserInfo)).not.toBe(oldSealed);
    });

    // The last column holds the expected toasts: none for a transport failure, the envelope's own
    // message otherwise.
    it.each([
      ['a transport failure', { kind: 'http500' } as const, []],
      ['a failure envelope', { kind: 'failureEnvelope', message: '登录已失效' } as const, ['登录已失效']],
    ])('keeps the stored user after %s', async (_what, fault, toasts) => {
      const before = await signInByDevice();
      const sealed = h.prefs.getString(PreferenceKeys.mainUserInfo);
      h.dev.faults.set(fault);
      const onSuccess = vi.fn();
      await autoLogin(services(), onSuccess);
      expect(onSuccess).not.toHaveBeenCalled();
      expect(h.log.lines).toContain('自动登录出错');
      expect(h.feedback.toasts).toEqual(toasts);
      expect(h.users.loadMainUser()).toEqual(before);
      // Equal raw text shows that the failed login did not replace the stored record, beyond the
      // loaded user being equal.
      expect(h.prefs.getString(PreferenceKeys.mainUserInfo)).toBe(sealed);
    });

    it('treats a reply whose token is null as a failure', async () => {
      const before = await signInByDevice();
      // Unlike device login, automatic login does not call its success action for a null token,
      // and the old user stays stored. User id 1 in the reply must not reach the record.
      h.dev.replyWith('/tool/user/autoLogin', '{"code":1000,"data":{"userVo":{"userId":1},"userTokenVo":{"token":null}}}');
      const onSuccess = vi.fn();
      await autoLogin(services(), onSuccess);
      expect(onSuccess).not.toHaveBeenCalled();
      expect(h.log.lines).toContain('自动登录失败, 未收到返回的用户信息');
      expect(h.users.loadMainUser()).toEqual(before);
    });

    it('still sends a stored user whose record has no user id, with "userId" null and no signed-in fields', async () => {
      // Saved directly, since a device login would bring a user id with it.
      h.users.saveUser('a-token', { nick: 'no id' });
      await autoLogin(services(), vi.fn());
      const request = h.dev.requests.at(-1)!;
      expect(request.parameterText).toContain('"userId":null');
      expect(request.fields.map(([n]) => n)).toEqual(['req']);
      expect(h.log.lines).toContain('主用户信息不完整, 请求不携带登录信息');
      expect(h.feedback.toasts).toEqual(['用户不存在']);
    });

    it('refuses a stored user whose token the backend no longer knows', async () => {
      await signInByDevice();
      // Another login elsewhere replaced the token the device holds.
      await h.client.loginWithDevice();
      // The client call above bypasses deviceLogin, so nothing saved its new token and the store
      // still holds the replaced one.
      await autoLogin(services(), vi.fn());
      expect(h.feedback.toasts).toEqual(['登录已失效, 请重新登录']);
    });
  });
});
