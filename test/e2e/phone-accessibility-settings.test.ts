import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allOrientations } from '../../src/platform/orientation';
import { startPhone, type RunningPhone } from '../../testing';
import { rootAccessibility, webViewAccessibility } from '../support/accessibility-settings';
import { callBridge } from '../support/sample-page';
import { tempFolder } from '../support/temp-folders';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';

ensureNoDisposablesAreLeaked();

/** From the app, through the home screen's settings icon, to the phone's accessibility page. */
async function openPhoneSettings(screen: Page): Promise<void> {
  await screen.locator('[data-control="system-home"]').click();
  await screen.locator('[data-control="launcher-settings"]').click();
  await screen.getByRole('dialog', { name: '无障碍' }).waitFor();
}

describe("the phone's accessibility settings page", () => {
  let phone: RunningPhone;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await tempFolder('phone-accessibility');
    phone = await startPhone({ dataDir, until: 'sample' });
  }, 60_000);

  afterAll(async () => phone?.stop());

  it('changes each setting by keyboard, and the screen and the simulator take it at once; the file keeps it', async () => {
    const screen = phone.screen;
    const toastSize = async () => {
      await callBridge(phone.frame, 'main', { action: 'saveFile', data: 'x', name: '..', type: 'text' });
      const size = await screen
        .locator('.toast')
        .first()
        .evaluate((e) => getComputedStyle(e).fontSize);
      await expect.poll(() => screen.locator('.toast').count(), { timeout: 8000 }).toBe(0);
      return size;
    };
    expect(await toastSize()).toBe('14px');
    expect(await rootAccessibility(screen)).toEqual({ fontScale: '1', reduceMotion: false, highContrastText: false });
    expect(await webViewAccessibility(phone.frame)).toEqual({ fontSize: '16px', reducedMotion: false });

    await openPhoneSettings(screen);
    const page = screen.getByRole('dialog', { name: '无障碍' });
    const size = page.getByRole('slider', { name: '字体大小' });
    const contrast = page.getByRole('switch', { name: '高对比度文字' });
    const motion = page.getByRole('switch', { name: '移除动画' });
    expect(await size.getAttribute('aria-valuetext')).toBe('默认 (1.0×)');
    expect([await contrast.isChecked(), await motion.isChecked()]).toEqual([false, false]);

    await size.focus();
    await screen.keyboard.press('End');
    await expect.poll(() => rootAccessibility(screen)).toEqual({ fontScale: '2', reduceMotion: false, highContrastText: false });
    await expect.poll(() => webViewAccessibility(phone.frame)).toEqual({ fontSize: '32px', reducedMotion: false });
    await expect.poll(() => size.getAttribute('aria-valuetext')).toBe('2.0×');
    await screen.keyboard.press('ArrowLeft');
    await expect.poll(() => webViewAccessibility(phone.frame)).toEqual({ fontSize: '29px', reducedMotion: false });
    await expect.poll(() => size.getAttribute('aria-valuetext')).toBe('1.8×');
    await expect.poll(async () => (await rootAccessibility(screen)).fontScale).toBe('1.8');

    await screen.keyboard.press('Tab');
    expect(await contrast.evaluate((e) => e === document.activeElement)).toBe(true);
    await screen.keyboard.press(' ');
    await expect.poll(() => rootAccessibility(screen)).toEqual({ fontScale: '1.8', reduceMotion: false, highContrastText: true });
    await expect.poll(() => contrast.isChecked()).toBe(true);
    await screen.keyboard.press('Tab');
    await screen.keyboard.press(' ');
    await expect.poll(() => rootAccessibility(screen)).toEqual({ fontScale: '1.8', reduceMotion: true, highContrastText: true });
    await expect.poll(() => webViewAccessibility(phone.frame)).toEqual({ fontSize: '29px', reducedMotion: true });
    // The page's own listener hears the change, as a web view's page does.
    expect(await phone.frame.evaluate(() => matchMedia('(prefers-reduced-motion: reduce)').matches)).toBe(true);

    await expect
      .poll(async () => JSON.parse(await readFile(join(dataDir, 'accessibility.json'), 'utf8')))
      .toEqual({ version: 1, fontScale: 1.8, reduceMotion: true, highContrastText: true });

    // Back (Escape, as the system back) leaves the settings for the home screen; the app comes back drawn larger.
    await screen.keyboard.press('Escape');
    await page.waitFor({ state: 'detached' });
    await screen.locator('[data-control="launcher-app"]').click();
    await screen.locator('.home-screen').waitFor({ state: 'detached' });
    expect(await toastSize()).toBe('25.2px');

    // Off again, as they were.
    await openPhoneSettings(screen);
    await size.focus();
    await screen.keyboard.press('Home');
    await screen.keyboard.press('ArrowRight');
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
      const phone = await startPhone({ device, fontScale: 2 });
      try {
        const screen = phone.screen;
        const app = phone.app.phone;
        await app.orientation.setAllowed(allOrientations);
        for (const turned of [false, true]) {
          if (turned) await app.orientation.rotateDevice();
          await expect.poll(() => app.orientation.metrics().orientation).toBe(turned ? 'landscape' : 'portrait');
          await openPhoneSettings(screen);
          const controls = screen.getByRole('dialog', { name: '无障碍' }).locator('input, button');
          expect(await controls.count()).toBe(4);
          const { insets, width, height } = app.orientation.metrics();
          for (let i = 0; i < 4; i++) {
            const control = controls.nth(i);
            await control.focus();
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
            expect(where.bottom, name).toBeLessThanOrEqual(height - insets.bottom);
            expect(where.right, name).toBeLessThanOrEqual(width - insets.right);
          }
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
