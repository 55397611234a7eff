import type { BrowserContext } from 'playwright-core';
import { isSandboxFailure } from './browser-arguments';
import { adoptBrowser, phoneContextOptions } from './driver';
import { type PhoneBrowser, type PhoneBrowserOptions, spawnPhoneBrowser } from './phone-browser';
import { ProfileInUseError } from './profile-in-use';

export { ProfileInUseError } from './profile-in-use';

/**
 * The phone's browser did not start: it ended as it started (it may be no Chromium, such
 * as /bin/false), or it never answered over its pipe. Said in one line by the app's entry.
 */
export class BrowserStartError extends Error {
  constructor(
    readonly executable: string,
    /** How it ended, or null when it never answered and was ended. */
    readonly ended: { status: number | null; signal: string | null } | null,
    /** The first line it printed, if any (what it said is wrong). */
    readonly said: string | null,
    readonly waitedMs?: number,
  ) {
    const how = ended
      ? `ended as it started (${ended.signal ? `signal ${ended.signal}` : `status ${ended.status}`})`
      : `did not answer within ${(waitedMs ?? 0) / 1000} s`;
    super(`the browser ${executable} ${how}${said ? `: ${said}` : ''}`);
  }
}

/** The first line a failed browser printed that says something, cut to a readable length. */
export function firstLineSaid(output: string): string | null {
  const line = output
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l.length > 0);
  if (!line) return null;
  return line.length > 200 ? `${line.slice(0, 200)}…` : line;
}

/** The browser's own lines from a failed launch of the driver ("[pid=1][err] …"). */
function linesInLaunchError(message: string): string {
  return [...message.matchAll(/^\[pid=\d+\]\[(?:err|out)\] (.*)$/gm)].map((m) => m[1]).join('\n');
}

/** How long a browser that failed at its start may take to be gone, once the driver has given up on it. */
const endWaitMs = 5_000;

/** What the phone's browser is started with. */
export type PhoneLaunchOptions = Pick<
  PhoneBrowserOptions,
  'browserPath' | 'profileFolder' | 'headless' | 'fakeMediaDevices' | 'remoteDebuggingPort' | 'tempFolder'
>;

type Size = { width: number; height: number };

/** Starts the phone's browser with a window of the handset's upright size, and its density. */
export function spawnBrowserFor(
  options: PhoneLaunchOptions,
  size: Size,
  density: number,
  sandbox: boolean,
  startUrl?: string,
): Promise<PhoneBrowser> {
  return spawnPhoneBrowser({
    browserPath: options.browserPath,
    profileFolder: options.profileFolder,
    headless: options.headless,
    window: { ...size, density },
    fakeMediaDevices: options.fakeMediaDevices,
    remoteDebuggingPort: options.remoteDebuggingPort,
    sandbox,
    startUrl,
    tempFolder: options.tempFolder,
  });
}

/** Hands the started browser to the driver; a profile held by another process says so. A frame's crash goes to `onFrameCrash`. */
export async function adoptPhoneBrowser(
  browser: PhoneBrowser,
  options: PhoneLaunchOptions,
  size: Size,
  density: number,
  onFrameCrash: (frameId: string) => void,
): Promise<BrowserContext> {
  try {
    return await adoptBrowser(browser, phoneContextOptions(options.headless, size, density), onFrameCrash);
  } catch (error) {
    if (!(error instanceof Error)) throw error;
    // The browser holds its profile for one process; a second one on it gets this.
    if (error.message.includes('ProcessSingleton')) throw new ProfileInUseError(options.profileFolder);
    // The phone starts it again without its sandbox.
    if (isSandboxFailure(error.message)) throw error;
    const running = browser.process;
    await Promise.race([browser.ended, new Promise((resolve) => setTimeout(resolve, endWaitMs).unref())]);
    if (running.exitCode === null && running.signalCode === null) throw error;
    const said = firstLineSaid(browser.earlyOutput()) ?? firstLineSaid(linesInLaunchError(error.message));
    throw new BrowserStartError(browser.executable, { status: running.exitCode, signal: running.signalCode }, said);
  }
}
