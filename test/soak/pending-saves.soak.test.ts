import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultPendingBytesPerView } from '../../src/platform/desktop/views/pending-budget';
import { PreferenceKeys } from '../../src/store/preference-keys';
import { simulatorFrame, startTestApp, type TestApp, tempFolder } from '../support/test-phone';

// The simulator's own page, in the real browser, calling "saveFile" with a 40 MiB text
// every 150 ms for a minute while the consent sheet waits for a user who never answers.
// Each call is within its limit; the ones that wait hold their text, the ones past the
// view's budget fail at once. The app's memory stays bounded and it answers the page on.

const MiB = 2 ** 20;
/** Each call takes the page about 130 ms to make, then it waits 150 ms: this many is about a minute. */
const saves = 200;

type Counts = { sent: number; failed: number; other: number };

describe('a page that queues 40 MiB saves behind an unanswered consent sheet', () => {
  let app: TestApp;
  let frame: Frame;

  beforeAll(async () => {
    const web = await tempFolder('pending-saves-web');
    await writeFile(join(web, 'index.html'), '<!doctype html><html><body>saves</body></html>');
    app = await startTestApp({ args: ['--web-assets', web] });
    const prefs = app.app!.services.preferences;
    // What the launch page stores before it opens the simulator: a phone whose saves ask on the consent sheet.
    await prefs.setInt(PreferenceKeys.sdkVersion, 33);
    await prefs.setString(PreferenceKeys.appDisplayName, 'Quillmere');
    app.app!.root.navigator.replaceAll('/home');
    frame = await simulatorFrame(app.phone.screenPage, 'loaded');
  }, 120_000);

  afterAll(async () => app?.close());

  it('keeps the memory bounded for a minute and answers the page on', async () => {
    const counts = () => frame.evaluate(() => (window as unknown as { counts: Counts }).counts).catch(() => ({ sent: -1, failed: -1, other: -1 }));
    // The page has its channel (a first call answered) before it starts.
    expect(
      await frame.evaluate(() =>
        (window as unknown as { quillmereBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }).quillmereBridge.callHandler(
          'getSharedStorage',
          'nothing',
        ),
      ),
    ).toBeNull();
    await frame.evaluate(() => {
      const bridge = (window as unknown as { quillmereBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }).quillmereBridge;
      const counts = { sent: 0, failed: 0, other: 0 };
      (window as unknown as { counts: Counts }).counts = counts;
      const text = 'G01 X10 Z-5 '.repeat((40 * 2 ** 20) / 12);
      // 150 ms after each call has left the page's hands (its text made into the call's message), the next.
      const next = () => {
        counts.sent += 1;
        bridge.callHandler('main', { action: 'saveFile', data: text, name: `part${counts.sent}.nc`, type: 'text/plain' }).then(
          (answer) => {
            if (answer === null) counts.failed += 1;
            else counts.other += 1;
          },
          () => (counts.other += 1),
        );
        setTimeout(next, 150);
      };
      next();
    });
    const before = process.memoryUsage().rss;
    const started = Date.now();
    let highest = before;
    // Read each second, as a user's monitor would, until the page has made about a minute of saves.
    await expect
      .poll(
        async () => {
          highest = Math.max(highest, process.memoryUsage().rss);
          return (await counts()).sent;
        },
        { timeout: 150_000, interval: 1000 },
      )
      .toBeGreaterThanOrEqual(saves);
    const seen = await counts();
    console.log(
      `${seen.sent} saves of 40 MiB in ${Math.round((Date.now() - started) / 1000)} s, ${seen.failed} failed at once: RSS ${Math.round(before / MiB)} MiB before, at most ${Math.round(highest / MiB)} MiB`,
    );
    // The budget held twice over (two-byte texts), and the few messages on their way.
    expect(highest - before).toBeLessThan(2 * defaultPendingBytesPerView + 512 * MiB);
    expect(seen.failed).toBeGreaterThan(seen.sent / 2);
    expect(seen.other).toBe(0);
    expect(app.log.lines.filter((l) => l.startsWith('main: saveFile refused: ')).length).toBeGreaterThan(seen.sent / 2);
    // The page is answered on; the saves that wait are a few sheets, not one a call.
    expect(
      await frame.evaluate(() =>
        (window as unknown as { quillmereBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }).quillmereBridge.callHandler(
          'getSharedStorage',
          'nothing',
        ),
      ),
    ).toBeNull();
    const sheets = app.app!.root.navigator.entries().filter((e) => e.page.kind === 'save-consent-sheet').length;
    expect(sheets).toBeGreaterThan(0);
    expect(sheets).toBeLessThanOrEqual(4);
    expect(app.closed.count).toBe(0);
  });
});
