/*
 * Drives the sample page's buttons in a running phone and checks each bridge action from both
 * sides: the answer the page shows, and the app's own screens, files and state. The tests share
 * one phone, one page frame and one data folder, so each must leave the phone usable for the next.
 * Logging out comes last because it takes the page's frame away.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevelopmentBackend, startDevelopmentBackend } from '../../dev-backend/server';
import type { LaunchedApp } from '../../src/desktop-host/run-app';
import { type RunningPhone, startPhone } from '../../testing';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { appConfig, press } from '../support/sample-page';
import { animationsDone, artifactsFolder, tempFolder } from '../support/test-phone';

ensureNoDisposablesAreLeaked();

describe('the bridge actions, driven from the sample simulator', () => {
  let backend: DevelopmentBackend;
  let phone: RunningPhone;
  let app: LaunchedApp;
  let dataDir: string;
  let frame: Frame;

  beforeAll(async () => {
    backend = await startDevelopmentBackend({ port: 0, dataDir: await tempFolder('dev-backend'), log: () => {} });
    // Through the first start's consent and one-tap login, as a simulator team's CI gets there.
    phone = await startPhone({ backend: backend.address, firstPort: 52000 + Math.floor(Math.random() * 8000), until: 'sample' });
    app = phone.app;
    dataDir = phone.dataDir;
    frame = phone.frame;
  }, 60_000);

  afterAll(async () => {
    // The phone stops before the backend it talks to. The optional calls let the teardown run even
    // when the setup failed before either was assigned.
    await phone?.stop();
    await backend?.close();
  });

  it('saves a canvas drawing after the consent sheet, and a text file without asking again', async () => {
    const page = app.phone.screenPage;
    const answer = frame.locator('[data-answer="saveFile:canvas"]');
    // Clicked directly, with the answer polled later, because the call is answered only after the
    // sheet has been dealt with.
    await frame.locator('button[data-call="saveFile:canvas"]').click();
    await expect.poll(() => page.locator('.route[data-kind="save-consent-sheet"]').count()).toBe(1);
    await mkdir(artifactsFolder, { recursive: true });
    await animationsDone(page);
    await page.screenshot({ path: join(artifactsFolder, 'save-consent-sheet.png') });
    // Ticked before agreeing, so the choice is stored with the consent; the text save below relies
    // on it to go through with no sheet.
    await page.locator('[data-control="never-show"]').click();
    await page.locator('[data-control="agree"]').click();
    await expect.poll(() => answer.textContent()).toBe('true');
    const saved = join(dataDir, 'device/storage/emulated/0/Download/Quillmere/part.png');
    // These eight bytes are the signature that opens a PNG file, so the check shows that decoded
    // image bytes were written and not the Base64 text.
    expect((await readFile(saved)).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    await expect.poll(() => page.locator('.toast').textContent()).toBe('文件保存成功: /storage/emulated/0/Download/Quillmere/part.png');

    const gcode = await frame.inputValue('#gcode-text');
    expect(await press(frame, 'saveFile:text')).toBe('true');
    // Compared with what the page's text box held before the save, so the test does not depend on
    // the sample's wording.
    expect(await readFile(join(dataDir, 'device/storage/emulated/0/Download/Quillmere/part.nc'), 'utf8')).toBe(gcode);
    expect(await page.locator('.route[data-kind="save-consent-sheet"]').count()).toBe(0);
  });

  it('refuses Base64 that is not Base64, and says so', async () => {
    expect(await press(frame, 'saveFile:bad-base64')).toBe('null');
    await expect.poll(() => app.phone.screenPage.locator('.toast').textContent()).toBe('文件保存失败');
  });

  it('translates through the translation service', async () => {
    await frame.fill('#translate-text', '主轴转速');
    // The page shows answers as JSON text, so a string comes back with its quotes, while true and
    // null come back bare.
    expect(await press(frame, 'translate')).toBe('"spindle speed"');
  });

  it('turns the screen to landscape and back', async () => {
    const page = app.phone.screenPage;
    expect(await press(frame, 'toggleFullScreen')).toBe('null');
    // The upright 375 by 812 screen with its sides swapped.
    await expect.poll(() => page.viewportSize()).toEqual({ width: 812, height: 375 });
    // Asked straight through the bridge: the page's own answer box is also rewritten by the
    // page when it reads its insets again after the turn, and a read of it could catch that half-way.
    await expect.poll(async () => Number((await appConfig(frame)).paddingRight)).toBeGreaterThan(0);
    await animationsDone(page);
    await page.screenshot({ path: join(artifactsFolder, 'sample-simulator-landscape.png') });
    // The same call turns the screen back, which leaves the next test an upright phone.
    await press(frame, 'toggleFullScreen');
    await expect.poll(() => page.viewportSize()).toEqual({ width: 375, height: 812 });
  });

  it('logs out after "exit" is confirmed, with the shared storage cleared', async () => {
    const page = app.phone.screenPage;
    await frame.fill('#storage-key', 'tool');
    await frame.fill('#storage-value', 'T0101');
    // Stores an entry first, so that the check for cleared storage further down has something to
    // find if clearing fails.
    expect(await press(frame, 'setSharedStorage')).toBe('"success"');
    // The null arrives while the confirmation card is still open; the logout itself waits for the
    // tap on the card.
    expect(await press(frame, 'exit')).toBe('null');
    await expect.poll(() => page.locator('.route[data-kind="choice-card"]').count()).toBe(1);
    await animationsDone(page);
    await page.screenshot({ path: join(artifactsFolder, 'logout-card.png') });
    await page.locator('[data-control="choice-left"]').click();
    // The whole stack is compared, so no earlier page may remain beneath the login page to go back
    // to.
    await expect.poll(() => app.app!.root.navigator.entries().map((e) => e.name)).toEqual(['/login']);
    const prefs = app.app!.services.preferences;
    expect([...prefs.keys()].filter((k) => k.startsWith('shared_web_storage_'))).toEqual([]);
    expect(app.app!.services.users.isLoggedIn()).toBe(false);
    await expect.poll(() => page.frames().some((f) => f.name().startsWith('quillmere-view:'))).toBe(false);
  });
});
