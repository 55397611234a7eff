import type { BrowserContext } from 'playwright-core';
import { adoptBrowser, phoneContextOptions } from './driver';
import { spawnPhoneBrowser, type PhoneBrowser, type PhoneBrowserOptions } from './phone-browser';

/** Another phone, of another process, has this browser profile open. */
export class ProfileInUseError extends Error {
  constructor(readonly profileFolder: string) {
    super(`the browser profile ${profileFolder} is in use by another process`);
  }
}

/** What the phone's browser is started with. */
export type PhoneLaunchOptions = Pick<PhoneBrowserOptions, 'browserPath' | 'profileFolder' | 'headless' | 'fakeMediaDevices' | 'remoteDebuggingPort'>;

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
    // The browser holds its profile for one process; a second one on it gets this.
    if (error instanceof Error && error.message.includes('ProcessSingleton')) throw new ProfileInUseError(options.profileFolder);
    throw error;
  }
}
