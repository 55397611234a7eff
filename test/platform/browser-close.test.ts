/*
 * Checks that closeBrowser waits for a browser that closes on request, ends a hanging one by force
 * at the deadline, and leaves nothing behind in the temporary folder when it ends a real Chromium.
 * In the first two tests a small Node process plays the browser, so its answer to SIGTERM is
 * fixed. The tests hand that process and the promise of its end to closeBrowser, then read its
 * exit code or signal and the collected log. Fake time replaces the long wait for the deadline.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserCloseDeadlineMs, closeBrowser } from '../../src/platform/desktop/browser/browser-close';
import { endOf, spawnPhoneBrowser } from '../../src/platform/desktop/browser/phone-browser';
import { collectingLog } from '../../src/platform/log';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { ownTempDir } from '../support/own-temp-dir';
import { chromiumPath, tempFolder } from '../support/test-phone';

ensureNoDisposablesAreLeaked({ handles: true });

/** A stand-in browser in its own process group: it closes on a terminate signal, or hangs. */
async function standIn(onTerminate: 'close' | 'hang') {
  const script = `process.on('SIGTERM', () => { ${onTerminate === 'close' ? 'process.exit(0)' : ''} }); setInterval(() => {}, 1000); console.log('ready');`;
  const child = spawn(process.execPath, ['-e', script], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  const ended = endOf(child);
  // The script prints after it has installed its SIGTERM handler. A signal sent before that would
  // end the process by default, and the hanging kind would not hang.
  await once(child.stdout!, 'data');
  return { process: child, ended };
}

describe("closing the phone's browser", () => {
  afterEach(() => vi.useRealTimers());

  it('waits for a browser that closes, and says nothing', async () => {
    const browser = await standIn('close');
    const log = collectingLog();
    await closeBrowser(browser, { page: null, ask: true, log });
    expect({ code: browser.process.exitCode, signal: browser.process.signalCode }).toEqual({ code: 0, signal: null });
    expect(log.lines).toEqual([]);
  });

  it('ends a browser that is still running at the deadline by force, and logs it', async () => {
    const browser = await standIn('hang');
    const log = collectingLog();
    // Faked once the child is up, and limited to the timeout functions of this process: the
    // child's exit still arrives as a real event.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const closing = closeBrowser(browser, { page: null, ask: true, log });
    // Stops at 119,999 ms of the 120 s, where neither an exit code nor a signal may be set; the
    // next millisecond reaches the deadline.
    await vi.advanceTimersByTimeAsync(browserCloseDeadlineMs - 1);
    expect(browser.process.exitCode ?? browser.process.signalCode).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await closing;
    expect(browser.process.signalCode).toBe('SIGKILL');
    expect(log.lines).toEqual([
      'phone browser: still running 120 s after it was asked to close; ending it by force (what its pages stored last may be lost)',
    ]);
  });

  it('ends a real Chromium by force without leaving its lock socket folder in the temporary folder', async () => {
    const profileFolder = join(await tempFolder('forced-close'), 'browser');
    // Set up before the spawn, because the browser must put its lock socket folder in here for the
    // last checks to mean anything.
    const own = await ownTempDir();
    try {
      const browser = await spawnPhoneBrowser({ browserPath: chromiumPath(), profileFolder, headless: true, window: { width: 375, height: 812 } });
      // Chromium has taken its profile once its lock socket is there (in a folder of the temporary folder).
      await expect.poll(() => readlink(join(profileFolder, 'SingletonSocket')).catch(() => ''), { timeout: 30_000 }).toContain(own.dir);
      // A browser that has started, as the driver would have found it: one that never answered is ended otherwise.
      browser.takenOver();
      const log = collectingLog();
      await closeBrowser(browser, { page: null, ask: false, log, deadlineMs: 1 });
      expect(browser.process.signalCode).toBe('SIGKILL');
      expect(await own.entries()).toEqual([]);
      expect(await own.processes()).toEqual([]);
    } finally {
      await own.restore();
    }
  });
});
