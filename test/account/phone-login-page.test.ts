/*
 * Drives the phone login page inside a whole app held in memory, by taps and typed text, and
 * judges it by the props it draws, the toasts, the log, the open routes and the requests that
 * reach the development backend. The setup walks from the login page to a fresh phone page for
 * each test, so the helpers can read the shared `app` and `page`. Time has two sides here: guards
 * and countdowns move only as the fake clock is advanced, while answers from the backend are
 * awaited with `until`. Tests that press the same button twice therefore have to pass its guard or
 * countdown first.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isValidPhone } from '../../src/account/phone-login-form';
import type { PhoneLoginPage } from '../../src/account/phone-login-page';
import { smsRandomText, smsRequestSign } from '../../src/account/sms-sign';
import type { PhoneLoginPageProps } from '../../src/common/pages/phone-login-page';
import { developmentSettings } from '../../src/settings/development-settings';
import { flush } from '../support/memory-app';
import { type LoginApp, loginApp, until, useTimersBesideSockets } from './login-page.fixture';

const smsPath = '/v1/svc/sms';
const loginPath = '/tool/user/login/v1';
const phone = '13800138000';

let app: LoginApp;
let page: PhoneLoginPage;

// The timers are replaced before the app is created, so what the app schedules runs on the test's
// clock. The first box ticked belongs to the login page; the phone page has a separate one.
beforeEach(async () => {
  useTimersBesideSockets();
  app = await loginApp();
  app.root.navigator.replaceAll('/login');
  await flush();
  await app.tap('agreement-box');
  await app.tap('login-phone');
  // The cast checks nothing at run time; the `kind` check that follows is what proves the right
  // page is on top.
  page = app.topPage() as PhoneLoginPage;
  expect(page.kind).toBe('phone-login');
  // Its own box, ticked here so that "立即登录" goes straight on; the last test unticks it.
  await app.tap('agreement-box');
});

afterEach(async () => {
  await app.close();
});

/**
 * A function and not a stored object, because each call has to draw the page anew. It goes on
 * working after the page has been closed, which the "返回" test relies on.
 */
const props = () => page.view() as PhoneLoginPageProps;
/** The code button's label as the view draws it from the props. */
const label = () => (props().countdown > 0 ? `${props().countdown}秒后重新获取` : '获取验证码');

/**
 * The async variant also lets promise callbacks run between timers, so work that a timer starts
 * can go on before the next assertion.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Asks for a code and waits until the answer has been handled. */
async function askForCode(): Promise<void> {
  // Both counts are taken before the tap, so toasts and requests from earlier in the test cannot
  // end the wait below.
  const before = app.toasts().length;
  const sent = app.requestsTo(smsPath).length;
  await app.tap('sms-code');
  // A transport failure shows no toast, so the log line or the request itself must be able to end
  // this wait too.
  await until(
    () => app.toasts().length > before || app.log.lines.includes('发送验证码失败') || app.requestsTo(smsPath).length > sent,
    'the code request',
  );
  // A request that has arrived is not yet an answer that was handled; the busy state going away
  // marks that end.
  await until(() => !app.root.busy.state().visible, 'the end of the request');
  await flush();
}

describe('isValidPhone', () => {
  // The table fixes the rule from each side: eleven digits, the first a 1, the second not a 2.
  // "138001380001" has twelve digits, "1380013800" ten, and "1380013800a" has the right length but
  // ends in a letter.
  it.each([
    ['', false],
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['138001380001', false],
    ['1380013800', false],
    ['23800138000', false],
    ['1380013800a', false],
  ])('%j → %s', (text, valid) => {
    expect(isValidPhone(text)).toBe(valid);
  });
});

describe('the phone login page', () => {
  it.each([
    { typed: '', toast: '请先输入手机号' },
    { typed: '138001380001', toast: '请输入正确的手机号' },
    { typed: '12800138000', toast: '请输入正确的手机号' },
  ])('refuses $typed with "$toast", for the code and for the login', async ({ typed, toast }) => {
    await app.type('phone', typed);
    await app.tap('sms-code');
    await app.tap('submit');
    await flush();
    // One toast comes from each button. The login still answers right after the code button
    // because their guards are separate.
    expect(app.toasts()).toEqual([toast, toast]);
    expect(app.dev.requests).toHaveLength(0);
  });

  // The mark follows typing and not validity: "12800138000" is still refused, yet typing it clears
  // the mark until the next press.
  it('marks the field a refusal was about, with the refusal, until that field is typed into or passes', async () => {
    await app.tap('sms-code');
    expect(props().invalid).toEqual({ field: 'phone', message: '请先输入手机号' });
    // Typing into the other field must leave the mark where it is.
    await app.type('code', '1');
    expect(props().invalid).toEqual({ field: 'phone', message: '请先输入手机号' });
    await app.type('phone', '12800138000');
    expect(props().invalid).toBeNull();
    await app.tap('submit');
    expect(props().invalid).toEqual({ field: 'phone', message: '请输入正确的手机号' });
    await app.type('phone', phone);
    await app.type('code', '');
    // The previous press of "submit" started its 2-second guard; without this step the next press
    // would be swallowed and the code field never checked.
    await advance(2000);
    await app.tap('submit');
    expect(app.toasts().at(-1)).toBe('请先输入验证码');
    expect(props().invalid).toEqual({ field: 'code', message: '请先输入验证码' });
    await app.type('code', '123456');
    expect(props().invalid).toBeNull();
  });

  it('lets a number starting with 13 through: the code is sent, the login asks for the code', async () => {
    await app.type('phone', phone);
    await app.tap('submit');
    expect(app.toasts()).toEqual(['请先输入验证码']);
    await askForCode();
    expect(app.toasts()).toEqual(['请先输入验证码', '发送验证码成功']);
  });

  it.each(['phone', 'code'] as const)('keeps only the digits typed or pasted into the %s field', async (field) => {
    // The digits left are 1, 3, 8, 0, 0 and 1. The full-width ８ is dropped and not converted; had
    // it been kept, there would be one more character after the 3.
    await app.type(field, '1a3８-8 0x0b1\n');
    expect(props()[field]).toBe('138001');
  });

  it('guards each button for 2 seconds, independently of the other', async () => {
    await app.tap('submit');
    expect(app.toasts()).toEqual(['请先输入手机号']);
    await app.type('phone', phone);
    // The number is valid by now, so if this press got through it would add "请先输入验证码". The
    // unchanged toast list shows that it was swallowed, as was the one at 1999 ms.
    await app.tap('submit');
    await advance(1999);
    await app.tap('submit');
    expect(app.toasts()).toEqual(['请先输入手机号']);
    // The code button has its own guard.
    await app.tap('sms-code');
    await app.tap('sms-code');
    await until(() => app.toasts().length === 2, 'the code toast');
    expect(app.requestsTo(smsPath)).toHaveLength(1);
    // This completes the 2 seconds counted from the first press, so the swallowed presses in
    // between did not start the guard again.
    await advance(1);
    await app.tap('submit');
    expect(app.toasts()).toEqual(['请先输入手机号', '发送验证码成功', '请先输入验证码']);
  });

  it('counts down: 59 one second after the code was sent, "获取验证码" again after 60 seconds', async () => {
    await app.type('phone', phone);
    await askForCode();
    expect(app.toasts()).toEqual(['发送验证码成功']);
    // Setting the countdown to 60 redraws nothing.
    expect(label()).toBe('获取验证码');
    // The first tick comes a full second after the code was sent and takes 60 to 59.
    await advance(1000);
    expect(label()).toBe('59秒后重新获取');
    expect(app.last().routes.at(-1)?.props).toMatchObject({ countdown: 59 });

    // Pressing while it runs does nothing and shows nothing.
    await advance(2000);
    // Three seconds have passed since the first press, so the 2-second guard is over and only the
    // countdown holds this one back.
    await app.tap('sms-code');
    await flush();
    expect(app.requestsTo(smsPath)).toHaveLength(1);
    expect(app.toasts()).toEqual(['发送验证码成功']);

    // 1 + 2 + 56 makes 59 seconds since the code was sent, which leaves 1.
    await advance(56_000);
    expect(label()).toBe('1秒后重新获取');
    await advance(1000);
    expect(label()).toBe('获取验证码');
    expect(page.form.counting).toBe(false);
    await advance(2000);
    await askForCode();
    expect(app.requestsTo(smsPath)).toHaveLength(2);
  });

  it.each([
    { name: 'a failure envelope', fault: { kind: 'failureEnvelope', message: '开发后端: 短信失败' } as const, toasts: ['开发后端: 短信失败'] },
    { name: 'a transport failure', fault: { kind: 'http500' } as const, toasts: [] },
  ])('after $name the button reads "获取验证码" at once', async ({ fault, toasts }) => {
    // The fault hits a single request to the SMS path. The envelope carries a message that is
    // shown to the user, while the HTTP 500 leaves a trace in the log only.
    app.dev.faults.set({ ...fault, paths: [smsPath], count: 1 });
    await app.type('phone', phone);
    await askForCode();
    await until(() => app.log.lines.includes('发送验证码失败'), 'the failure');
    expect(app.toasts()).toEqual(toasts);
    // A stopped countdown stands at 0, whereas a page that never counted has -1; the label treats
    // both as not running.
    expect(props().countdown).toBe(0);
    expect(label()).toBe('获取验证码');
    expect(page.form.counting).toBe(false);
  });

  it('signs each request with a fresh random text; the same inputs always give the same sign', async () => {
    await app.type('phone', phone);
    await askForCode();
    // The countdown of the first request has to run out, or the second press would be ignored.
    await advance(60_000);
    await askForCode();
    const [first, second] = app.requestsTo(smsPath).map((r) => r.parameters);
    // The order of the parameters is checked as well as their presence.
    expect(Object.keys(first!).slice(-5)).toEqual(['phone', 'ccode', 'randStr', 'time', 'sign']);
    for (const p of [first!, second!]) {
      expect(p.randStr).toMatch(/^[abcde1-90]{32}$/);
      // The sign is computed again from the random text and time that were sent, so signing one
      // value and sending another would fail here.
      expect(p.sign).toBe(smsRequestSign(developmentSettings.smsSignLabels, phone, p.randStr as string, p.time as number));
    }
    expect(first!.randStr).not.toBe(second!.randStr);

    const labels = developmentSettings.smsSignLabels;
    // The hash is built by hand, apart from the code under test: the four labels alternate with
    // number, random text and time, "86" closes the text, and the digest is in upper case.
    const expected = createHash('md5')
      .update(`${labels[0]}${phone}${labels[1]}${'a'.repeat(32)}${labels[2]}1700000000000${labels[3]}86`)
      .digest('hex')
      .toUpperCase();
    expect(smsRequestSign(labels, phone, 'a'.repeat(32), 1_700_000_000_000)).toBe(expected);
    expect(smsRequestSign(labels, phone, 'a'.repeat(32), 1_700_000_000_000)).toBe(expected);
    expect(smsRandomText()).not.toBe(smsRandomText());
    // Drawn from the platform's secure random source, over the whole alphabet.
    expect(Array.from({ length: 20 }, () => smsRandomText()).join('')).toMatch(/^[abcde0-9]{640}$/);
    // Twenty texts of 32 characters give 640 draws from 15 symbols. If they are drawn evenly, the
    // chance that one symbol never turns up is negligible, so this does not fail at random.
    expect(new Set(Array.from({ length: 20 }, () => smsRandomText()).join(''))).toEqual(new Set('abcde1234567890'));
  });

  it('logs in with the code the backend sent: stores the user and replaces every page with "/home"', async () => {
    await app.type('phone', phone);
    await askForCode();
    // The backend has a code for this number only once one was requested, so this has to follow
    // `askForCode`.
    await app.type('code', app.dev.smsCodeFor(phone)!);
    await app.tap('submit');
    await until(() => app.routes().includes('/home'), 'the simulator route');
    expect(app.routes()).toEqual(['/home']);
    expect(app.toasts().at(-1)).toBe('登录成功');
    expect(app.services().users.isLoggedIn()).toBe(true);
    expect(app.preferences.keys().has('main_user_info')).toBe(true);
    // Far less than 60 seconds have been counted, so it was leaving the page that stopped the
    // countdown.
    expect(page.form.counting).toBe(false);
  });

  it('a reply without a token record still says "登录成功" and opens "/home", storing nothing', async () => {
    // The envelope reports success and holds a user but no token. As the reply is fixed, any typed
    // code will do and none is requested first.
    app.dev.replyWith(loginPath, '{"code":1000,"message":"成功","data":{"userVo":{"userId":9}}}');
    await app.type('phone', phone);
    await app.type('code', '123456');
    await app.tap('submit');
    await until(() => app.routes().includes('/home'), 'the simulator route');
    expect(app.toasts()).toEqual(['登录成功']);
    expect(app.log.lines).toContain('保存用户信息请至少携带一种有效的用户信息');
    expect(app.services().users.isLoggedIn()).toBe(false);
    expect(app.preferences.keys().has('user_info')).toBe(false);
  });

  it('a refused login shows the backend message and stays', async () => {
    await app.type('phone', phone);
    // This test never asked for a code, so the backend has nothing that "000000" could match.
    await app.type('code', '000000');
    await app.tap('submit');
    await until(() => app.log.lines.includes('登录出错'), 'the failure line');
    expect(app.toasts()).toEqual(['验证码已过期, 请重新获取']);
    expect(app.kinds()).toEqual(['login', 'phone-login']);
  });

  it('"返回" during a countdown stops its timer; a new visit starts with "获取验证码"', async () => {
    await app.type('phone', phone);
    await askForCode();
    await advance(3000);
    expect(label()).toBe('57秒后重新获取');
    // Other timers may be pending in the app, so the test compares counts and does not expect
    // zero.
    const timers = vi.getTimerCount();
    await app.tap('back');
    expect(app.kinds()).toEqual(['login']);
    expect(page.form.counting).toBe(false);
    expect(vi.getTimerCount()).toBeLessThan(timers);
    await advance(60_000);
    // A full minute later the closed page still shows 57, so no tick reached it after "返回".
    expect(props().countdown).toBe(57);

    await app.tap('login-phone');
    const again = app.topPage() as PhoneLoginPage;
    expect(again).not.toBe(page);
    expect((again.view() as PhoneLoginPageProps).countdown).toBe(-1);
    expect((again.view() as PhoneLoginPageProps).phone).toBe('');
  });

  it('has its own box: unticked, "立即登录" asks first, "获取验证码" never does', async () => {
    await app.tap('agreement-box');
    expect(props().agreement.agreed).toBe(false);
    await app.type('phone', phone);
    await askForCode();
    expect(app.kinds()).toEqual(['login', 'phone-login']);
    await app.type('code', app.dev.smsCodeFor(phone)!);
    await app.tap('submit');
    expect(app.kinds()).toEqual(['login', 'phone-login', 'consent-dialog']);
    // Declining closes the dialog, leaves the box unticked and sends no login request.
    await app.send({ type: 'tap', route: app.topId(), control: 'choice-left' });
    expect(app.kinds()).toEqual(['login', 'phone-login']);
    expect(props().agreement.agreed).toBe(false);
    expect(app.requestsTo(loginPath)).toHaveLength(0);

    // The clock is not advanced before this second press, yet the dialog opens again, so a press
    // that only asks for consent does not use up the login's guard.
    await app.tap('submit');
    // Accepting ticks the box and carries on with the login, without another press of "submit".
    await app.send({ type: 'tap', route: app.topId(), control: 'choice-right' });
    expect(props().agreement.agreed).toBe(true);
    await until(() => app.routes().includes('/home'), 'the simulator route');
  });
});
