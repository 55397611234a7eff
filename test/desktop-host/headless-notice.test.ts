/*
 * Starts the real app from its sources without a window and reads what it prints. run starts it
 * and gathers its output in a Run, which the tests poll until the awaited line appears. Two tests
 * stop at the consent dialog and count the notice again after the app has ended. The third opens a
 * DevTools port, goes on to the simulator through a browser connection, and expects no notice.
 * Whatever a test starts goes into a shared list that is emptied after it.
 */
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type DevelopmentBackend, startDevelopmentBackend } from '../../dev-backend/server';
import { freeLoopbackPort } from '../../scripts/own-dev-backend.mjs';
import { reachSimulator } from '../../testing/reach-simulator';
import { startAppFromSources } from '../support/app-from-sources';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { tempFolder } from '../support/test-phone';

ensureNoDisposablesAreLeaked();

// What a headless start tells the person who started it: that it waits for a tap nobody
// can give (a first start's consent dialog, with no window and no DevTools port), and
// that the simulator has loaded. Each once.

interface Run {
  /**
   * Both texts grow while the app runs, so read them from the object each time; a copy taken early
   * misses later output.
   */
  stdout: string;
  stderr: string;
  /**
   * Settles with the exit code, or with null when a signal ended the process.
   */
  exited: Promise<number | null>;
  kill(): void;
}

const runs: Run[] = [];
const browsers: Browser[] = [];
const backends: DevelopmentBackend[] = [];

function run(dataDir: string, extra: string[]): Run {
  const app = startAppFromSources(dataDir, extra);
  // The exit listener is attached at once, so the promise settles even if nobody awaits it until
  // after the app has gone.
  const started: Run = {
    stdout: '',
    stderr: '',
    exited: new Promise((resolve) => app.once('exit', (code) => resolve(code))),
    kill: () => app.kill('SIGTERM'),
  };
  app.stdout.on('data', (d: Buffer) => (started.stdout += d.toString()));
  app.stderr.on('data', (d: Buffer) => (started.stderr += d.toString()));
  runs.push(started);
  return started;
}

const headlessLines = (text: string) => text.split('\n').filter((line) => line.startsWith('headless:'));

afterEach(async () => {
  // splice(0) hands over the entries and empties the list, so the next test starts with none. The
  // browser connection closes first, then the app ends, and the backend goes last, after the app
  // that uses it.
  for (const browser of browsers.splice(0)) await browser.close().catch(() => {});
  for (const started of runs.splice(0)) {
    started.kill();
    await started.exited;
  }
  for (const backend of backends.splice(0)) await backend.close();
});

describe('a headless start', () => {
  it('with the core in the screen page says so too, once, from the states the core draws', async () => {
    const started = run(join(await tempFolder('headless-waits-core'), 'data'), ['--core-in-web-view']);
    await expect
      .poll(() => headlessLines(started.stderr), { timeout: 60_000 })
      .toEqual([
        'headless: the phone waits for a tap on the consent dialog, and without a window nothing can tap it: ' +
          'start with --remote-debugging-port N to use the phone from DevTools, or without --headless on a display',
      ]);
    started.kill();
    // Status 0 shows that the app handles SIGTERM and ends by itself; killed by the signal, it
    // would give null. Counting after the exit also catches a notice repeated late.
    expect(await started.exited).toBe(0);
    expect(headlessLines(started.stderr)).toHaveLength(1);
  });

  it('that comes to the consent dialog with nothing to tap it says so once, and how to go on', async () => {
    const started = run(join(await tempFolder('headless-waits'), 'data'), []);
    await expect.poll(() => headlessLines(started.stderr), { timeout: 60_000 }).toHaveLength(1);
    expect(headlessLines(started.stderr)[0]).toBe(
      'headless: the phone waits for a tap on the consent dialog, and without a window nothing can tap it: ' +
        'start with --remote-debugging-port N to use the phone from DevTools, or without --headless on a display',
    );
    started.kill();
    expect(await started.exited).toBe(0);
    expect(headlessLines(started.stderr)).toHaveLength(1);
  });

  it('open to DevTools says nothing of it, and says once that the simulator has loaded, at its address', async () => {
    const folder = await tempFolder('headless-loaded');
    // Port 0 lets the system choose a free port, which is then read back from the backend's
    // address.
    const backend = await startDevelopmentBackend({ port: 0, dataDir: join(folder, 'users'), log: () => {} });
    backends.push(backend);
    const port = await freeLoopbackPort();
    const started = run(join(folder, 'data'), ['--remote-debugging-port', String(port), '--dev-backend-port', new URL(backend.address).port]);
    // The wait for the first frame comes before the connection, so that DevTools is listening and
    // the screen page is there to be found.
    await expect.poll(() => started.stdout.includes('first frame painted'), { timeout: 60_000 }).toBe(true);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    browsers.push(browser);
    const screen = browser
      .contexts()[0]!
      .pages()
      .find((p) => p.url().startsWith('http://localhost:'))!;
    expect(await reachSimulator(screen, Date.now() + 30_000)).toEqual({ reached: true, reason: '' });
    // The app picks this port itself, so it is read from its log. Without that line hostPort is
    // undefined and the comparison below fails.
    const hostPort = /localhostServer 启动成功，端口：(\d+)/.exec(started.stdout)?.[1];
    await expect
      .poll(() => started.stdout.split('\n').filter((line) => line.startsWith('simulator loaded: ')))
      .toEqual([`simulator loaded: http://localhost:${hostPort}/`]);
    // Checked last, when the start is past the point where a notice could have been due.
    expect(headlessLines(started.stderr)).toEqual([]);
  });
});
