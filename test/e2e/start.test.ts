/*
 * Starts the app on the emulated phone and checks what its screen, its log and its web host show.
 * The first suite shares one app: its setup records the state at the first paint that has a route,
 * waits for the start to finish, and leaves both results for the tests. The later suites each
 * start an app of their own and close it in a finally block, so a failed expectation does not
 * leave it running. Two of them write a damaged data folder before the start, because the app has
 * to find it there.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { artifactsFolder, startTestApp, type TestApp, tempFolder } from '../support/test-phone';

ensureNoDisposablesAreLeaked();

describe('the app starting on the emulated phone', () => {
  let app: TestApp;
  // Stays null until a paint brings at least one route. The test reads it with ?., so a missing
  // paint gives undefined and fails toBe(true).
  let firstPaint: { routes: string[]; webHostStarted: boolean | undefined } | null = null;

  beforeAll(async () => {
    // The screen shows the app before the start has ended: it is watched from its first frame.
    let started: Promise<TestApp> | null = null;
    // The executor runs synchronously, so started is already assigned when painted is awaited
    // below.
    const painted = new Promise<void>((resolve) => {
      started = startTestApp({
        onPhone: (phone, log) => {
          const stop = phone.screen.onPainted((routes) => {
            // A paint without routes shows no page yet, so the watch goes on to the next one.
            if (routes.length === 0) return;
            // The log is searched at the moment of the paint. Searched after the start had ended,
            // it could hold the line even if the page had been shown first.
            firstPaint ??= { routes, webHostStarted: log.lines.some((l) => l.startsWith('localhostServer 启动成功')) };
            stop();
            resolve();
          });
        },
      });
    });
    await painted;
    // The compiler does not follow the assignment made inside the callback and still takes started
    // for null; the cast gives it its declared type back.
    app = await (started as Promise<TestApp> | null)!;
  }, 60_000);

  afterAll(async () => app?.close());

  it('shows the launch page only after the local web host listens', async () => {
    expect(firstPaint?.webHostStarted).toBe(true);
    const port = app.app!.webHost.server!.port;
    const started = app.log.lines.indexOf(`localhostServer 启动成功，端口：${port}`);
    // A missing line gives -1, which is greater than no index findIndex can return, so the check
    // also fails when the server's line was never logged.
    expect(started).toBeGreaterThan(app.log.lines.findIndex((l) => l.startsWith('开始检查端口: ')));
    const page = app.phone.screenPage;
    await expect(page.locator('.route[data-kind="launch"] .brand-slogan').textContent()).resolves.toBe('用指尖触碰精密工业\n以数字算法淬炼匠心之魂');
    expect(await page.title()).toBe('Quillmere');
    const body = await (await fetch(`http://localhost:${port}/`)).text();
    expect(body).toContain('<html');
  });

  it('stays in portrait when the device is rotated', async () => {
    const page = app.phone.screenPage;
    await page.locator('[data-control="system-rotate"]').click();
    // The phone must really be held sideways first. Without this wait the portrait sizes below
    // would also hold for a device that has not turned yet.
    await expect.poll(() => app.phone.orientation.held()).toBe('landscapeLeft');
    expect(page.viewportSize()).toEqual({ width: 375, height: 812 });
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([375, 812]);
    await mkdir(artifactsFolder, { recursive: true });
    await page.screenshot({ path: join(artifactsFolder, 'launch-page.png') });
  });

  it('lays the brand header inside the screen, clear of the status bar', async () => {
    const page = app.phone.screenPage;
    const box = await page.locator('.brand-slogan').boundingBox();
    expect(box).not.toBeNull();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(375);
    // The header's top edge must be at 42 or lower, and its bottom edge at 406 or higher up, which
    // is the upper half of the 812 high screen.
    expect(box!.y).toBeGreaterThanOrEqual(32 + 10);
    expect(box!.y + box!.height).toBeLessThanOrEqual(812 / 2);
  });
});

describe('a data folder whose store cannot be opened', () => {
  it('tells the user instead of leaving an empty screen', async () => {
    const dataDir = await tempFolder('broken');
    // A folder where the store's file should be: it cannot be read.
    await mkdir(join(dataDir, 'preferences.json'));
    const app = await startTestApp({ dataDir });
    try {
      // The start resolves even though there is no app behind the screen, so the phone can still
      // be looked at and still has to be closed.
      expect(app.app).toBeNull();
      const alert = app.phone.screenPage.locator('.fatal-screen');
      await expect.poll(() => alert.textContent()).toContain('无法打开应用数据');
      expect(app.log.lines.some((l) => l.startsWith('store cannot be opened'))).toBe(true);
    } finally {
      await app.close();
    }
  });
});

describe('a preference of the wrong type', () => {
  it('is set aside and the app starts with the default: the consent dialog, not an empty screen', async () => {
    const dataDir = await tempFolder('mistyped');
    // The file is valid JSON, so only the type of the value is wrong: a string where a boolean is
    // expected.
    await writeFile(join(dataDir, 'preferences.json'), '{"app.has_agree_law":"yes"}\n');
    const app = await startTestApp({ dataDir });
    try {
      expect(app.app).not.toBeNull();
      const dialog = app.phone.screenPage.locator('.route[data-kind="consent-dialog"]');
      await expect.poll(() => dialog.count()).toBe(1);
      expect(app.log.lines).toContain(
        'preference "has_agree_law" holds a string, not a boolean; kept aside as "mistyped.has_agree_law", reading the default',
      );
    } finally {
      await app.close();
    }
  });
});

describe('closing the application', () => {
  it('closes the window and tells the process to end', async () => {
    const app = await startTestApp();
    try {
      await app.phone.lifecycle.closeApplication();
      // Counted before the finally block closes the test app, so the one close seen here comes
      // from closeApplication.
      expect(app.closed.count).toBe(1);
      expect(app.phone.screenPage.isClosed()).toBe(true);
      expect(app.log.lines).toContain('application closed');
    } finally {
      await app.close();
    }
  });
});
