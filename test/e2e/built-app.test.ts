/*
 * Starts the launcher script as a child process on a fresh data folder and takes one user from
 * consent through login to the simulator, driving the page over the browser's debugging port.
 * Lines on the launcher's stdout say when to go on and where the backend listens. The test then
 * stores a value in the page, lets go of the browser, sends SIGTERM and checks the exit code, the
 * files left on disk and the closed backend port.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { freeLoopbackPort } from '../../scripts/own-dev-backend.mjs';
import { preferencesFilePath, readStoredContent } from '../../src/platform/desktop/storage/file-key-value-store';
import { simulatorFrame } from '../../testing/simulator-frame';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { store, storedInProfile } from '../support/page-storage';
import { chromiumPath, tempFolder } from '../support/test-phone';

ensureNoDisposablesAreLeaked();

// The rest of the suite runs the sources; this journey runs what `npm start` runs: the
// launcher, the build check, the built app in dist/ with its development backend beside it.
const root = join(import.meta.dirname, '../..');

/** Resolves with the first output line that passes `test`; rejects if the process ends first. */
function lineOf(child: ChildProcess, test: (line: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    let buffered = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      // The last piece has no newline yet and waits for the next chunk: 'first fra' followed by
      // 'me painted' and a newline is tested once, as one line.
      buffered = lines.pop() ?? '';
      const found = lines.find(test);
      if (found !== undefined) resolve(found);
    });
    // Once a line was found this reject does nothing, so the exit at the end of the journey fails
    // no earlier wait.
    child.once('exit', (code) => reject(new Error(`the start command ended (status ${code}) first`)));
  });
}

function route(page: Page, kind: string) {
  return page.locator(`.route[data-kind="${kind}"]`);
}

describe('the built app, started as npm start starts it', () => {
  const folders: string[] = [];
  let launcher: ChildProcess | null = null;
  let browser: Browser | null = null;
  afterAll(async () => {
    await browser?.close().catch(() => {});
    // exitCode stays null while the process runs, so after a journey that ended with status 0
    // nothing is killed here.
    if (launcher && launcher.exitCode === null) launcher.kill('SIGKILL');
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  });

  it('goes through consent and a one-tap login to the simulator, and ends with its backend on SIGTERM, keeping what the page stored last', async () => {
    const dir = await tempFolder('built-app');
    folders.push(dir);
    const dataDir = join(dir, 'data');
    const port = await freeLoopbackPort();
    launcher = spawn(
      process.execPath,
      ['scripts/start.mjs', '--headless', '--data-dir', dataDir, '--browser', chromiumPath(), '--remote-debugging-port', String(port)],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let errors = '';
    launcher.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    // This wait is set up before the next one is awaited: lineOf sees only output that arrives
    // after its call, and the backend's line may come before the first frame.
    const backendLine = lineOf(launcher, (l) => l.startsWith('[dev-backend] listening on '));
    await lineOf(launcher, (l) => l === 'first frame painted');
    const listening = await backendLine;
    expect(listening).toContain(`users in ${dataDir}-dev-backend`);
    const backendPort = Number(/127\.0\.0\.1:(\d+)/.exec(listening)?.[1]);

    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = browser
      .contexts()[0]!
      .pages()
      .find((p) => p.url().includes('127.0.0.1') || p.url().includes('localhost'))!;
    // The first start's consent dialog, its second on the launch page gone by, then the login page.
    await route(page, 'consent-dialog').locator('[data-control="choice-right"]').click({ timeout: 60_000 });
    const login = route(page, 'login');
    await login.waitFor({ timeout: 60_000 });
    await login.locator('[data-control="agreement-box"]').click();
    await login.locator('[data-control="login-device"]').click();
    await route(page, 'simulator').waitFor({ timeout: 60_000 });
    const frame = await simulatorFrame(page);
    // The user record may reach the preferences file a while after the simulator shows, so the
    // file is polled, not read once.
    await expect
      .poll(async () => 'app.main_user_info' in (await readStoredContent(preferencesFilePath(dataDir))), {
        timeout: 30_000,
      })
      .toBe(true);
    // What the page stores just before the signal is in the profile once the process has ended.
    const value = `T${Date.now()}`;
    // Read while the frame can still be asked; the profile is searched by this origin after the
    // process has ended.
    const origin = new URL(frame.url()).origin;
    await frame.evaluate(store, value);
    // For a browser joined over CDP, close drops the connection. The null keeps the cleanup from
    // closing it again.
    await browser.close();
    browser = null;

    const ended = new Promise<number | null>((resolve) => launcher!.once('exit', (code) => resolve(code)));
    launcher.kill('SIGTERM');
    expect(await ended).toBe(0);
    expect(await storedInProfile(join(dataDir, 'browser'), origin)).toEqual({ local: value, cookie: `offset=${value}`, program: value });
    // Checked after the exit, so messages from the shutdown count too.
    expect(errors).not.toMatch(/error|stopped/i);
    // The backend went with it: its users were written and its port is closed.
    const users = JSON.parse(await readFile(`${dataDir}-dev-backend/users.json`, 'utf8')) as { users: unknown[] };
    expect(users.users).toHaveLength(1);
    // Both outcomes resolve, with 'connected' or the error code, so a port still open shows up as
    // a failed comparison.
    const refused = await new Promise<string>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port: backendPort });
      socket.once('connect', () => (socket.destroy(), resolve('connected')));
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    expect(refused).toBe('ECONNREFUSED');
  }, 180_000);
});
