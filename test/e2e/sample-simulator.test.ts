/*
 * Opens the app's home page with the sample simulator and works the simulator's own buttons, which
 * write each call's result into an element of the page. Through them it checks shared storage, a
 * picture read from the device's storage folder, and camera and microphone access, while prompts
 * and settings are handled on the phone's screen around the frame. The app and the frame are
 * started once and shared by all the tests, so stored values and granted permissions carry over
 * from one to the next.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { artifactsFolder, simulatorFrame, startTestApp, type TestApp } from '../support/test-phone';

ensureNoDisposablesAreLeaked();

/**
 * Clicks a call's button and returns the text of its answer. Two calls can answer with the same
 * text, so it waits for the sequence number to rise, not for the text to change: if `data-seq` was
 * 2, it waits for 3 or more. An element that has no number yet counts as 0.
 */
async function press(frame: Frame, call: string): Promise<string> {
  const answer = frame.locator(`[data-answer="${call}"]`);
  const before = Number((await answer.getAttribute('data-seq')) ?? '0');
  await frame.locator(`button[data-call="${call}"]`).click();
  await expect.poll(async () => Number((await answer.getAttribute('data-seq')) ?? '0')).toBeGreaterThan(before);
  return (await answer.textContent()) ?? '';
}

describe('the sample simulator inside the app', () => {
  let app: TestApp;
  let frame: Frame;

  beforeAll(async () => {
    app = await startTestApp();
    app.app!.root.navigator.replaceAll('/home');
    frame = await simulatorFrame(app.phone.screenPage, 'sample');
  }, 60_000);

  afterAll(async () => app?.close());

  it('round-trips shared storage through its controls', async () => {
    await frame.fill('#storage-key', 'spindle');
    await frame.fill('#storage-value', '1200 rpm');
    // Answers to storage calls appear as JSON, so a string keeps its quotes and a list its
    // brackets. A refused call shows plain text beginning with `rejected: ` instead.
    expect(await press(frame, 'setSharedStorage')).toBe('"success"');
    expect(await press(frame, 'getSharedStorage')).toBe('"1200 rpm"');
    expect(await press(frame, 'getSharedStorageKeys')).toBe('["spindle"]');
    expect(await press(frame, 'setSharedStorage:number')).toMatch(/^rejected: /);
    expect(await press(frame, 'clearSharedStorage')).toBe('"success"');
    expect(await press(frame, 'getSharedStorageKeys')).toBe('[]');
  });

  it('shows a device picture through the image address', async () => {
    // The phone's storage lives under the app's data folder, so a file written here is one the
    // page can load as a device picture.
    const folder = join(app.dataDir, 'device/storage/emulated/0/Download/Quillmere');
    await mkdir(folder, { recursive: true });
    await writeFile(
      join(folder, 'part.png'),
      Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFElEQVR42mNk+M/wn4GBgYGJAQoAHxcCAr7pA5gAAAAASUVORK5CYII=', 'base64'),
    );
    expect(await press(frame, 'image')).toBe('loaded 2x2');
  });

  it('gets the camera once the user allows it in the system prompt', async () => {
    const answer = frame.locator('[data-answer="camera"]');
    // Clicked directly, because `press` would wait for an answer that cannot come until the prompt
    // below has been allowed.
    await frame.locator('button[data-call="camera"]').click();
    await expect.poll(() => app.phone.pendingPrompt).toBe('camera');
    await mkdir(artifactsFolder, { recursive: true });
    await app.phone.screenPage.screenshot({ path: join(artifactsFolder, 'camera-permission.png') });
    await app.phone.screenPage.locator('[data-control="system-prompt-allow"]').click();
    await expect.poll(() => answer.textContent()).toBe('tracks: 1');
    // Stops the camera, so that it does not stay on during the next test.
    await frame.locator('button[data-call="camera:stop"]').click();
    await app.phone.screenPage.screenshot({ path: join(artifactsFolder, 'sample-simulator.png') });
  });

  it("opens the phone's settings page for the app, where a permission can be given", async () => {
    await app.app!.context.platform.permissions.openAppSettings();
    const page = app.phone.screenPage;
    await expect.poll(() => page.locator('.system-settings').count()).toBe(1);
    // A tap, then what the system did with it: the switch shows the new state only once the
    // app has answered, so a check of the box right after the click would race that answer.
    await page.locator('[data-control="system-settings-microphone"]').click();
    await expect.poll(() => app.app!.context.platform.permissions.status('microphone')).toBe('granted');
    await page.locator('[data-control="system-back"]').click();
    await expect.poll(() => page.locator('.system-settings').count()).toBe(0);
    expect(app.app!.root.navigator.top()?.page.kind).toBe('simulator');
    // The permission was given in the settings page, so `press` can be used here: it has no step
    // for allowing a prompt. The frame from the setup still works because the simulator stayed
    // open underneath.
    expect(await press(frame, 'microphone')).toBe('tracks: 1');
  });
});
