/*
 * Follows the launch page from the first start to "/login" or "/home". The page asks for consent
 * if none is stored, then loads the configuration, then logs a stored user in or goes to the login
 * page; a step that fails leaves the page in place, and a tap starts the sequence again. The tests
 * move a fake clock, answer the dialog and wait for the page's running promise, while requests go
 * to a development server that can be told to fail. The helpers act on the app built before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LaunchPage } from '../../src/shell/launch-page';
import { PreferenceKeys } from '../../src/store/preference-keys';
import { type LoginApp, loginApp, signIn, until, useTimersBesideSockets } from '../account/login-page.fixture';
import { flush } from '../support/memory-app';

const configPath = '/tool/ft/loadData';
const autoLoginPath = '/tool/user/autoLogin';

let app: LoginApp;

beforeEach(async () => {
  useTimersBesideSockets();
  app = await loginApp();
});

afterEach(async () => {
  await app.close();
});

/** A launch page as start-up shows it: the home page, alone. */
async function launch(): Promise<LaunchPage> {
  const page = new LaunchPage(app.context);
  app.root.navigator.replaceAll(page);
  await flush();
  return page;
}

/**
 * Goes through the screen as a user's tap does, so the busy mask can hold it back.
 */
async function tapPage(): Promise<void> {
  await app.tap('page');
}

/**
 * The asynchronous form lets pending promises run between timers, which the start sequence needs
 * to move on.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** The consent dialog on top answers: agree, refuse, a tap outside, or the system back action. */
async function answer(how: 'agree' | 'refuse' | 'barrier' | 'back'): Promise<void> {
  const route = app.topId();
  // Fails at once if no dialog is on top. Otherwise the tap would go to another page and the test
  // would fail later for a less clear reason.
  expect(app.topPage().kind).toBe('consent-dialog');
  if (how === 'agree') await app.send({ type: 'tap', route, control: 'choice-right' });
  if (how === 'refuse') await app.send({ type: 'tap', route, control: 'choice-left' });
  if (how === 'barrier') await app.send({ type: 'barrier', route });
  if (how === 'back') await app.send({ type: 'back' });
}

describe('the first start', () => {
  it('asks for consent after 1 second; agreeing stores the flag and the start goes on at once', async () => {
    const page = await launch();
    // 999 ms and then 1 ms more fix the delay at exactly one second.
    await advance(999);
    expect(app.kinds()).toEqual(['launch']);
    await advance(1);
    expect(app.kinds()).toEqual(['launch', 'consent-dialog']);
    expect((app.topPage() as unknown as { variant: string }).variant).toBe('firstRun');

    await answer('agree');
    // Read before the sequence is awaited: the consent is stored on the answer, not at the end of
    // the start.
    expect(app.preferences.getBool(PreferenceKeys.agreementsAccepted)).toBe(true);
    // Settles when the start sequence ends, so the requests and the navigation can be checked
    // after it.
    await page.running;
    // The identity went into the store before the configuration was asked for.
    const [config] = app.requestsTo(configPath);
    expect(config?.parameters.udid).toMatch(/^2136-[0-9a-f]{32}$/);
    expect(config?.parameters.mingcheng).toBe('Quillmere');
    expect(app.routes()).toEqual(['/login']);
  });

  it('is not held up by the timer when the user taps first: one dialog, not two', async () => {
    await launch();
    await tapPage();
    expect(app.kinds()).toEqual(['launch', 'consent-dialog']);
    await answer('refuse');
    // Runs well past the moment the one-second timer would have fired. The tap must have taken its
    // place, or a second dialog would open here.
    await advance(2000);
    expect(app.kinds()).toEqual(['launch']);
  });
});

describe('a later start', () => {
  it('shows no dialog and does not wait', async () => {
    void app.preferences.setBool(PreferenceKeys.agreementsAccepted, true);
    const page = await launch();
    // Moves no time at all, so a start that still waited its second would not get past this point.
    await advance(0);
    expect(app.kinds()).not.toContain('consent-dialog');
    await page.running;
    expect(app.routes()).toEqual(['/login']);
  });

  it('logs a stored user in again and opens "/home"', async () => {
    // Leaves a stored login behind, which is what sends the start to the automatic login instead
    // of "/login".
    await signIn(app);
    void app.preferences.setBool(PreferenceKeys.agreementsAccepted, true);
    const page = await launch();
    await advance(0);
    await page.running;
    expect(app.requestsTo(autoLoginPath)).toHaveLength(1);
    expect(app.routes()).toEqual(['/home']);
  });
});

describe('refusing the agreement', () => {
  it('toasts twice and stays; the third refusal toasts the exit and closes the app 1 second later', async () => {
    await launch();
    await advance(1000);
    await answer('refuse');
    expect(app.toasts()).toEqual(['拒绝协议将无法正常使用']);
    expect(app.kinds()).toEqual(['launch']);
    // After a refusal the dialog does not come back by itself; a tap on the page asks again.
    await tapPage();
    await answer('refuse');
    expect(app.toasts()).toEqual(['拒绝协议将无法正常使用', '拒绝协议将无法正常使用']);
    await tapPage();
    await answer('refuse');
    expect(app.toasts().at(-1)).toBe('拒绝3次, 为您自动退出当前应用');
    // Three refusals store nothing, so the next start has to ask again.
    expect(app.preferences.getBool(PreferenceKeys.agreementsAccepted)).toBe(false);

    // Busy stays set in the closing second: a tap brings no dialog.
    await tapPage();
    expect(app.kinds()).toEqual(['launch']);
    // Counts from the third refusal: the app is still open at 999 ms and closed at 1,000.
    await advance(999);
    expect(app.phone.closedCount).toBe(0);
    await advance(1);
    expect(app.phone.closedCount).toBe(1);
    // Without consent the sequence must not reach the network.
    expect(app.requestsTo(configPath)).toHaveLength(0);
  });

  it('says so when the phone cannot close the app (its channel ended), with nothing left unheard', async () => {
    // Replaces the phone's close call with one that rejects. The page has to catch this, since
    // nobody waits for the close.
    app.phone.closeApplication = async () => {
      throw new Error('the channel closed');
    };
    await launch();
    await advance(1000);
    // Each tap brings up the dialog for the next round. The tap after the third refusal finds the
    // page busy and opens nothing.
    for (const _ of [1, 2, 3]) {
      await answer('refuse');
      await tapPage();
    }
    await advance(1000);
    expect(app.log.lines).toContain('closeApplication: the channel closed');
  });

  it.each(['barrier', 'back'] as const)('a dismissal (%s) counts exactly like a refusal', async (how) => {
    await launch();
    await advance(1000);
    await answer(how);
    expect(app.toasts()).toEqual(['拒绝协议将无法正常使用']);
    // Mixes dismissals with a plain refusal. They must share one count, or the third answer would
    // not reach the exit.
    await tapPage();
    await answer('refuse');
    await tapPage();
    await answer(how);
    expect(app.toasts().at(-1)).toBe('拒绝3次, 为您自动退出当前应用');
    await advance(1000);
    expect(app.phone.closedCount).toBe(1);
  });

  it('counts from 0 again on a fresh launch page', async () => {
    await launch();
    await advance(1000);
    await answer('refuse');
    await tapPage();
    await answer('refuse');
    // The new page replaces one that already had two refusals. If the count outlived its page, the
    // next refusal would be the third and close the app.
    await launch();
    await advance(1000);
    await answer('refuse');
    expect(app.toasts().at(-1)).toBe('拒绝协议将无法正常使用');
    // Longer than the one-second closing delay, so a close set off by mistake would have happened
    // by now.
    await advance(2000);
    expect(app.phone.closedCount).toBe(0);
  });
});

describe('while the sequence runs', () => {
  it('drops taps: one configuration request, one navigation', async () => {
    void app.preferences.setBool(PreferenceKeys.agreementsAccepted, true);
    // Holds the first configuration request back for 5 seconds, which keeps the sequence running
    // while the taps arrive.
    app.dev.faults.set({ kind: 'slow', paths: [configPath], delayMs: 5000, count: 1 });
    const page = await launch();
    await advance(0);
    // The request travels over a real socket, so its arrival has to be waited for; moving the fake
    // clock does not bring it about.
    await until(() => app.requestsTo(configPath).length === 1, 'the configuration request');
    // Past the busy mask (the page itself), and through the screen (which the mask holds back).
    page.onIntent({ type: 'tap', route: app.topId(), control: 'page' });
    await tapPage();
    await advance(5000);
    await page.running;
    await flush();
    expect(app.requestsTo(configPath)).toHaveLength(1);
    expect(app.routes()).toEqual(['/login']);
  });
});

describe('when the configuration cannot be loaded', () => {
  it('logs "loadConfig failed" and stays; once the network is back a tap completes the start', async () => {
    const page = await launch();
    // Set without a count, so it stays in force until cleared below and the restarted page fails
    // as well.
    app.dev.faults.set({ kind: 'hangUp', paths: [configPath] });
    await advance(1000);
    await answer('agree');
    await page.running;
    // One start makes six requests before it gives up, yet the user sees one toast and the log
    // gets one failure line.
    expect(app.requestsTo(configPath)).toHaveLength(6);
    expect(app.toasts()).toEqual(['网络异常, 请退出重试']);
    expect(app.log.lines.filter((l) => l === 'loadConfig failed')).toHaveLength(1);
    expect(app.kinds()).toEqual(['launch']);

    // Agreed once: a restart never asks again, even though that first start did not finish.
    const restarted = await launch();
    await advance(0);
    expect(app.kinds()).toEqual(['launch']);
    await restarted.running;

    app.dev.faults.clear();
    await tapPage();
    // Read again after the tap, which starts a new run; the promise awaited above belonged to the
    // failed one.
    await restarted.running;
    expect(app.routes()).toEqual(['/login']);
  });
});

describe('when the automatic login fails', () => {
  it('stays on the launch page and never falls back to "/login"; a tap tries again', async () => {
    await signIn(app);
    void app.preferences.setBool(PreferenceKeys.agreementsAccepted, true);
    // Fails one login only, so the retry after the tap can succeed with nothing else changed.
    app.dev.faults.set({ kind: 'failureEnvelope', paths: [autoLoginPath], message: '登录已失效, 请重新登录', count: 1 });
    const page = await launch();
    await advance(0);
    await page.running;
    expect(app.toasts()).toEqual(['登录已失效, 请重新登录']);
    expect(app.log.lines).toContain('自动登录出错');
    expect(app.kinds()).toEqual(['launch']);
    // Gives a delayed move to "/login" time to show itself; the page must still be alone on the
    // stack.
    await advance(5000);
    expect(app.kinds()).toEqual(['launch']);

    await tapPage();
    await page.running;
    expect(app.routes()).toEqual(['/home']);
  });
});
