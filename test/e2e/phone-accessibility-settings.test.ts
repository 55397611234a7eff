/*
 * Drives the phone's accessibility page with real keys and clicks, then reads the outcome where it
 * has to show: on the screen's root, inside the web view, in the saved file and in the size of a
 * toast. Every route to the page goes through openPhoneSettings, which returns once the dialog is
 * up. The first and last suites each share one phone among their steps, so the settings, the focus
 * and the open page carry over from step to step. The layout suite starts and stops a phone of its
 * own for each device.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AccessibilitySettings, defaultAccessibility, fontScaleLabel } from '../../src/platform/accessibility';
import { allOrientations } from '../../src/platform/orientation';
import { type RunningPhone, startPhone } from '../../testing';
import { rootAccessibility, webViewAccessibility } from '../support/accessibility-settings';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { callBridge } from '../support/sample-page';
import { tempFolder } from '../support/temp-folders';

ensureNoDisposablesAreLeaked();

/** From the app, through the home screen's settings icon, to the phone's accessibility page. */
async function openPhoneSettings(screen: Page): Promise<void> {
  await screen.locator('[data-control="system-home"]').click();
  await screen.locator('[data-control="launcher-settings"]').click();
  // Callers go on to count controls, and a count does not wait, so the dialog has to be up before
  // this returns.
  await screen.getByRole('dialog', { name: '无障碍' }).waitFor();
}

describe("the phone's accessibility settings page", () => {
  let phone: RunningPhone;
  let dataDir: string;

  beforeAll(async () => {
    // The folder is kept in a variable because the test later reads accessibility.json straight
    // from it.
    dataDir = await tempFolder('phone-accessibility');
    phone = await startPhone({ dataDir, until: 'sample' });
  }, 60_000);

  // If the start failed, phone is still undefined; the optional call keeps that first error from
  // being joined by a second one.
  afterAll(async () => phone?.stop());

  it('changes each setting by keyboard, and the screen and the simulator take it at once; the file keeps it', async () => {
    const screen = phone.screen;
    // The save under the name '..' brings up a toast, whose computed font size is read while it
    // shows.
    const toastSize = async () => {
      await callBridge(phone.frame, 'main', { action: 'saveFile', data: 'x', name: '..', type: 'text' });
      const size = await screen
        .locator('.toast')
        .first()
        .evaluate((e) => getComputedStyle(e).fontSize);
      // The toast must be gone before returning, or the next call's first() could measure the old
      // one, drawn at the earlier scale.
      await expect.poll(() => screen.locator('.toast').count(), { timeout: 8000 }).toBe(0);
      return size;
    };
    expect(await toastSize()).toBe('14px');
    expect(await rootAccessibility(screen)).toEqual({ fontScale: '1', reduceMotion: false, highContrastText: false });
    expect(await webViewAccessibility(phone.frame)).toEqual({ fontSize: '16px', reducedMotion: false });

    await openPhoneSettings(screen);
    // Locators look their element up afresh at each use, so these four still work after the page
    // has been closed and opened again further down.
    const page = screen.getByRole('dialog', { name: '无障碍' });
    const size = page.getByRole('slider', { name: '字体大小' });
    const contrast = page.getByRole('switch', { name: '高对比度文字' });
    const motion = page.getByRole('switch', { name: '移除动画' });
    expect(await size.getAttribute('aria-valuetext')).toBe('默认 (1.0×)');
    expect([await contrast.isChecked(), await motion.isChecked()]).toEqual([false, false]);

    await size.focus();
    // End jumps to the largest scale, 2, which takes the web view's text from 16px to 32px. The
    // checks poll because the change reaches the screen and the web view after the key press has
    // returned.
    await screen.keyboard.press('End');
    await expect.poll(() => rootAccessibility(screen)).toEqual({ fontScale: '2', reduceMotion: false, highContrastText: false });
    await expect.poll(() => webViewAccessibility(phone.frame)).toEqual({ fontSize: '32px', reducedMotion: false });
    await expect.poll(() => size.getAttribute('aria-valuetext')).toBe('2.0×');
    // One step down from 2 is 1.8. The web view shows whole pixels, so 16 × 1.8 = 28.8 reads as
    // 29px.
    await screen.keyboard.press('ArrowLeft');
    await expect.poll(() => webViewAccessibility(phone.frame)).toEqual({ fontSize: '29px', reducedMotion: false });
    await expect.poll(() => size.getAttribute('aria-valuetext')).toBe('1.8×');
    await expect.poll(async () => (await rootAccessibility(screen)).fontScale).toBe('1.8');

    // Focus is still on the slider, so this Tab also pins the order: font size, then contrast,
    // then motion.
    await screen.keyboard.press('Tab');
    expect(await contrast.evaluate((e) => e === document.activeElement)).toBe(true);
    await screen.keyboard.press(' ');
    // Comparing the whole object shows that flipping one switch left the other settings alone.
    await expect.poll(() => rootAccessibility(screen)).toEqual({ fontScale: '1.8', reduceMotion: false, highContrastText: true });
    await expect.poll(() => contrast.isChecked()).toBe(true);
    await screen.keyboard.press('Tab');
    await screen.keyboard.press(' ');
    await expect.poll(() => rootAccessibility(screen)).toEqual({ fontScale: '1.8', reduceMotion: true, highContrastText: true });
    await expect.poll(() => webViewAccessibility(phone.frame)).toEqual({ fontSize: '29px', reducedMotion: true });
    // The page's own listener hears the change, as a web view's page does.
    expect(await phone.frame.evaluate(() => matchMedia('(prefers-reduced-motion: reduce)').matches)).toBe(true);

    // A poll tries again when its callback throws, so a file that is absent or half written is
    // read once more. The file keeps the scale as a number, where the root gives it as text.
    await expect
      .poll(async () => JSON.parse(await readFile(join(dataDir, 'accessibility.json'), 'utf8')))
      .toEqual({ version: 1, fontScale: 1.8, reduceMotion: true, highContrastText: true });

    // Back (Escape, as the system back) leaves the settings for the home screen; the app comes back drawn larger.
    await screen.keyboard.press('Escape');
    await page.waitFor({ state: 'detached' });
    await screen.locator('[data-control="launcher-app"]').click();
    await screen.locator('.home-screen').waitFor({ state: 'detached' });
    // The toast keeps its fraction, unlike the web view's text: 14 × 1.8 = 25.2.
    expect(await toastSize()).toBe('25.2px');

    // Off again, as they were.
    await openPhoneSettings(screen);
    await size.focus();
    // Home goes to the smallest scale, 0.85, so one step right is needed to land on the default 1.
    await screen.keyboard.press('Home');
    await screen.keyboard.press('ArrowRight');
    // A click toggles, so these two restore the defaults only because both switches were left on
    // above.
    await contrast.click();
    await motion.click();
    await expect.poll(() => rootAccessibility(screen)).toEqual({ fontScale: '1', reduceMotion: false, highContrastText: false });
    await expect.poll(() => webViewAccessibility(phone.frame)).toEqual({ fontSize: '16px', reducedMotion: false });
    await page.getByRole('button', { name: '返回' }).click();
    await screen.locator('[data-control="launcher-app"]').click();
  });
});

describe("the phone's accessibility settings page, upright and turned", () => {
  it.each(['phone', 'small-phone', 'large-phone', 'small-tablet'])(
    'on the %s: each control, brought into view, lies clear of both bars and takes the touch at its centre',
    async (device) => {
      // Scale 2 is the largest the slider offers, so the controls are laid out with the biggest
      // text.
      const phone = await startPhone({ device, fontScale: 2 });
      try {
        const screen = phone.screen;
        const app = phone.app.phone;
        await app.orientation.setAllowed(allOrientations);
        // The device is turned once and not turned back, so upright has to come first.
        for (const turned of [false, true]) {
          if (turned) await app.orientation.rotateDevice();
          await expect.poll(() => app.orientation.metrics().orientation).toBe(turned ? 'landscape' : 'portrait');
          await openPhoneSettings(screen);
          const controls = screen.getByRole('dialog', { name: '无障碍' }).locator('input, button');
          // The close button, the slider and the two switches; the loop below relies on this
          // number.
          expect(await controls.count()).toBe(4);
          // Read after the orientation has settled, since the size and the insets change with it.
          const { insets, width, height } = app.orientation.metrics();
          for (let i = 0; i < 4; i++) {
            const control = controls.nth(i);
            // Focusing an element scrolls it into view, so a control further down a long page is
            // measured where a user would reach it.
            await control.focus();
            // Both calls use viewport coordinates. elementFromPoint gives the topmost element, or
            // null outside the viewport, and contains(null) is false, so a covered or off-screen
            // centre fails. A hit on the control itself or on a child of it counts.
            const where = await control.evaluate((e) => {
              const r = e.getBoundingClientRect();
              return {
                top: r.top,
                bottom: r.bottom,
                right: r.right,
                hit: e.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)),
              };
            });
            const name = `${device} ${turned ? 'turned' : 'upright'} control ${i}`;
            expect(where.hit, name).toBe(true);
            expect(where.top, name).toBeGreaterThanOrEqual(insets.top);
            // With a height of 812 and a bottom inset of 48, for example, a control may reach down
            // to 764 at most.
            expect(where.bottom, name).toBeLessThanOrEqual(height - insets.bottom);
            expect(where.right, name).toBeLessThanOrEqual(width - insets.right);
          }
          // Returns to the app, so that the turned pass opens the settings by the same route as
          // the upright one.
          await screen.locator('[data-control="accessibility-settings-close"]').click();
          await screen.locator('[data-control="launcher-app"]').click();
          await screen.locator('.home-screen').waitFor({ state: 'detached' });
        }
      } finally {
        await phone.stop();
      }
    },
    60_000,
  );
});

describe("the phone's accessibility settings page, by keyboard alone", () => {
  let phone: RunningPhone;
  beforeAll(async () => {
    phone = await startPhone();
    // The page is opened once and stays open for every test of this suite.
    await openPhoneSettings(phone.screen);
  }, 60_000);
  afterAll(async () => phone?.stop());

  // The scale steps through 0.85, 1, 1.15, 1.3, 1.5, 1.8 and 2. From 1, a right gives 1.15 and a
  // left returns to 1; four rights reach 1.8, End gives 2, Home 0.85, and one more right 1.
  const [right, left] = ['ArrowRight', 'ArrowLeft'];
  // Each from the defaults: the keys pressed back to back, and every value the phone takes on the way.
  const cases: { name: string; control: string; keys: string[]; setting: keyof AccessibilitySettings; through: (number | boolean)[] }[] = [
    {
      name: 'ten alternating arrows on the font size, three times over',
      control: 'accessibility-font-scale',
      keys: Array.from({ length: 30 }, (_, i) => (i % 2 === 0 ? right : left)),
      setting: 'fontScale',
      through: Array.from({ length: 30 }, (_, i) => (i % 2 === 0 ? 1.15 : 1)),
    },
    {
      name: 'up the font size, to its end, to its start and one up',
      control: 'accessibility-font-scale',
      keys: [right, right, right, right, 'End', 'Home', right],
      setting: 'fontScale',
      through: [1.15, 1.3, 1.5, 1.8, 2, 0.85, 1],
    },
    {
      name: 'a switch flipped six times',
      control: 'accessibility-high-contrast-text',
      keys: Array.from({ length: 6 }, () => ' '),
      setting: 'highContrastText',
      through: [true, false, true, false, true, false],
    },
  ];

  it.each(cases)('$name: every press counts, and the page ends where the keys left it', async ({ control, keys, setting, through }) => {
    const screen = phone.screen;
    const accessibility = phone.app.phone.accessibility;
    // The rows share one phone, so each begins by resetting it. This comes before the listener is
    // added, which keeps the reset out of the recorded values.
    accessibility.change(defaultAccessibility);
    const slider = screen.locator('[data-control="accessibility-font-scale"]');
    await expect.poll(() => slider.getAttribute('aria-valuetext')).toBe(fontScaleLabel(1));
    const taken: (number | boolean)[] = [];
    accessibility.onChange((settings) => taken.push(settings[setting]));
    await screen.locator(`[data-control="${control}"]`).focus();
    // Nothing is awaited between the keys but the press itself, so a step worked out from an
    // outdated value would show up as a wrong or missing entry.
    for (const key of keys) await screen.keyboard.press(key);
    // Waits only for enough changes; the exact comparison after it then catches a surplus, a gap
    // or a wrong order.
    await expect.poll(() => taken.length).toBeGreaterThanOrEqual(through.length);
    expect(taken).toEqual(through);
    // The setting under test ends at its last expected value and the others must still be at their
    // defaults.
    const last = { ...defaultAccessibility, [setting]: through.at(-1) };
    expect(accessibility.current).toEqual(last);
    await expect.poll(() => slider.getAttribute('aria-valuetext')).toBe(fontScaleLabel(last.fontScale));
    await expect.poll(() => screen.locator('[data-control="accessibility-high-contrast-text"]').isChecked()).toBe(last.highContrastText);
    await expect.poll(() => rootAccessibility(screen)).toEqual({ ...last, fontScale: String(last.fontScale) });
  });

  it('Tab and Shift+Tab go round the page and the navigation bar, and never leave the screen', async () => {
    const screen = phone.screen;
    const where = () =>
      screen.evaluate(() => {
        const active = document.activeElement;
        // Asked first, because activeElement can still name an element after the focus has left
        // the document.
        if (!document.hasFocus()) return 'away';
        return active?.getAttribute('data-control') ?? active?.getAttribute('role') ?? active?.tagName ?? 'none';
      });
    // In tab order: the page's own controls from the top, then the navigation bar's buttons.
    const round = [
      'accessibility-settings-close',
      'accessibility-font-scale',
      'accessibility-high-contrast-text',
      'accessibility-reduce-motion',
      'system-back',
      'system-home',
      'system-rotate',
    ];
    const page = screen.getByRole('dialog', { name: '无障碍' });
    // As the page opened: the page itself has the focus, and either way goes to its first or the round's last stop.
    for (const [key, first] of [
      ['Tab', round[0]],
      ['Shift+Tab', round.at(-1)],
    ]) {
      await page.focus();
      await screen.keyboard.press(key!);
      expect(await where(), key).toBe(first);
    }
    // Starting on the first stop, seven Tabs visit the second to the seventh and then wrap to the
    // first, hence the rotated list expected below.
    await screen.locator(`[data-control="${round[0]}"]`).focus();
    const forwards: string[] = [];
    for (const _ of round) {
      await screen.keyboard.press('Tab');
      forwards.push(await where());
    }
    expect(forwards).toEqual([...round.slice(1), round[0]]);
    // The forward pass ended on the first stop, so going back begins with the last one and gives
    // the list exactly reversed.
    const backwards: string[] = [];
    for (const _ of round) {
      await screen.keyboard.press('Shift+Tab');
      backwards.push(await where());
    }
    expect(backwards).toEqual([...round].reverse());
  });
});
