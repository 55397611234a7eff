/*
 * Starts the app against a development backend of its own and walks it through its screens in one
 * fixed order, handing control to a callback at each named stop. Setup and teardown wrap a single
 * linear walk, which mixes clicks on the phone's page with direct calls into the app's context for
 * layers it opens itself. Before each stop the walk waits for the expected toast and mask counts
 * and for animations to end. Each section clears away what it opened, because the next one starts
 * from that state.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type DevelopmentBackend, startDevelopmentBackend } from '../../dev-backend/server';
import { freshPermissionTable } from '../../src/platform/desktop/system/permission-store';
import { collectingLog } from '../../src/platform/log';
import { allOrientations, portraitOnly } from '../../src/platform/orientation';
import { ConsentDialog } from '../../src/shell/consent-dialog';
import { PermissionNotice } from '../../src/ui/permission-notice';
import { SaveConsentSheet } from '../../src/ui/save-consent-sheet';
import { settingsForBackend } from '../../testing/backend-settings';
import { animationsDone, simulatorFrame, startTestApp, type TestApp, tempFolder } from './test-phone';

/**
 * Every page and layer of the app on one emulated phone, in the order a user meets
 * them: first start, consent, the login pages, the simulator and everything that lies
 * over it, the phone's own screens. At each stop the screen is settled and `visit` is
 * given its name; the tour goes on once `visit` is done. It finds its way by the
 * screen's own markers, so a tour of any version of the screen shows the same pictures.
 */
export async function tourEveryScreen(
  visit: (name: string, page: Page, app: TestApp) => Promise<void>,
  /** More options of the app (`--device`, `--font-scale`); `landscape`: the phone is held turned, as far as each page lets it. */
  options: { args?: string[]; landscape?: boolean } = {},
): Promise<void> {
  const dir = await tempFolder('tour');
  // The backend comes up before the app, because the settings file the app is started with is
  // built from its address.
  const dev = await startDevelopmentBackend({ port: 0, dataDir: join(dir, 'backend'), log: collectingLog() });
  const dataDir = join(dir, 'data');
  await mkdir(dataDir, { recursive: true });
  // Since a data folder is passed in, closing the app leaves it on disk; it goes with the tour's
  // temporary folder, which holds it.
  const app = await startTestApp({ dataDir, args: ['--settings', await developmentSettings(dir, dev), ...(options.args ?? [])] });
  try {
    if (options.landscape) {
      await app.phone.orientation.setAllowed(allOrientations);
      await app.phone.orientation.rotateDevice();
    }
    await tour(app, (name) => visit(name, app.phone.screenPage, app));
  } finally {
    // Runs also when a visit or a wait throws. The app goes first, so it is not left running
    // without its backend.
    await app.close();
    await dev.close();
  }
}

async function developmentSettings(dir: string, dev: DevelopmentBackend): Promise<string> {
  const file = join(dir, 'settings.json');
  await writeFile(file, JSON.stringify(settingsForBackend(dev.address)));
  return file;
}

/**
 * The locator is looked up anew at each use, so one made early also finds a later layer of the
 * same kind. Playwright refuses to act if two routes of that kind are present at once.
 */
function route(page: Page, kind: string) {
  return page.locator(`.route[data-kind="${kind}"]`);
}

/** Until the given number of toasts and busy masks show and every finite animation has ended. */
async function settled(page: Page, toasts = 0, busy = 0): Promise<void> {
  // The counts must match exactly: with the defaults this waits for a toast to go away, and with 1
  // it waits until a single toast is there.
  await page.waitForFunction(
    ([t, b]) => document.querySelectorAll('.toast').length === t && document.querySelectorAll('.busy-mask').length === b,
    [toasts, busy] as const,
    { timeout: 60_000 },
  );
  // Checked after the counts, since a toast or mask that comes or goes may start an animation of
  // its own.
  await animationsDone(page);
}

async function tour(app: TestApp, stop: (name: string) => Promise<void>): Promise<void> {
  const page = app.phone.screenPage;
  // Needs the app to run in this process; with --core-in-web-view there is no app here and the
  // walk cannot start.
  const context = app.app!.context;

  // First start: the consent gate over the launch page.
  const consent = route(page, 'consent-dialog');
  await consent.waitFor({ timeout: 60_000 });
  await settled(page);
  await stop('consent-first-run');
  await consent.locator('[data-control="choice-left"]').click();
  await page.locator('.toast').waitFor();
  await settled(page, 1);
  await stop('launch-toast');
  // Waits the toast out, so that the next picture shows the launch page without it.
  await settled(page);
  await stop('launch');
  // Pressing the launch page brings the consent dialog back, and its right-hand choice then leads
  // on to the login page.
  await route(page, 'launch').locator('[data-control="launch-page"]').click();
  await consent.locator('[data-control="choice-right"]').click();

  // The login pages.
  const login = route(page, 'login');
  await login.waitFor();
  await settled(page);
  await stop('login');
  await login.locator('[data-control="agreement-box"]').click();
  await settled(page);
  await stop('login-ticked');
  await login.locator('[data-control="login-phone"]').click();
  const phoneLogin = route(page, 'phone-login');
  await phoneLogin.waitFor();
  await settled(page);
  await stop('phone-login');
  await phoneLogin.locator('input[data-field="phone"]').fill('13800138000');
  // Goes to fixed page coordinates, not to an element, so its effect depends on what the layout
  // has there.
  await page.mouse.click(12, 300);
  await settled(page);
  await stop('phone-login-filled');
  await phoneLogin.locator('[data-control="back"]').click();
  await phoneLogin.waitFor({ state: 'detached' });
  await settled(page);
  await login.locator('[data-control="login-device"]').click();

  // The simulator, and what lies over it.
  await route(page, 'simulator').waitFor();
  const frame = await simulatorFrame(page);
  await settled(page);
  await stop('simulator');

  // Not awaited, because the walk itself closes this dialog further down and would otherwise wait
  // for itself.
  void context.feedback.showModal(new ConsentDialog(context, 'login'));
  await consent.waitFor();
  await settled(page);
  await stop('consent-login');
  await consent.locator('[data-control="agreement-link"]').first().click();
  const documentPage = route(page, 'document');
  await documentPage.waitFor();
  // The settling check looks only at the outer document, so the heading inside the iframe is
  // awaited separately.
  await page.frameLocator('iframe.document-view').locator('h1').waitFor({ timeout: 60_000 });
  await settled(page);
  await stop('document');
  await documentPage.locator('[data-control="document-close"]').click();
  await documentPage.waitFor({ state: 'detached' });
  await consent.locator('[data-control="choice-left"]').click();
  await consent.waitFor({ state: 'detached' });

  await frame.locator('button[data-call="exit"]').click();
  const card = route(page, 'choice-card');
  await card.waitFor();
  await settled(page);
  await stop('choice-card');
  await card.locator('[data-control="choice-right"]').click();
  await card.waitFor({ state: 'detached' });

  void context.feedback.showSheet(new SaveConsentSheet(context));
  const sheet = route(page, 'save-consent-sheet');
  await sheet.waitFor();
  await settled(page);
  await stop('save-sheet');
  await sheet.locator('[data-control="never-show"]').click();
  await settled(page);
  await stop('save-sheet-ticked');
  await sheet.locator('[data-control="refuse"]').click();
  await sheet.waitFor({ state: 'detached' });
  await settled(page);

  // The promise's executor runs at once, so this holds the real resolver before the notice is
  // shown.
  let startRequest = () => {};
  const requested = new Promise<void>((resolve) => {
    startRequest = resolve;
  });
  const notice = context.feedback.showModal(
    new PermissionNotice(context, {
      title: '需要您的相机权限',
      message: '需要您的相机权限, 辅助您测量角度',
      request: async () => {
        // Holds the system prompt back until the notice has had its own stop; otherwise the prompt
        // could already lie over it.
        await requested;
        await app.phone.permissionScreens.prompt('camera');
      },
    }),
    false,
  );
  await route(page, 'permission-notice').waitFor();
  await settled(page);
  await stop('permission-notice');
  startRequest();
  await page.locator('.system-prompt').waitFor();
  await settled(page);
  await stop('system-prompt');
  await page.locator('[data-control="system-prompt-deny"]').click();
  // Denying the prompt lets the request finish, after which the notice can end and leave the
  // screen.
  await notice;
  await route(page, 'permission-notice').waitFor({ state: 'detached' });

  await app.phone.permissionScreens.showSettings(freshPermissionTable(), () => {});
  await page.locator('.system-settings').waitFor();
  await settled(page);
  await stop('settings');
  await page.locator('[data-control="system-settings-close"]').click();
  // The phone settings opened from the launcher later carry the same class, so this screen must be
  // gone before that wait can mean anything.
  await page.locator('.system-settings').waitFor({ state: 'detached' });

  context.feedback.showTopNotice('需要您的相机权限', '请在设置中开启相机权限, 辅助您测量角度');
  await page.locator('.top-notice').waitFor();
  await settled(page);
  await stop('top-notice');
  context.feedback.closeTop();
  await page.locator('.top-notice').waitFor({ state: 'detached' });

  context.feedback.showToast('保存成功');
  await page.locator('.toast').waitFor();
  await settled(page, 1);
  await stop('toast');
  await settled(page);

  await context.feedback.showLoading();
  await page.locator('.busy-mask').waitFor();
  await settled(page, 0, 1);
  await stop('busy');
  await context.feedback.dismissLoading();
  // The mask must be gone before the next press, which it could otherwise catch.
  await settled(page);

  await page.locator('[data-control="system-home"]').click();
  await page.locator('.home-screen').waitFor();
  await settled(page);
  await stop('home-screen');
  await page.locator('[data-control="launcher-settings"]').click();
  await page.locator('.system-settings').waitFor();
  await settled(page);
  await stop('phone-settings');
  await page.locator('[data-control="accessibility-settings-close"]').click();
  await page.locator('.system-settings').waitFor({ state: 'detached' });
  await page.locator('[data-control="launcher-app"]').click();
  await page.locator('.home-screen').waitFor({ state: 'detached' });

  await app.phone.orientation.setAllowed(allOrientations);
  // The turn names no target, so it is made only from portrait; a tour already held in landscape
  // stays as it is.
  if (app.phone.orientation.metrics().orientation === 'portrait') await app.phone.orientation.rotateDevice();
  await settled(page);
  await stop('simulator-landscape');
  await app.phone.orientation.setAllowed(portraitOnly);
}
