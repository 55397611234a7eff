import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DevelopmentBackend, startDevelopmentBackend } from '../../dev-backend/server';
import { readStartHint, startHintFile } from '../../src/platform/desktop/browser/start-hint';
import { preferencesFilePath, readStoredContent } from '../../src/platform/desktop/storage/file-key-value-store';
import { collectingLog } from '../../src/platform/log';
import type { ScreenState } from '../../src/platform/screen-state';
import { startPhone } from '../../testing';
import { settingsForBackend } from '../../testing/backend-settings';
import { layoutProblems } from '../support/layout';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { animationsDone, artifactsFolder, simulatorFrame, startTestApp, type TestApp, tempFolder } from '../support/test-phone';

ensureNoDisposablesAreLeaked();

const width = 375;
const height = 812;

let dev: DevelopmentBackend;
const devLog = collectingLog();
let dir: string;
let settingsFile: string;
const running = new Set<TestApp>();
/** Script errors on the phone's screen; a journey with any fails. */
const screenErrors: string[] = [];

beforeAll(async () => {
  dir = await tempFolder('journeys');
  dev = await startDevelopmentBackend({ port: 0, dataDir: join(dir, 'backend'), log: devLog });
  settingsFile = join(dir, 'settings.json');
  await writeFile(settingsFile, JSON.stringify(settingsForBackend(dev.address)));
  await mkdir(artifactsFolder, { recursive: true });
}, 30_000);

afterEach(async () => {
  for (const app of running) await app.close();
  running.clear();
  const errors = screenErrors.splice(0);
  expect(errors).toEqual([]);
});

afterAll(async () => {
  await dev?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The app on its own phone, with `dataDir` as its data folder; every route kind it ever draws is kept. */
async function start(dataDir: string) {
  const kinds = new Set<string>();
  // From the phone's first frame on: the screen shows the app before the start has ended.
  const app = await startTestApp({
    dataDir,
    args: ['--settings', settingsFile],
    onPhone: (phone) => {
      const render = phone.screen.render.bind(phone.screen);
      phone.screen.render = (state: ScreenState) => {
        for (const route of state.routes) kinds.add(route.kind);
        render(state);
      };
    },
  });
  running.add(app);
  app.phone.screenPage.on('pageerror', (error) => screenErrors.push(String(error)));
  app.phone.screenPage.on('console', (message) => {
    if (message.type() === 'error') screenErrors.push(message.text());
  });
  return { app, page: app.phone.screenPage, kinds };
}

async function stop(app: TestApp): Promise<void> {
  running.delete(app);
  await app.close();
}

function route(page: Page, kind: string) {
  return page.locator(`.route[data-kind="${kind}"]`);
}

/** Until every animation that ends has ended and no toast or busy mask is left, so a screenshot shows the settled page. */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.toast, .busy-mask').count()).toBe(0);
  await animationsDone(page);
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(artifactsFolder, name) });
}

/**
 * Everything the route draws lies on the screen, clear of the navigation bar, and nothing
 * in it needs scrolling or is cut off.
 */
async function expectInsideScreen(app: TestApp, kind: string): Promise<void> {
  const visible = { width, bottom: height - app.phone.orientation.metrics().insets.bottom };
  const problems = await layoutProblems(app.phone.screenPage, kind, visible);
  expect(problems).toEqual([]);
}

/** The store's files hold the key: the write-through reached the disk, so a restart will see it. */
async function storedOnDisk(dataDir: string, key: string, present = true): Promise<void> {
  await expect.poll(async () => `app.${key}` in (await readStoredContent(preferencesFilePath(dataDir)))).toBe(present);
}

function requestsSince(mark: number, path: string) {
  return dev.requests.slice(mark).filter((r) => r.path === path);
}

describe('journeys on the emulated phone', () => {
  const returning = () => join(dir, 'returning-user');

  it('first start: consent, the login page, one-tap login, the simulator', async () => {
    const { app, page } = await start(returning());
    const dialog = route(page, 'consent-dialog');
    await dialog.waitFor();
    await dialog.locator('[data-control="choice-right"]').click();

    const login = route(page, 'login');
    await login.waitFor();
    await settled(page);
    expect(page.viewportSize()).toEqual({ width, height });
    await shoot(page, 'login-page.png');
    await expectInsideScreen(app, 'login');
    const header = await login.locator('.brand-slogan').boundingBox();
    expect(header!.y).toBeGreaterThanOrEqual(32 + 10);
    const button = await login.locator('[data-control="login-device"]').boundingBox();
    expect(button!.width).toBeCloseTo(300, 0);
    expect(button!.height).toBeCloseTo(50, 0);

    // The box takes its own taps; an empty area of the page feeds the hidden tap sequence.
    await login.locator('[data-control="agreement-box"]').click();
    await expect.poll(() => login.locator('.agreement-box.ticked').count()).toBe(1);
    await page.mouse.click(12, 300);
    await expect.poll(() => app.log.lines.filter((l) => l.startsWith('点击了 '))).toEqual(['点击了 1 次']);

    const mark = dev.requests.length;
    await login.locator('[data-control="login-device"]').click();
    await route(page, 'simulator').waitFor();
    await simulatorFrame(page);
    await settled(page);
    await shoot(page, 'journey-device-login.png');
    expect(app.app!.root.navigator.entries().map((e) => e.name)).toEqual(['/home']);
    expect(requestsSince(mark, '/tool/user/login/v1')).toHaveLength(1);
    await storedOnDisk(returning(), 'main_user_info');
    // Touched before any view: the next start is ordered as this one was.
    expect(readStartHint(startHintFile(returning()))).toEqual({ viewBeforeTouch: false });
    await stop(app);
  });

  it('a restart goes straight to the simulator', async () => {
    const mark = dev.requests.length;
    const { app, page, kinds } = await start(returning());
    await route(page, 'simulator').waitFor();
    const frame = await simulatorFrame(page, 'loaded');
    // The phone hears of the simulator's load event (the start-up timings' last mark).
    await app.phone.firstViewLoaded;
    expect(await frame.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd)).toBeGreaterThan(
      0,
    );
    await simulatorFrame(page);
    await settled(page);
    await shoot(page, 'journey-restart.png');
    expect([...kinds]).toEqual(['launch', 'simulator']);
    expect(requestsSince(mark, '/tool/user/autoLogin')).toHaveLength(1);
    expect(requestsSince(mark, '/tool/user/login/v1')).toHaveLength(0);
    expect(app.log.lines).not.toContain('loadConfig failed');
    // Untouched: the next start loads the browser driver while its browser boots.
    await expect.poll(() => readStartHint(startHintFile(returning()))).toEqual({ viewBeforeTouch: true });
  });

  it('phone login with the code the backend sent, through both consent dialogs', async () => {
    const dataDir = join(dir, 'phone-user');
    await mkdir(dataDir, { recursive: true });
    // Agreed at the launch page before: this start goes straight to the login page.
    await writeFile(join(dataDir, 'preferences.json'), '{"app.has_agree_law":true}\n');
    const { app, page } = await start(dataDir);
    const login = route(page, 'login');
    await login.waitFor();
    await login.locator('[data-control="login-phone"]').click();
    await route(page, 'consent-dialog').locator('[data-control="choice-right"]').click();

    const phonePage = route(page, 'phone-login');
    await phonePage.waitFor();
    const phoneField = phonePage.locator('input[data-field="phone"]');
    expect(await phoneField.getAttribute('inputmode')).toBe('numeric');
    await phoneField.click();
    await phoneField.pressSequentially('138ab0013-8000');
    await expect.poll(() => phoneField.inputValue()).toBe('13800138000');
    const codeButton = phonePage.locator('[data-control="sms-code"]');
    await codeButton.click();
    await expect.poll(() => page.locator('.toast').textContent()).toBe('发送验证码成功');
    // The countdown runs: where it stands depends on how fast this machine got here. Its
    // exact steps from 59 down are proven with fake time in phone-login-page.test.ts.
    await expect.poll(async () => Number(/^(\d+)秒后重新获取$/.exec((await codeButton.textContent()) ?? '')?.[1] ?? 0)).toBeGreaterThan(0);
    expect(Number(/^(\d+)/.exec((await codeButton.textContent()) ?? '')?.[1])).toBeLessThanOrEqual(59);
    const printed = devLog.lines.filter((l) => l.startsWith('SMS code for 13800138000: ')).at(-1);
    const code = printed?.slice('SMS code for 13800138000: '.length) ?? '';
    expect(code).toMatch(/^\d{6}$/);
    expect(code).toBe(dev.smsCodeFor('13800138000'));

    // The keyboard closes when the page is tapped; the countdown runs on in the screenshot.
    await page.mouse.click(12, 300);
    await settled(page);
    await expect.poll(() => codeButton.textContent()).toMatch(/^\d+秒后重新获取$/);
    await shoot(page, 'phone-login-page.png');
    await expectInsideScreen(app, 'phone-login');
    const label = await codeButton.evaluate((e) => getComputedStyle(e).fontSize);
    expect(label).toBe('16px');

    const codeField = phonePage.locator('input[data-field="code"]');
    await codeField.click();
    await codeField.pressSequentially(code);
    await phonePage.locator('[data-control="submit"]').click();
    // Its own box was never ticked: the login consent dialog asks first.
    await route(page, 'consent-dialog').locator('[data-control="choice-right"]').click();
    await route(page, 'simulator').waitFor();
    await simulatorFrame(page);
    await settled(page);
    await shoot(page, 'journey-phone-login.png');
    await storedOnDisk(dataDir, 'main_user_info');
  });

  it('"exit" in the simulator leads to the login page; a restart shows it again without the consent dialog', async () => {
    const dataDir = join(dir, 'leaving-user');
    await mkdir(dataDir, { recursive: true });
    await writeFile(join(dataDir, 'preferences.json'), '{"app.has_agree_law":true}\n');
    const first = await start(dataDir);
    const login = route(first.page, 'login');
    await login.waitFor();
    await login.locator('[data-control="agreement-box"]').click();
    await login.locator('[data-control="login-device"]').click();
    const frame = await simulatorFrame(first.page);
    await frame.locator('button[data-call="exit"]').click();
    const card = route(first.page, 'choice-card');
    await card.waitFor();
    await expect.poll(() => card.locator('.choice-card-title').textContent()).toBe('退出登录');
    await card.locator('[data-control="choice-left"]').click();
    await login.waitFor();
    expect(first.app.app!.root.navigator.entries().map((e) => e.name ?? e.page.kind)).toEqual(['/login']);
    await storedOnDisk(dataDir, 'main_user_info', false);
    await stop(first.app);

    // As a start into the simulator would have left it: this start is ordered as a returning user's.
    await writeFile(startHintFile(dataDir), '{"viewBeforeTouch":true}\n');
    const again = await start(dataDir);
    await route(again.page, 'login').waitFor();
    await settled(again.page);
    await shoot(again.page, 'journey-exit-restart.png');
    expect([...again.kinds]).toEqual(['launch', 'login']);
    // Stopped on the login page, untouched: the next start paints first again.
    await stop(again.app);
    expect(readStartHint(startHintFile(dataDir))).toEqual({ viewBeforeTouch: false });
  });

  it('startPhone with a used data folder and no backend of its own signs the same user in again', async () => {
    const dataDir = join(dir, 'own-backend-user');
    const firstPort = 52000 + Math.floor(Math.random() * 8000);
    const phone = await startPhone({ dataDir, firstPort });
    await phone.stop();
    const again = await startPhone({ dataDir, firstPort });
    try {
      expect(again.app.app!.root.navigator.entries().map((e) => e.name)).toEqual(['/home']);
      expect(again.log).not.toContain('自动登录失败, 未收到返回的用户信息');
    } finally {
      await again.stop();
    }
  });

  it("a simulator team's CI: startPhone brings their build up past consent and login, and a second start finds the user", async () => {
    const web = join(dir, 'team-build');
    await mkdir(web, { recursive: true });
    await writeFile(
      join(web, 'index.html'),
      `<!doctype html><meta charset="utf-8"><script>window.config = quillmereBridge.callHandler('main', { action: 'getAppConfig' });</script><h1>team build</h1>`,
    );
    const dataDir = join(dir, 'team-user');
    const firstPort = 52000 + Math.floor(Math.random() * 8000);
    const phone = await startPhone({ webAssets: web, dataDir, backend: dev.address, firstPort });
    try {
      expect(await phone.frame.locator('h1').textContent()).toBe('team build');
      const config = (await phone.frame.evaluate(() => (window as unknown as { config: Promise<Record<string, unknown>> }).config)) as Record<
        string,
        unknown
      >;
      expect(config.paddingTop).toBe(32);
      expect(phone.app.app!.root.navigator.entries().map((e) => e.name)).toEqual(['/home']);
      expect(phone.log).toContain('onWebViewCreated: WebView 初始化完成');
    } finally {
      await phone.stop();
    }
    const mark = dev.requests.length;
    const again = await startPhone({ webAssets: web, dataDir, backend: dev.address, firstPort });
    try {
      expect(requestsSince(mark, '/tool/user/autoLogin')).toHaveLength(1);
      expect(requestsSince(mark, '/tool/user/login/v1')).toHaveLength(0);
    } finally {
      await again.stop();
    }
  });
});
