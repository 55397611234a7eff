import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { browserArguments } from './browser-arguments';
import { applyBrowserPreferences } from './browser-preferences';

/**
 * The phone's browser, started before the driver is loaded so that it boots while the
 * rest of the app does; the driver takes it over later through its pipe (see driver.ts).
 * Nothing here loads the driver.
 */
export interface PhoneBrowser {
  executable: string;
  args: string[];
  profileFolder: string;
  headless: boolean;
  /** The running browser; its file descriptors 3 and 4 are the driver's pipe. */
  process: ChildProcess;
  /** What the browser printed before the driver took it over (why it ended, if it did). */
  earlyOutput(): string;
}

export interface PhoneBrowserOptions {
  browserPath: string;
  /** Chromium's profile: the phone's web storage lives here. */
  profileFolder: string;
  headless: boolean;
  /** The window, in logical pixels: the handset's screen held upright. */
  window: { width: number; height: number };
  fakeMediaDevices?: boolean;
  remoteDebuggingPort?: number;
}

export function browserProfileFolder(dataDir: string): string {
  return join(dataDir, 'browser');
}

/** Lays the profile's settings in place and starts the browser on a blank page. */
export async function spawnPhoneBrowser(options: PhoneBrowserOptions): Promise<PhoneBrowser> {
  await mkdir(options.profileFolder, { recursive: true, mode: 0o700 });
  await applyBrowserPreferences(options.profileFolder);
  const args = browserArguments({
    headless: options.headless,
    profileFolder: options.profileFolder,
    window: options.window,
    fakeMediaDevices: options.fakeMediaDevices,
    remoteDebuggingPort: options.remoteDebuggingPort,
  });
  // As the driver would spawn it: its own process group, so that ending it ends its helpers.
  const child = spawn(options.browserPath, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] });
  // A failed spawn is reported by the driver's own launch, which then starts it afresh.
  child.on('error', () => {});
  // In its own process group it would outlive the app; the driver takes this over once it holds it.
  const endWithApp = () => {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  };
  process.once('exit', endWithApp);
  child.once('exit', () => process.removeListener('exit', endWithApp));
  // Until the driver reads them, the browser's own lines are kept here (a little of them).
  let early = '';
  const keep = (chunk: Buffer) => {
    if (early.length < 16_384) early += chunk.toString('utf8');
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return {
    executable: options.browserPath,
    args,
    profileFolder: options.profileFolder,
    headless: options.headless,
    process: child,
    earlyOutput: () => early,
  };
}
