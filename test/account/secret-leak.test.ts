/*
 * Plays a phone login, an automatic login, a logout, a one-tap login and an account cancellation
 * against the development backend, then searches the logs for secrets. Tokens and the SMS code are
 * collected on the way because they exist only at run time; the fixed secrets come from the
 * settings. The application's log may hold none of them, and the backend's log only the SMS code.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type AccountCardServices, CancelAccountCard, LogoutCard } from '../../src/account/account-cards';
import { smsRandomText, smsRequestSign } from '../../src/account/sms-sign';
import { Navigator } from '../../src/app/navigator';
import { autoLogin } from '../../src/login/auto-login';
import { deviceLogin } from '../../src/login/device-login';
import { MemoryPhone } from '../../src/platform/memory/memory-phone';
import { type Harness, startHarness } from '../backend/harness';
import { StubPage } from '../support/memory-app';

describe('the log of a whole login and logout', () => {
  let h: Harness;
  // The harness is started inside the test, so `h` is still undefined here if that start fails.
  afterEach(async () => h?.close());

  it('holds no token, no cipher value, no client secret and no SMS code', async () => {
    h = await startHarness();
    const phone = new MemoryPhone();
    await h.prefs.loadDeviceInfo({ device: phone, log: h.log });
    await h.prefs.loadPackageInfo({ device: phone, log: h.log });
    expect(await h.config.loadAndKeepConfig()).toBe(true);

    const tokens: string[] = [];
    // Missing and empty tokens are skipped, so the count of three further down shows that each
    // login really gave a token to search for.
    const keep = (token: string | undefined) => token && tokens.push(token);

    // Phone login: code request with its sign, then the code from the backend's terminal line.
    const number = '13912345678';
    const randStr = smsRandomText();
    const time = Date.now();
    // The sign covers the number, the random text and the time, so the same three values have to
    // go along with it in the request.
    const sign = smsRequestSign(h.settings.smsSignLabels, number, randStr, time);
    expect(await h.client.requestSmsCode({ phone: number, randStr, time, sign })).toBe(true);
    const code = h.dev.smsCodeFor(number)!;
    expect(h.devLog.lines).toContain(`SMS code for ${number}: ${code}`);
    const phoneLogin = await h.client.loginWithPhone(number, code);
    keep(phoneLogin?.userTokenVo?.token);
    h.users.saveUser(phoneLogin?.userTokenVo?.token, phoneLogin?.userVo);

    // Back again at the next start, then out.
    const navigator = new Navigator({ '/login': () => new StubPage('l', 'placeholder'), '/home': () => new StubPage('h', 'placeholder') });
    await autoLogin({ backend: h.client, users: h.users, log: h.log }, () => navigator.replaceAll('/home'));
    // The token is read from the store before the logout below, since a logged-out user has none
    // to collect.
    keep(h.users.loadMainUser()?.token);
    const services: AccountCardServices = {
      users: h.users,
      backend: h.client,
      navigator,
      feedback: { closeTop: () => navigator.pop(), showModal: (card) => navigator.push(card, { presentation: 'dialog' }) },
      log: h.log,
    };
    const logout = LogoutCard.show(services);
    logout.onIntent({ type: 'tap', route: 'r', control: 'choice-left' });
    // `onIntent` does not wait for the work it starts; `done` settles when the logout has
    // finished, and the next login must not overlap with it.
    await logout.done;

    // One-tap login, then cancellation.
    await deviceLogin({ backend: h.client, users: h.users, log: h.log }, () => navigator.replaceAll('/home'));
    // This token too has to be collected before the cancellation, after which nobody is logged in.
    keep(h.users.loadMainUser()?.token);
    const cancel = CancelAccountCard.show(services);
    cancel.onIntent({ type: 'tap', route: 'r', control: 'choice-left' });
    await cancel.done;
    expect(h.users.isLoggedIn()).toBe(false);
    expect(h.dev.userCount()).toBe(1);

    expect(tokens).toHaveLength(3);
    const { requestKey, requestIv, responseKey, responseIv, translationClientId, translationClientSecret } = h.settings;
    const secrets = [
      ...tokens,
      requestKey,
      requestIv,
      responseKey,
      responseIv,
      translationClientId,
      translationClientSecret,
      ...h.settings.smsSignLabels,
      'dev-wechat-app-secret-not-real',
      'dev-qq-app-key-not-real',
      code,
    ];
    const appLog = h.log.lines.join('\n');
    // Proves that responses were logged at all. Without it, a log that had gone silent would pass
    // the search below.
    expect(h.log.lines.filter((l) => l.startsWith('响应数据'))).toHaveLength(6);
    for (const secret of secrets) expect(appLog).not.toContain(secret);
    // The backend prints the SMS code by design, and nothing else of that kind.
    const devLog = h.devLog.lines.join('\n');
    // Only the SMS code is exempt; tokens, keys and labels are forbidden in the backend's log as
    // well.
    for (const secret of secrets.filter((s) => s !== code)) expect(devLog).not.toContain(secret);
  });
});
