/*
 * Runs the app as a separate process and checks how it and its browser end: on a signal during
 * start, on SIGINT just after a page has stored something, and when its parent process is killed.
 * A further test sends SIGUSR1 and checks that no debugger port opens. Each test has a data folder
 * of its own; browserProcesses() finds the browser by that folder on its command line, and tests
 * that need a finished start wait for "first frame painted" on stdout.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { freeLoopbackPort } from '../../scripts/own-dev-backend.mjs';
import { appFromSourcesArguments, startAppFromSources } from '../support/app-from-sources';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { store, storedInProfile } from '../support/page-storage';
import { tempFolder } from '../support/test-phone';

ensureNoDisposablesAreLeaked();

/** The phone browser's processes for a data folder (its profile is named on their command lines). */
function browserProcesses(dataDir: string): number[] {
  try {
    // `--` ends pgrep's options, as the pattern itself starts with dashes. pgrep exits with 1 when
    // nothing matches, which makes execFileSync throw, so the catch gives an empty list. The
    // filter drops the empty text after the last newline; Number would make it 0, and killing pid
    // 0 signals the test's own process group.
    return execFileSync('pgrep', ['-f', '--', `--user-data-dir=${dataDir}/browser`], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

describe('Ctrl-C in the terminal', () => {
  const leftOver: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands it over, so a folder is cleaned up once. It matters
    // when a test failed and its browser still runs.
    for (const dataDir of leftOver.splice(0)) for (const pid of browserProcesses(dataDir)) process.kill(pid, 'SIGKILL');
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s while the app is still starting closes its browser once it has started, and ends the app cleanly',
    async (signal) => {
      const dataDir = join(await tempFolder('signal-start'), 'data');
      leftOver.push(dataDir);
      const app = startAppFromSources(dataDir);
      // Listens before the signal is sent, so the exit cannot be missed. The code is null for a
      // process that a signal killed, so 0 means that the app ended by itself.
      const exited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
      // The browser is started before the rest of the app has loaded.
      await expect.poll(() => browserProcesses(dataDir).length, { timeout: 60_000, interval: 20 }).toBeGreaterThan(0);
      app.kill(signal);
      expect(await exited).toBe(0);
      await expect.poll(() => browserProcesses(dataDir), { timeout: 30_000 }).toEqual([]);
    },
  );

  it('ends the app once its browser has written what a page stored just before', async () => {
    const dataDir = join(await tempFolder('signal-close'), 'data');
    const port = await freeLoopbackPort();
    const app = startAppFromSources(dataDir, ['--remote-debugging-port', String(port)]);
    let stdout = '';
    app.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    const exited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
    await expect.poll(() => stdout.includes('first frame painted'), { timeout: 90_000 }).toBe(true);

    // The first start stops at the consent dialog: the phone's screen is the page that stores.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const screen = browser
      .contexts()[0]!
      .pages()
      .find((p) => p.url().startsWith('http://localhost:'))!;
    const origin = new URL(screen.url()).origin;
    const value = `T${Date.now()}`;
    await screen.evaluate(store, value);
    // Drops the debugging connection and no more; the app's browser runs on, so it is the signal
    // below that ends it.
    await browser.close();

    app.kill('SIGINT');
    expect(await exited).toBe(0);
    // Read after the exit, so the values come from disk, not from the running browser.
    expect(await storedInProfile(join(dataDir, 'browser'), origin)).toEqual({ local: value, cookie: `offset=${value}`, program: value });
  });

  it('a start whose starter was killed alone (npm, not its group) stops, its browser with it', async () => {
    const root = join(import.meta.dirname, '../..');
    const dataDir = join(await tempFolder('orphan'), 'data');
    leftOver.push(dataDir);
    // A shell that waits for the app, as npm's does; killing only the shell leaves the app to another parent.
    const command = ['node', ...appFromSourcesArguments(dataDir)];
    // The trailing `true` keeps the shell from replacing itself with the app as its last command,
    // so there is a separate parent to kill.
    const starter = spawn('sh', ['-c', `${command.map((a) => `'${a}'`).join(' ')}; true`], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    starter.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    starter.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    await expect.poll(() => stdout.includes('first frame painted'), { timeout: 90_000 }).toBe(true);
    // The app is the shell's only child, so pgrep prints one pid.
    const app = Number(execFileSync('pgrep', ['-P', String(starter.pid)], { encoding: 'utf8' }).trim());
    starter.kill('SIGKILL');
    // The app is not the test's own child, so there is no exit event to wait for; its entry in
    // /proc tells whether it still runs.
    await expect.poll(() => existsSync(`/proc/${app}`), { timeout: 30_000 }).toBe(false);
    await expect.poll(() => browserProcesses(dataDir), { timeout: 30_000 }).toEqual([]);
    expect(stderr).toContain('quillmere: the process that started the app has ended; stopping');
  });

  it('SIGUSR1 opens no debugging port that any local user could run code through', async () => {
    const dataDir = join(await tempFolder('sigusr1'), 'data');
    leftOver.push(dataDir);
    // Where Node would open its debugger for the signal.
    const inspectPort = await freeLoopbackPort();
    const app = startAppFromSources(dataDir, [], [`--inspect-port=${inspectPort}`]);
    let stdout = '';
    app.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    const exited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
    await expect.poll(() => stdout.includes('first frame painted'), { timeout: 90_000 }).toBe(true);
    app.kill('SIGUSR1');
    // This line shows that the signal has been handled; connecting sooner could find the port
    // closed just because it was early.
    await expect.poll(() => stdout.includes('SIGUSR1 ignored: start the app with node --inspect to debug it'), { timeout: 30_000 }).toBe(true);
    const reached = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port: inspectPort });
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    expect(reached).toBe(false);
    app.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});
