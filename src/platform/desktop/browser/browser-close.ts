import type { ChildProcess } from 'node:child_process';
import { readlink, rm } from 'node:fs/promises';
import { hostname } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Log } from '../../log';

/**
 * How long the browser may take over its own close before it is ended by force: far past
 * what a loaded machine with a busy disk takes, so only a browser that hangs meets it.
 */
export const browserCloseDeadlineMs = 120_000;

export interface CloseBrowserOptions {
  /** The screen, through which the browser is asked to close; without it, a terminate signal asks. */
  page: Page | null;
  /** Ask the browser to close; false when it is closing already (its window was closed). */
  ask: boolean;
  log: Log;
  deadlineMs?: number;
}

/** A browser's process and its end: the phone's browser, or a stand-in for it. */
interface RunningBrowser {
  readonly process: ChildProcess;
  /** Settles once it has exited and its output is closed. */
  readonly ended: Promise<void>;
  /** Its profile, when known, to tidy what an ending by force leaves. */
  readonly profileFolder?: string;
}

function browserHasEnded(browser: Pick<RunningBrowser, 'process'>): boolean {
  const running = browser.process;
  return running.pid === undefined || running.exitCode !== null || running.signalCode !== null;
}

/**
 * Closes the browser as a user closing it would: it ends its pages and writes what they
 * stored (local storage, databases, cookies) into the profile before it exits. Settles once
 * it has ended; a browser still running at the deadline is logged and ended by force.
 */
export async function closeBrowser(browser: ClosedBrowser, options: CloseBrowserOptions): Promise<void> {
  if (browser.answered === false && !browserHasEnded(browser)) return endUnstarted(browser);
  const deadlineMs = options.deadlineMs ?? browserCloseDeadlineMs;
  if (options.ask && !browserHasEnded(browser)) await askToClose(browser, options.page);
  let timer: NodeJS.Timeout | undefined;
  const inTime = await Promise.race([
    browser.ended.then(() => true),
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), deadlineMs);
    }),
  ]);
  clearTimeout(timer);
  if (inTime) return;
  options.log(
    `phone browser: still running ${Math.round(deadlineMs / 1000)} s after it was asked to close; ending it by force (what its pages stored last may be lost)`,
  );
  await endBrowserByForce(browser);
}

/** What closing a browser needs of it. */
interface ClosedBrowser extends RunningBrowser {
  /** It has answered over its pipe (see phone-browser.ts); unknown for a stand-in. */
  readonly answered?: boolean;
  /** Asks it to close over its pipe while the driver does not hold it yet; false when it cannot. */
  askToCloseOverPipe?(): boolean;
}

/**
 * Ends the browser and its helpers at once (a start given up on, a browser that hangs):
 * what its pages stored last may be lost. Chromium removes the temporary folder of its
 * profile's lock socket when it closes; ended by force, it cannot, so that goes here too.
 */
export async function endBrowserByForce(browser: RunningBrowser): Promise<void> {
  const pid = browser.process.pid;
  const socketFolder = pid !== undefined && browser.profileFolder ? await lockSocketFolder(browser.profileFolder, pid) : null;
  try {
    if (pid !== undefined) process.kill(-pid, 'SIGKILL');
  } catch {
    // Gone meanwhile.
  }
  await browser.ended;
  if (socketFolder) await rm(socketFolder, { recursive: true, force: true }).catch(() => {});
}

/**
 * The temporary folder that holds the lock socket of this browser's profile, when the lock is
 * this browser's own (another process's lock on the profile is left alone).
 */
async function lockSocketFolder(profileFolder: string, pid: number): Promise<string | null> {
  const lock = await readlink(join(profileFolder, 'SingletonLock')).catch(() => null);
  if (lock !== `${hostname()}-${pid}`) return null;
  const socket = await readlink(join(profileFolder, 'SingletonSocket')).catch(() => null);
  if (!socket) return null;
  const folder = dirname(socket);
  return basename(folder).startsWith('org.chromium.Chromium.') ? folder : null;
}

/** How long a browser that never answered may take to end on a terminate signal. */
const unstartedGraceMs = 3_000;

/**
 * A browser that has not answered over its pipe has opened nothing a close would save, and
 * may be no browser at all (a script that sleeps, whose child holds the pipe): its whole
 * process group is told to end, and ended by force if it does not.
 */
async function endUnstarted(browser: RunningBrowser): Promise<void> {
  const pid = browser.process.pid;
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      if (pid !== undefined) process.kill(-pid, signal);
    } catch {
      // Gone meanwhile.
    }
  };
  signalGroup('SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  const inTime = await Promise.race([
    browser.ended.then(() => true),
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), unstartedGraceMs);
    }),
  ]);
  clearTimeout(timer);
  if (inTime) return;
  await endBrowserByForce(browser);
}

async function askToClose(browser: ClosedBrowser, page: Page | null): Promise<void> {
  if (page && !page.isClosed()) {
    try {
      const session = await page.context().newCDPSession(page);
      // The browser may end before it answers.
      void session.send('Browser.close').catch(() => {});
      return;
    } catch {
      // The screen is gone: the signal below asks instead.
    }
  }
  // Not taken over by the driver yet: asked over the pipe that opened the screen.
  if (browser.askToCloseOverPipe?.()) return;
  // Chromium closes as gracefully on a terminate signal as on its close button.
  try {
    browser.process.kill('SIGTERM');
  } catch {
    // Gone meanwhile.
  }
}
