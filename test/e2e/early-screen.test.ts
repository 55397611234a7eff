import { type ChildProcess, spawn } from 'node:child_process';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { freeLoopbackPort } from '../../scripts/own-dev-backend.mjs';
import { defaultDevicePreset } from '../../src/platform/desktop/screen/device-presets';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { chromiumPath, tempFolder } from '../support/test-phone';

ensureNoDisposablesAreLeaked();

// The built app's browser opens the screen's address as it starts, and the screen is set up
// over the browser's pipe before the driver is loaded: the launch page is on screen first,
// and the driver then takes the same page over, unchanged.
const root = join(import.meta.dirname, '../..');

/** Every output line until one passes `test`; rejects if the process ends first. */
function linesUntil(child: ChildProcess, test: (line: string) => boolean): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const seen: string[] = [];
    let buffered = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        seen.push(line);
        if (test(line)) resolve(seen);
      }
    });
    child.once('exit', (code) => reject(new Error(`the app ended (status ${code}) first`)));
  });
}

/** The arguments of the browser started on this profile (its main process: the one with its first page). */
async function browserArgumentsOn(profileFolder: string): Promise<string[]> {
  const pids = (await readdir('/proc')).filter((n) => /^\d+$/.test(n));
  const lines = await Promise.all(pids.map((pid) => readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')));
  const args = lines
    .map((l) => l.split('\0').filter(Boolean))
    .filter((a) => a.includes(`--user-data-dir=${profileFolder}`) && !a.some((x) => x.startsWith('--type=')));
  expect(args).toHaveLength(1);
  return args[0]!;
}

describe('the screen before the driver', () => {
  const folders: string[] = [];
  let app: ChildProcess | null = null;
  let browser: Browser | null = null;
  afterEach(async () => {
    await browser?.close().catch(() => {});
    browser = null;
    if (app && app.exitCode === null) {
      const ended = new Promise((resolve) => app!.once('exit', resolve));
      app.kill('SIGTERM');
      await ended;
    }
    app = null;
  });
  afterAll(async () => {
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  });

  it.each([
    { start: 'a start with nothing learnt', hint: null, first: 'first frame painted', later: 'the browser driver is loading' },
    // The last start opened the simulator untouched: the driver loads while the browser boots.
    {
      start: 'a start that will open a view at once',
      hint: { viewBeforeTouch: true },
      first: 'the browser driver is loading',
      later: 'first frame painted',
    },
  ])(
    '$start: $first comes first, and the driver takes the screen over as it is',
    async ({ hint, first, later }) => {
      const dataDir = await tempFolder('early-screen');
      folders.push(dataDir);
      if (hint) await writeFile(join(dataDir, 'phone-start.json'), JSON.stringify(hint));
      // A port the system has just handed out free: a random one may be an outgoing connection's.
      const port = await freeLoopbackPort();
      app = spawn(
        process.execPath,
        [
          '--require',
          join(import.meta.dirname, '../desktop-host/fixtures/driver-watch.cjs'),
          'dist/app/main.js',
          '--headless',
          '--data-dir',
          dataDir,
          '--browser',
          chromiumPath(),
          '--remote-debugging-port',
          String(port),
        ],
        { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      const lines = await linesUntil(app, (l) => l === later);
      expect(lines).toContain(first);

      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const pages = browser.contexts()[0]!.pages();
      const screen = pages.find((p) => p.url().startsWith('http://localhost:'))!;
      // Its first page, and no secret in the address.
      expect(await browserArgumentsOn(join(dataDir, 'browser'))).toContain(screen.url());
      expect(screen.url()).toMatch(/^http:\/\/localhost:\d+\/$/);
      await screen.locator('.route[data-kind="consent-dialog"]').waitFor({ timeout: 30_000 });
      // The handset's screen, touch and all, as the driver sets it up; and the screen loaded once.
      expect(
        await screen.evaluate(() => ({
          width: innerWidth,
          height: innerHeight,
          density: devicePixelRatio,
          touch: navigator.maxTouchPoints > 0,
          loads: performance.getEntriesByType('navigation').length,
          reloaded: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).type,
        })),
      ).toEqual({
        width: defaultDevicePreset.width,
        height: defaultDevicePreset.height,
        density: defaultDevicePreset.density,
        touch: true,
        loads: 1,
        reloaded: 'navigate',
      });
    },
    120_000,
  );
});
