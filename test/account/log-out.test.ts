/*
 * Runs logging out and the two account cards against a development backend, with a memory phone as
 * the screen. Each test signs in through `signedInApp`, which leaves a single "/home" route, then
 * drives the code by a direct call or by taps sent to the phone. Outcomes are read from the user
 * store, the route stack and the requests the backend recorded. A failed or timed-out cancellation
 * must still end logged out on "/login".
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AccountCardServices, CancelAccountCard, LogoutCard } from '../../src/account/account-cards';
import { logOut } from '../../src/account/log-out';
import { deviceLogin } from '../../src/login/device-login';
import { MemoryPhone } from '../../src/platform/memory/memory-phone';
import { AppRoot } from '../../src/start-up/app-root';
import { PreferenceKeys } from '../../src/store/preference-keys';
import { type Harness, startHarness } from '../backend/harness';
import { pageLabel, StubPage } from '../support/memory-app';

/** Lets the event loop run without touching (possibly fake) timers. */
async function until(condition: () => boolean): Promise<void> {
  // Real time (only setTimeout is faked), far past any load: a busy machine just takes longer.
  const deadline = performance.now() + 60_000;
  while (!condition() && performance.now() < deadline) await new Promise((r) => setImmediate(r));
  // The loop also ends at the deadline, so the condition is asked once more to tell success from
  // running out of time.
  if (!condition()) throw new Error('condition never held');
}

/**
 * Signs in through the real login code and hands back the services the cards take. The login's
 * callback replaces the launch page, so "/home" is the only route when a test begins.
 */
async function signedInApp(h: Harness) {
  const phone = new MemoryPhone();
  const root = new AppRoot({
    screen: phone,
    lifecycle: phone,
    log: h.log,
  });
  root.show(new StubPage('launch', 'placeholder'), {
    '/login': () => new StubPage('登录页', 'placeholder'),
    '/home': () => new StubPage('模拟器', 'placeholder'),
  });
  await h.prefs.setString(PreferenceKeys.udid, 'logout-device');
  // Not awaited here; the flag matters later, when logging out must leave it in place.
  void h.prefs.setBool(PreferenceKeys.agreementsAccepted, true);
  await deviceLogin({ backend: h.client, users: h.users, log: h.log }, () => root.navigator.replaceAll('/home'));
  expect(h.users.isLoggedIn()).toBe(true);
  const services: AccountCardServices = {
    users: h.users,
    backend: h.client,
    navigator: root.navigator,
    feedback: root.feedback,
    log: h.log,
  };
  // A page opened without a route name falls back to its label, which is how an open card appears
  // as "choice-card".
  const routes = () => root.navigator.entries().map((e) => e.name ?? pageLabel(e.page));
  // The route is looked up at the moment of the tap, so a card must be showing before its control
  // is tapped.
  const tap = (control: string) => phone.send({ type: 'tap', route: root.navigator.top()!.id, control });
  return { phone, root, services, routes, tap };
}

describe('logOut', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(async () => {
    // Real timers return first, so that closing the harness does not run on a fake clock nobody
    // advances.
    vi.useRealTimers();
    await h.close();
  });

  it('forgets the user, keeps the consent flag and replaces every page with "/login"', async () => {
    const app = await signedInApp(h);
    await logOut(app.services);
    expect(h.users.isLoggedIn()).toBe(false);
    expect(h.prefs.keys().has('user_info')).toBe(false);
    expect(h.prefs.keys().has('main_user_info')).toBe(false);
    expect(h.prefs.getBool(PreferenceKeys.agreementsAccepted)).toBe(true);
    expect(app.routes()).toEqual(['/login']);
  });

  it('hands over to the follow-up action instead of opening "/login"', async () => {
    const app = await signedInApp(h);
    // The check inside the callback pins the order: the user must already be forgotten when the
    // follow-up runs.
    const followUp = vi.fn(() => expect(h.users.isLoggedIn()).toBe(false));
    await logOut(app.services, followUp);
    expect(followUp).toHaveBeenCalledOnce();
    // The follow-up does not navigate, so an unchanged "/home" shows that logging out opened
    // nothing by itself.
    expect(app.routes()).toEqual(['/home']);
  });
});

describe('the logout and cancellation cards', () => {
  let h: Harness;
  afterEach(async () => {
    vi.useRealTimers();
    await h.close();
  });

  it('"退出" logs out and every page, the card included, gives way to "/login"', async () => {
    h = await startHarness();
    const app = await signedInApp(h);
    const card = LogoutCard.show(app.services);
    expect(card.view()).toEqual({ title: '退出登录', paragraphs: ['您确定要退出当前账户吗？'], left: '退出', right: '再想一下' });
    expect(app.root.navigator.top()).toMatchObject({ presentation: 'dialog', dismissible: true });
    app.tap('choice-left');
    // The tap is not awaited; `done` is what tells the test that the work it started has finished.
    await card.done;
    expect(h.users.isLoggedIn()).toBe(false);
    expect(app.routes()).toEqual(['/login']);
  });

  // Each row pairs a title with a way to dismiss. Both find the top route when called, so they run
  // only after the card is shown.
  it.each([
    ['"再想一下"', (app: Awaited<ReturnType<typeof signedInApp>>) => app.tap('choice-right')],
    ['a tap outside', (app: Awaited<ReturnType<typeof signedInApp>>) => app.phone.send({ type: 'barrier', route: app.root.navigator.top()!.id })],
  ])('%s closes the card and leaves the user signed in', async (_what, dismiss) => {
    h = await startHarness();
    const app = await signedInApp(h);
    CancelAccountCard.show(app.services);
    dismiss(app);
    expect(app.routes()).toEqual(['/home']);
    expect(h.users.isLoggedIn()).toBe(true);
    expect(h.dev.requests.filter((r) => r.path === '/api/user/logout')).toHaveLength(0);
  });

  it('"注销" cancels the account with the user\'s token, then logs out', async () => {
    h = await startHarness();
    const app = await signedInApp(h);
    // Read before the tap, because logging out forgets the user and the token with it.
    const token = h.users.loadMainUser()?.token;
    const card = CancelAccountCard.show(app.services);
    expect(card.view().paragraphs).toEqual(['注销账号后，您账户所有数据都会被注销', '您确定要注销吗？']);
    app.tap('choice-left');
    await card.done;
    const request = h.dev.requests.at(-1)!;
    expect(request.path).toBe('/api/user/logout');
    expect(request.fields).toContainEqual(['token', token]);
    // The count is the backend's own, so zero means the account is gone there and not just on the
    // device.
    expect(h.dev.userCount()).toBe(0);
    expect(h.users.isLoggedIn()).toBe(false);
    expect(app.routes()).toEqual(['/login']);
  });

  it('"注销" logs out even when the backend has gone away', async () => {
    h = await startHarness();
    const app = await signedInApp(h);
    // Closed only after the sign-in, which needs it; the cancellation request then finds nobody
    // listening.
    await h.dev.close();
    const card = CancelAccountCard.show(app.services);
    app.tap('choice-left');
    await card.done;
    expect(h.log.lines).toContain('注销出错');
    expect(h.feedback.toasts).toEqual([]);
    expect(h.users.isLoggedIn()).toBe(false);
    expect(app.routes()).toEqual(['/login']);
  });

  it('"注销" logs out after the request has timed out', async () => {
    h = await startHarness();
    const app = await signedInApp(h);
    // Faked after the sign-in, and only these two: `setImmediate` stays real, so sockets and
    // `until` keep working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The answer is held for 60 s while the clock below moves only 10 s, so it is the timeout that
    // ends the request.
    h.dev.faults.set({ kind: 'slow', delayMs: 60_000 });
    const card = CancelAccountCard.show(app.services);
    app.tap('choice-left');
    // The clock may move only once the request has reached the backend; otherwise the timeout
    // would not be tested on a request in flight.
    await until(() => h.dev.requests.at(-1)?.path === '/api/user/logout');
    // The card stays under the busy indicator while the request is out.
    expect(app.routes()).toEqual(['/home', 'choice-card']);
    expect(h.feedback.counter).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    await card.done;
    expect(h.log.lines).toContain('注销出错');
    expect(h.users.isLoggedIn()).toBe(false);
    expect(app.routes()).toEqual(['/login']);
  });
});
