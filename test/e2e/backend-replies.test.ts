/*
 * Checks that the app survives a backend whose configuration reply is far too large: each attempt
 * is cut off at the reply limit, the launch page stays up, and a tap on it reaches the login page.
 * The backend starts on port 0, so its address is known only once it runs, and the settings file
 * that hands it to the app is written after that.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevelopmentBackend, startDevelopmentBackend } from '../../dev-backend/server';
import { collectingLog } from '../../src/platform/log';
import { settingsForBackend } from '../../testing/backend-settings';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { startTestApp, tempFolder } from '../support/test-phone';

ensureNoDisposablesAreLeaked();

let dev: DevelopmentBackend;
let dir: string;
let settingsFile: string;

beforeAll(async () => {
  dir = await tempFolder('backend-replies');
  dev = await startDevelopmentBackend({ port: 0, dataDir: join(dir, 'backend'), log: collectingLog() });
  settingsFile = join(dir, 'settings.json');
  await writeFile(settingsFile, JSON.stringify(settingsForBackend(dev.address)));
}, 30_000);

afterAll(async () => {
  await dev?.close();
});

describe('a backend that answers the configuration with 600 MB', () => {
  it('costs each attempt its limit only; the app stays on its launch page and goes on once the backend mends', async () => {
    const dataDir = join(dir, 'consented');
    await mkdir(dataDir, { recursive: true });
    // Consent stored: every start downloads the configuration first.
    await writeFile(join(dataDir, 'preferences.json'), '{"app.has_agree_law":true}\n');
    // The six refusals expected below use up this count, so the request made by the later tap gets
    // a normal reply.
    dev.faults.set({ kind: 'huge', paths: ['/tool/ft/loadData'], count: 6 });
    const app = await startTestApp({ dataDir, args: ['--settings', settingsFile] });
    try {
      await expect.poll(() => app.log.lines.includes('loadConfig failed'), { timeout: 60_000 }).toBe(true);
      const refused = app.log.lines.filter((l) => l.startsWith('backend reply refused (/tool/ft/loadData)'));
      expect(refused).toEqual(Array(6).fill('backend reply refused (/tool/ft/loadData): the reply is larger than 4194304 bytes'));
      // The bound is 201326592 bytes for all six attempts together, so even one 600 MB reply
      // streamed to its end would break it.
      expect(dev.streamedBytes()).toBeLessThan(6 * 32 * 1024 * 1024);

      // The app runs on: a tap on the launch page runs its sequence again, now answered.
      const page = app.phone.screenPage;
      await page.locator('.route[data-kind="launch"]').click();
      await page.locator('.route[data-kind="login"]').waitFor();
    } finally {
      await app.close();
    }
  });
});
