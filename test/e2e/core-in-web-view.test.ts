import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevelopmentBackend, type DevelopmentBackend } from '../../dev-backend/server';
import { preferencesFilePath, readStoredContent } from '../../src/platform/desktop/file-key-value-store';
import { collectingLog } from '../../src/platform/log';
import { bindings } from '../../src/platform/protocol/bindings';
import { settingsForBackend } from '../../testing/backend-settings';
import { simulatorFrame, startTestApp, tempFolder, type TestApp } from '../support/test-phone';

// The journeys with the core in the screen's page (--core-in-web-view): the same taps on the
// same screen as in the default mode, while this process serves only the platform.

let dev: DevelopmentBackend;
let dir: string;
let settingsFile: string;
const running = new Set<TestApp>();
const screenErrors: string[] = [];

beforeAll(async () => {
  dir = await tempFolder('core-in-web-view');
  dev = await startDevelopmentBackend({ port: 0, dataDir: join(dir, 'backend'), log: collectingLog() });
  settingsFile = join(dir, 'settings.json');
  await writeFile(settingsFile, JSON.stringify(settingsForBackend(dev.address)));
}, 30_000);

afterEach(async () => {
  for (const app of running) await app.close();
  running.clear();
  expect(screenErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  await dev?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function start(dataDir: string): Promise<{ app: TestApp; page: Page }> {
  await mkdir(dataDir, { recursive: true });
  const app = await startTestApp({ dataDir, args: ['--settings', settingsFile, '--core-in-web-view'] });
  running.add(app);
  const page = app.phone.screenPage;
  page.on('pageerror', (error) => screenErrors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') screenErrors.push(message.text());
  });
  return { app, page };
}

function route(page: Page, kind: string) {
  return page.locator(`.route[data-kind="${kind}"]`);
}

function requestsSince(mark: number, path: string) {
  return dev.requests.slice(mark).filter((r) => r.path === path);
}

/** The journeys past consent need the backend, over the HTTP transport: they run once the protocol carries it. */
const httpCarried = 'http' in bindings;

describe('the core in the screen page', () => {
  const returning = () => join(dir, 'returning-user');

  it('starts in the page and draws the consent dialog; agreeing is stored through the served store', async () => {
    const dataDir = join(dir, 'consent-only');
    const { app, page } = await start(dataDir);
    // The core runs in the page: this process has no app of its own, only the platform's services.
    expect(app.app).toBeNull();
    const dialog = route(page, 'consent-dialog');
    await dialog.waitFor();
    expect(app.log.lines).toContain('core channel: the core in the screen connected');
    // The web host's start is said once, though both sides run it.
    expect(app.log.lines.filter((l) => l.startsWith('localhostServer 启动成功'))).toHaveLength(1);
    await dialog.locator('[data-control="choice-right"]').click();
    await expect.poll(async () => 'app.has_agree_law' in (await readStoredContent(preferencesFilePath(dataDir)))).toBe(true);
  });

  it.skipIf(!httpCarried)('first start: consent, the login page, one-tap login, the simulator', async () => {
    const { app, page } = await start(returning());
    const dialog = route(page, 'consent-dialog');
    await dialog.waitFor();
    await dialog.locator('[data-control="choice-right"]').click();
    const login = route(page, 'login');
    await login.waitFor();
    await login.locator('[data-control="agreement-box"]').click();
    await expect.poll(() => login.locator('.agreement-box.ticked').count()).toBe(1);
    const mark = dev.requests.length;
    await login.locator('[data-control="login-device"]').click();
    await route(page, 'simulator').waitFor();
    await simulatorFrame(page);
    expect(requestsSince(mark, '/tool/user/login/v1')).toHaveLength(1);
    expect(app.app).toBeNull();
  });

  it.skipIf(!httpCarried)('a restart goes straight to the simulator', async () => {
    const mark = dev.requests.length;
    const { page } = await start(returning());
    await route(page, 'simulator').waitFor();
    await simulatorFrame(page, 'loaded');
    expect(requestsSince(mark, '/tool/user/autoLogin')).toHaveLength(1);
    expect(requestsSince(mark, '/tool/user/login/v1')).toHaveLength(0);
  });
});
