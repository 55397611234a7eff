/*
 * Checks that a named pipe among the web assets cannot stall the app that serves them. Both tests
 * copy the sample assets, add the pipe and request it several times at once, expecting an empty
 * 200 for each request. The first test fetches from inside the phone's page, then loads a
 * stylesheet and saves a file; the second runs the app as a child process and stops it with a
 * signal.
 */
import { execFileSync } from 'node:child_process';
import { cp, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startPhone } from '../../testing';
import { startAppFromSources } from '../support/app-from-sources';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { callBridge } from '../support/sample-page';
import { tempFolder } from '../support/test-phone';

ensureNoDisposablesAreLeaked();

const sampleAssets = join(import.meta.dirname, '../../assets/web');
/** More than the threads that every file read of the app shares. */
const fifoRequests = 8;

/** The sample simulator with a FIFO among its files, which no one ever writes to. */
async function assetsWithFifo(): Promise<string> {
  const web = join(await tempFolder('fifo-assets'), 'web');
  await cp(sampleAssets, web, { recursive: true });
  // Opening a FIFO for reading normally blocks until a writer opens it, so a plain read here would
  // hold its thread indefinitely.
  execFileSync('mkfifo', [join(web, 'pipe.js')]);
  return web;
}

describe('a FIFO among the web assets', () => {
  it('is a missing asset to the page, and its other requests and its saves go on', async () => {
    const web = await assetsWithFifo();
    // Picks a port from 52000 to 59999; a random value of 0.5 gives 56000.
    const phone = await startPhone({ webAssets: web, firstPort: 52000 + Math.floor(Math.random() * 8000) });
    try {
      // The callback runs in the page and cannot see this module's variables, so the count is
      // passed as an argument.
      const answers = await phone.frame.evaluate(
        (n) => Promise.all(Array.from({ length: n }, () => fetch('/pipe.js').then(async (r) => [r.status, (await r.text()).length]))),
        fifoRequests,
      );
      expect(answers).toEqual(Array(fifoRequests).fill([200, 0]));
      expect(phone.log.filter((l) => l === `Error: asset is not a regular file: ${join(web, 'pipe.js')}`)).toHaveLength(fifoRequests);

      expect(await phone.frame.evaluate(() => fetch('/sample.css').then((r) => r.text()))).toContain('{');
      // Not awaited yet, because the click on the agree control has to come first.
      const saved = callBridge(phone.frame, 'main', { action: 'saveFile', data: 'after the FIFO', name: 'after.txt', type: 'text/plain' });
      await phone.screen.locator('[data-control="agree"]').click();
      expect(await saved).toEqual({ answer: true });
      const file = join(phone.dataDir, 'device/storage/emulated/0/Download/Quillmere/after.txt');
      expect(await readFile(file, 'utf8')).toBe('after the FIFO');
    } finally {
      await phone.stop();
    }
  });

  it('leaves the app free to stop on SIGTERM after it was asked for', async () => {
    const dataDir = join(await tempFolder('fifo-signal'), 'data');
    const app = startAppFromSources(dataDir, ['--web-assets', await assetsWithFifo()]);
    let stdout = '';
    app.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    // Listens before the signal is sent, so the exit cannot be missed. A process killed by a
    // signal reports null, so the 0 expected below means the app ended by itself.
    const exited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
    try {
      // Output arrives in chunks, so the accumulated text is searched until the port appears.
      await expect.poll(() => /localhostServer 启动成功，端口：(\d+)/.exec(stdout), { timeout: 90_000 }).not.toBeNull();
      const port = Number(/localhostServer 启动成功，端口：(\d+)/.exec(stdout)![1]);
      const answers = await Promise.all(
        Array.from({ length: fifoRequests }, () => fetch(`http://127.0.0.1:${port}/pipe.js`).then(async (r) => [r.status, (await r.text()).length])),
      );
      expect(answers).toEqual(Array(fifoRequests).fill([200, 0]));
      expect(await (await fetch(`http://127.0.0.1:${port}/index.html`)).text()).toContain('<html');
      app.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      if (app.exitCode === null) app.kill('SIGKILL');
    }
  });
});
