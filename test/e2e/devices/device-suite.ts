/*
 * Takes one preset handset through the app's pages, checks that each drawn route stays inside the
 * screen and clear of the system bars, and keeps a screenshot. A backend and a settings file serve
 * the whole suite; one phone is shared by the inner tests, which lean on their order. They close
 * the sheets and cards they open and turn the screen back, so that the next test finds the
 * simulator upright. Every kind that passes is noted in a shared list, and the last test compares
 * that list with the full set, so it cannot pass when run alone.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevelopmentBackend, startDevelopmentBackend } from '../../../dev-backend/server';
import type { DesktopPhone } from '../../../src/platform/desktop/desktop-phone';
import { devicePreset } from '../../../src/platform/desktop/screen/device-presets';
import { type RunningPhone, startPhone } from '../../../testing';
import { layerSelector, layoutProblems } from '../../support/layout';
import { appConfig, callBridge, press } from '../../support/sample-page';
import { animationsDone, artifactsFolder, startTestApp, tempFolder } from '../../support/test-phone';
import { defaultDeviceIdentity, pageIdentity, phoneScreenTurns, safeAreasFollowTheScreen, screenTurns } from '../../support/web-view-profile';

// Every preset handset draws every page of the app inside its screen; the screenshots in
// test-artifacts/devices/ are for looking at. One file per handset, so they run side by side.
const shots = join(artifactsFolder, 'devices');

/** The suite of one preset handset. */
export function deviceSuite(name: string): void {
  const found = devicePreset(name);
  // Thrown while the tests are being collected, so a misspelt name fails the file before any phone
  // is started.
  if (!found) throw new Error(`no device preset ${name}`);
  const device = found;
  let backend: DevelopmentBackend;
  let settingsFile: string;

  beforeAll(async () => {
    // Port 0 lets the system choose, and the data folder is the suite's own, so suites running
    // side by side do not meet.
    backend = await startDevelopmentBackend({ port: 0, dataDir: await tempFolder('devices-backend'), log: () => {} });
    await mkdir(shots, { recursive: true });
    settingsFile = join(await tempFolder('devices-settings'), 'settings.json');
    // Read only by the first-start app of the last test; the shared phone is given the backend's
    // address directly.
    await writeFile(settingsFile, JSON.stringify({ backendBaseAddress: backend.address, translationHost: backend.address }));
  });

  afterAll(async () => backend?.close());

  describe(`the ${name}`, () => {
    let phone: RunningPhone;
    let screen: Page;
    // Filled by looksRight across the tests and read by the last one.
    const seen: string[] = [];

    /**
     * The viewport turns before the screen is drawn turned: until it is, the simulator's frame
     * still lies where it was, and a measure or a click there lands on the old drawing.
     */
    async function drawnAsItStands(on: DesktopPhone = phone.app.phone): Promise<void> {
      // The default phone is worked out at each call, so it follows the variable when the last
      // test swaps it. The condition runs in the page and is tried again until both the
      // orientation's class and the exact size are there.
      await on.screenPage.waitForFunction(({ width, height, orientation }) => {
        const drawn = document.querySelector('.phone')?.getBoundingClientRect();
        return document.querySelector(`.phone.phone-${orientation}`) !== null && drawn?.width === width && drawn.height === height;
      }, on.orientation.metrics());
    }

    /** The route lies inside the screen clear of the system bars, and a screenshot of it is kept. */
    async function looksRight(kind: string, shot: string, on: DesktopPhone = phone.app.phone, quiet = true): Promise<void> {
      // Hides the outer screen on purpose of the parameter: everything below measures the phone
      // passed in.
      const screen = on.screenPage;
      // Several layers of one kind can be in the document at once; the last one is waited for.
      await screen.locator(layerSelector(kind)).last().waitFor();
      // A toast or busy mask left from an earlier step would be in the picture, so up to 8 seconds
      // are given for it to go. The toast and top notice tests pass false, since such a passing
      // layer is their subject.
      if (quiet) await expect.poll(() => screen.locator('.toast, .busy-mask').count(), { timeout: 8000 }).toBe(0);
      // A route still sliding in would be measured at a place where it does not stay.
      await animationsDone(screen);
      const m = on.orientation.metrics();
      expect(screen.viewportSize()).toEqual({ width: m.width, height: m.height });
      await drawnAsItStands(on);
      // The limits are edges, not insets: on a screen 800 wide with a 48 wide bar at the right,
      // right is 752.
      expect(await layoutProblems(screen, kind, { width: m.width, right: m.width - m.insets.right, bottom: m.height - m.insets.bottom })).toEqual([]);
      await screen.screenshot({ path: join(shots, `${name}-${shot}.png`) });
      // Reached only when every check above held, so a kind in the list has been drawn properly at
      // least once.
      seen.push(kind);
    }

    // The first port is drawn from 52000 to 59999, which makes it unlikely that two suites running
    // side by side begin at the same one.
    beforeAll(async () => {
      // startPhone taps through a first start; its pages are drawn on a phone of their own below.
      phone = await startPhone({ device: name, backend: backend.address, firstPort: 52000 + Math.floor(Math.random() * 8000), until: 'sample' });
      screen = phone.screen;
    }, 60_000);

    afterAll(async () => phone?.stop());

    it('has the screen, density and insets of the handset', async () => {
      expect(screen.viewportSize()).toEqual({ width: device.width, height: device.height });
      expect(await screen.evaluate(() => devicePixelRatio)).toBe(device.density);
      const config = await appConfig(phone.frame);
      // The order is top, bottom, left, right. Upright, the bars take nothing from the sides.
      expect([config.paddingTop, config.paddingBottom, config.paddingLeft, config.paddingRight]).toEqual([
        device.portraitBars.statusBar,
        device.portraitBars.navigationBar,
        0,
        0,
      ]);
      await looksRight('simulator', 'simulator');
    });

    it('draws the save sheet and the logout card', async () => {
      await phone.frame.locator('button[data-call="saveFile:canvas"]').click();
      await looksRight('save-consent-sheet', 'save-sheet');
      await screen.locator('[data-control="refuse"]').click();
      // The sheet must be gone before the next press, or it would still lie over the page.
      await expect.poll(() => screen.locator('.route[data-kind="save-consent-sheet"]').count()).toBe(0);
      await press(phone.frame, 'exit');
      await looksRight('choice-card', 'logout-card');
      await screen.locator('[data-control="choice-right"]').click();
      await expect.poll(() => screen.locator('.route[data-kind="choice-card"]').count()).toBe(0);
    });

    it('turns, with the insets of the turned handset', async () => {
      expect(await press(phone.frame, 'toggleFullScreen')).toBe('null');
      // Turned, the width and height change places: 360 by 800 becomes 800 by 360.
      await expect.poll(() => screen.viewportSize()).toEqual({ width: device.height, height: device.width });
      const config = await appConfig(phone.frame);
      const bars = device.landscapeBars;
      // The navigation bar takes room on one side only. With a 48 bar on the right the last two
      // values are 0 and 48; at the bottom they are 48 and 0.
      expect([config.paddingTop, config.paddingBottom, config.paddingRight]).toEqual([
        bars.statusBar,
        bars.navigationSide === 'bottom' ? bars.navigationBar : 0,
        bars.navigationSide === 'right' ? bars.navigationBar : 0,
      ]);
      await looksRight('simulator', 'simulator-landscape');
      // Turned back, because the tests that follow expect the handset upright.
      await press(phone.frame, 'toggleFullScreen');
      await expect.poll(() => screen.viewportSize()).toEqual({ width: device.width, height: device.height });
    });

    it("turns its page's screen as a phone's web view does: orientation, size, window.orientation, and both events before the resize", async () => {
      // Each turn first waits for the last one to be drawn; otherwise the press could land where
      // the button used to be.
      const turn = async () => {
        await drawnAsItStands();
        return press(phone.frame, 'toggleFullScreen');
      };
      expect(await screenTurns(phone.frame, turn)).toEqual(phoneScreenTurns(device.width, device.height));
    });

    it("shows its page an Android web view with the handset's safe areas, upright and turned", async () => {
      // Taken from the running browser, so the expected identity follows whichever browser is
      // installed.
      const version = screen.context().browser()!.version();
      expect(await pageIdentity(phone.frame)).toEqual(defaultDeviceIdentity(version));
      // Turned is told by the width alone, which then equals the upright height.
      const turned = async () => screen.viewportSize()?.width === device.height;
      const { portrait, landscape } = await safeAreasFollowTheScreen(phone.frame, turned);
      const bars = device.landscapeBars;
      // These lists go top, right, bottom, left, unlike the paddings of the page's config above.
      expect({ portrait, landscape }).toEqual({
        portrait: [device.portraitBars.statusBar, 0, device.portraitBars.navigationBar, 0],
        landscape: [
          bars.statusBar,
          bars.navigationSide === 'right' ? bars.navigationBar : 0,
          bars.navigationSide === 'bottom' ? bars.navigationBar : 0,
          0,
        ],
      });
    });

    it('draws the permission notice with the system prompt, the app settings screen and the cancellation card', async () => {
      await phone.frame.locator('button[data-call="microphone"]').click();
      // The notice and the prompt are on screen together, so both are measured before the denial
      // takes them away.
      await looksRight('permission-notice', 'permission-notice');
      await looksRight('.system-prompt', 'system-prompt');
      // This is the microphone's first refusal. The next test counts on it, as its own refusal has
      // to be the second.
      await screen.locator('[data-control="system-prompt-deny"]').click();
      await expect.poll(() => screen.locator('.route[data-kind="permission-notice"]').count()).toBe(0);
      await callBridge(phone.frame, 'main', { action: 'openPermission' });
      await looksRight('.system-settings', 'system-settings');
      await screen.locator('[data-control="system-settings-close"]').click();
      await callBridge(phone.frame, 'main', { action: 'logout' });
      await looksRight('choice-card', 'cancel-card');
      await screen.locator('[data-control="choice-right"]').click();
      await expect.poll(() => screen.locator('.route[data-kind="choice-card"]').count()).toBe(0);
    });

    it('draws a toast, and the top notice of a permission refused for good', async () => {
      // A name that can never be saved fails before the save asks anything: its toast.
      await callBridge(phone.frame, 'main', { action: 'saveFile', data: 'x', name: '..', type: 'text' });
      await looksRight('.toast-layer', 'toast', phone.app.phone, false);
      // The toast is waited out so that it is not in the way of the steps for the top notice.
      await expect.poll(() => screen.locator('.toast').count(), { timeout: 8000 }).toBe(0);
      // Refused a second time, the microphone is refused for good: the next ask is a top notice.
      await phone.frame.locator('button[data-call="microphone"]').click();
      await screen.locator('[data-control="system-prompt-deny"]').click();
      await expect.poll(() => screen.locator('.route[data-kind="permission-notice"]').count(), { timeout: 5000 }).toBe(0);
      await phone.frame.locator('button[data-call="microphone"]').click();
      await screen.locator('.top-notice').waitFor();
      await looksRight('.top-notice-layer', 'top-notice', phone.app.phone, false);
    });

    it('draws the document page', async () => {
      await phone.frame.locator('button[data-call="openWebView"]').click();
      await looksRight('document', 'document');
      await screen.locator('[data-control="document-close"]').click();
      await expect.poll(() => screen.locator('.route[data-kind="document"]').count()).toBe(0);
    });

    it('draws the pages of a first start: launch and consent, login, phone login', async () => {
      const first = await startTestApp({ args: ['--device', name, '--settings', settingsFile] });
      try {
        const own = phone;
        // Only app is replaced in the copy. The helpers read phone.app.phone by default, so they
        // now look at the first-start app while the shared phone keeps running.
        phone = { ...own, app: first } as RunningPhone;
        screen = first.phone.screenPage;
        // The dialog lies over the launch page, so both are checked before the consent is given
        // and the login page takes their place.
        await looksRight('consent-dialog', 'consent');
        await looksRight('launch', 'launch');
        await screen.locator('.route[data-kind="consent-dialog"] [data-control="choice-right"]').click();
        await looksRight('login', 'login');
        await screen.locator('[data-control="login-phone"]').click();
        // Choosing the phone login asks for consent once more, and the page comes only after it.
        await screen.locator('.route[data-kind="consent-dialog"] [data-control="choice-right"]').click();
        await looksRight('phone-login', 'phone-login');
        // Compared as sets, because simulator and choice-card are drawn more than once and the
        // order does not matter. A new kind of page has to be added here as well as drawn above.
        expect(new Set(seen)).toEqual(
          new Set([
            'simulator',
            'save-consent-sheet',
            'choice-card',
            'permission-notice',
            '.system-prompt',
            '.system-settings',
            '.toast-layer',
            '.top-notice-layer',
            'document',
            'consent-dialog',
            'launch',
            'login',
            'phone-login',
          ]),
        );
        phone = own;
        screen = own.screen;
      } finally {
        await first.close();
      }
    });
  });
}
