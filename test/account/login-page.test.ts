/*
 * Drives the login landing page on the memory phone, with a development backend answering over
 * loopback. Each test starts on a fresh "/login" page with nothing stored but the device
 * identifier. The tests follow the agreement box: while it is unticked, either login button first
 * raises the consent dialog, and only agreeing ticks the box and carries on with the pressed
 * login. Taps go to whichever route is on top, so the order of taps matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LoginPage } from '../../src/account/login-page';
import { PhoneLoginPage } from '../../src/account/phone-login-page';
import type { LoginPageProps } from '../../src/common/pages/login-page';
import { PreferenceKeys } from '../../src/store/preference-keys';
import { flush } from '../support/memory-app';
import { type LoginApp, loginApp, until, useTimersBesideSockets } from './login-page.fixture';

const loginPath = '/tool/user/login/v1';

let app: LoginApp;
let page: LoginPage;

beforeEach(async () => {
  // Faked before the app is built, so timers it sets while starting are fake as well.
  useTimersBesideSockets();
  app = await loginApp();
  await app.preferences.setString(PreferenceKeys.udid, 'landing-device');
  app.root.navigator.replaceAll('/login');
  await flush();
  page = app.topPage() as LoginPage;
});

afterEach(async () => {
  await app.close();
});

/**
 * Builds the view anew on each call, so `ticked` sees the present state, but of the page captured
 * in `beforeEach`, not of whatever is on top.
 */
const props = () => page.view() as LoginPageProps;
const ticked = () => props().agreement.agreed;

/**
 * Answers the consent dialog, which must be on top already. The right choice agrees and the left
 * refuses; "barrier" is a tap outside.
 */
async function answerDialog(how: 'agree' | 'refuse' | 'barrier'): Promise<void> {
  expect(app.kinds().at(-1)).toBe('consent-dialog');
  expect((app.topPage() as unknown as { variant: string }).variant).toBe('login');
  const route = app.topId();
  if (how === 'barrier') await app.send({ type: 'barrier', route });
  else await app.send({ type: 'tap', route, control: how === 'agree' ? 'choice-right' : 'choice-left' });
}

describe('the login landing page', () => {
  it('starts unticked, every time, and stores nothing about the box', async () => {
    expect(ticked()).toBe(false);
    await app.tap('agreement-box');
    expect(ticked()).toBe(true);
    expect(app.last().routes.at(-1)?.props).toMatchObject({ agreement: { agreed: true } });
    app.root.navigator.replaceAll('/login');
    await flush();
    // Read from the top page, since `page` still points to the instance just replaced.
    expect((app.topPage().view() as LoginPageProps).agreement.agreed).toBe(false);
    // The one key is what `beforeEach` wrote, so ticking the box has stored nothing.
    expect([...app.preferences.keys()]).toEqual(['udid']);
  });

  it('draws the agreement line from the five documents', () => {
    // Breaks become newlines and the expected text has none, so a break in the line would fail the
    // comparison.
    const text = props()
      .agreement.spans.map((s) => (s.kind === 'break' ? '\n' : s.text))
      .join('');
    expect(text).toBe('我已阅读并同意《用户协议》《隐私政策》《个人信息清单》《第三方信息共享清单及SDK目录》以及《儿童隐私政策》。');
    expect(
      props()
        .agreement.spans.filter((s) => s.kind === 'link')
        .every((s) => s.kind === 'link' && s.tappable),
    ).toBe(true);
  });

  it('unticked: "设备号临时登录" asks first; agreeing ticks the box and logs in at once', async () => {
    await app.tap('login-device');
    expect(app.requestsTo(loginPath)).toHaveLength(0);
    await answerDialog('agree');
    expect(ticked()).toBe(true);
    // The login request travels over a real socket, so its end is waited for by condition and not
    // by a single flush.
    await until(() => app.routes().includes('/home'), 'the simulator route');
    expect(app.routes()).toEqual(['/home']);
    expect(app.requestsTo(loginPath)).toHaveLength(1);
    expect(app.services().users.isLoggedIn()).toBe(true);
  });

  it.each(['refuse', 'barrier'] as const)('unticked: %s leaves the box unticked, starts nothing and shows nothing', async (how) => {
    await app.tap('login-device');
    await answerDialog(how);
    await flush();
    expect(ticked()).toBe(false);
    expect(app.kinds()).toEqual(['login']);
    expect(app.requestsTo(loginPath)).toHaveLength(0);
    expect(app.toasts()).toEqual([]);
    // The other button must ask again: the first refusal is not remembered as an answer.
    await app.tap('login-phone');
    await answerDialog(how);
    expect(app.kinds()).toEqual(['login']);
  });

  it('ticked: neither button asks; unticking after agreeing makes the next press ask again', async () => {
    await app.tap('agreement-box');
    await app.tap('login-phone');
    expect(app.kinds()).toEqual(['login', 'phone-login']);
    await app.tap('back');
    expect(app.kinds()).toEqual(['login']);
    expect(ticked()).toBe(true);

    // The box is still ticked from before, so this tap clears it and the next press has to ask.
    await app.tap('agreement-box');
    await app.tap('login-device');
    await answerDialog('agree');
    expect(ticked()).toBe(true);
    await until(() => app.routes().includes('/home'), 'the simulator route');
  });

  it('agreeing in the dialog for the phone login opens the phone page; "返回" comes back to a ticked box', async () => {
    await app.tap('login-phone');
    await answerDialog('agree');
    await flush();
    expect(app.kinds()).toEqual(['login', 'phone-login']);
    await app.tap('back');
    expect(app.kinds()).toEqual(['login']);
    // The same instance, not a new page that looks alike: it stayed beneath the phone page and so
    // kept its tick.
    expect(app.topPage()).toBe(page);
    expect(ticked()).toBe(true);
  });

  it('pushes no second phone page when one is on top already', async () => {
    await app.tap('agreement-box');
    // Called directly because a second tap would go to the phone page, by then the top route.
    await page.openPhoneLogin();
    await page.openPhoneLogin();
    expect(app.kinds()).toEqual(['login', 'phone-login']);
    expect(app.topPage()).toBeInstanceOf(PhoneLoginPage);
  });

  it('《隐私政策》 opens its document above the page and leaves the box alone', async () => {
    // The link is addressed by its place among all spans, plain text included, not among the links
    // alone.
    const index = props().agreement.spans.findIndex((s) => s.kind === 'link' && s.text === '《隐私政策》');
    await app.tap('agreement-link', index);
    expect(app.kinds()).toEqual(['login', 'document']);
    expect(app.topPage().view()).toMatchObject({ title: '隐私政策' });
    await app.send({ type: 'back' });
    expect(ticked()).toBe(false);
  });

  it('a failed one-tap login leaves the page as it was, usable again', async () => {
    // With `count: 1` the fault covers one request: the first login fails, and the retry at the
    // end of the test gets through.
    app.dev.faults.set({ kind: 'failureEnvelope', paths: [loginPath], message: '开发后端: 登录失败', count: 1 });
    await app.tap('agreement-box');
    await app.tap('login-device');
    // A failed login changes no route, so the log line is the sign to wait for; the flush then
    // lets the page settle.
    await until(() => app.log.lines.includes('一键登录: 登录失败'), 'the failure line');
    await flush();
    expect(app.toasts()).toEqual(['开发后端: 登录失败']);
    expect(app.kinds()).toEqual(['login']);
    await app.tap('login-device');
    await until(() => app.routes().includes('/home'), 'the simulator route');
  });
});
