import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { type Disposable, DisposableStore } from '../disposables';
import { browserArguments, chromiumSandboxFor } from './browser-arguments';
import { applyBrowserPreferences } from './browser-preferences';
import { profileHeldByAnother, ProfileInUseError } from './profile-in-use';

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
  /** Started in Chromium's sandbox. */
  sandbox: boolean;
  /** The address its first page opens, when it was started on one. */
  startUrl?: string;
  /** The running browser; its file descriptors 3 and 4 are the driver's pipe. */
  process: ChildProcess;
  /** Settles once the browser has exited and its output is closed (its helpers, which share it, have ended too). */
  ended: Promise<void>;
  /** What the browser printed before the driver took it over (why it ended, if it did). */
  earlyOutput(): string;
  /** Gives the browser's output streams (and its pipe) to the driver, with everything they said so far. */
  handOver(): void;
  /** Whoever spoke over the pipe before the driver lets it go here (see screen-over-pipe.ts). */
  beforeHandOver?: () => void;
  /** Asks the browser to close over its pipe while the driver does not hold it yet; false when it cannot. */
  askToClose?: () => boolean;
  /** The phone is shutting down: the driver takes this browser over no more, nor starts another. */
  closing?: boolean;
  /**
   * It has answered over its pipe: it is a browser that has started. Until then it has opened
   * nothing that a close could save, and may be no Chromium at all (a script that sleeps).
   */
  answered: boolean;
}

export interface PhoneBrowserOptions {
  browserPath: string;
  /** Chromium's profile: the phone's web storage lives here. */
  profileFolder: string;
  headless: boolean;
  /** The window, in logical pixels: the handset's screen held upright; and its density. */
  window: { width: number; height: number; density?: number };
  fakeMediaDevices?: boolean;
  remoteDebuggingPort?: number;
  /** In Chromium's sandbox; by default unless the app runs as root. */
  sandbox?: boolean;
  /** The first page's address (the screen's, on a port held already); a blank page without one. */
  startUrl?: string;
  /** The browser's temporary folder (its TMPDIR); the app's own unless told. */
  tempFolder?: string;
}

export function browserProfileFolder(dataDir: string): string {
  return join(dataDir, 'browser');
}

/** Lays the profile's settings in place and starts the browser on its first page. */
export async function spawnPhoneBrowser(options: PhoneBrowserOptions): Promise<PhoneBrowser> {
  await mkdir(options.profileFolder, { recursive: true, mode: 0o700 });
  if (await profileHeldByAnother(options.profileFolder)) throw new ProfileInUseError(options.profileFolder);
  await applyBrowserPreferences(options.profileFolder);
  const sandbox = options.sandbox ?? chromiumSandboxFor();
  const args = browserArguments({
    headless: options.headless,
    sandbox,
    profileFolder: options.profileFolder,
    window: options.window,
    fakeMediaDevices: options.fakeMediaDevices,
    remoteDebuggingPort: options.remoteDebuggingPort,
    startUrl: options.startUrl,
  });
  // As the driver would spawn it: its own process group, so that ending it ends its helpers.
  const child = spawn(options.browserPath, args, {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    // The browser's own texts (the dialog of a page's confirm or prompt: "确定", "取消")
    // follow the language of its environment on Linux, not its flags.
    env: { ...process.env, LANGUAGE: 'zh_CN', ...(options.tempFolder ? { TMPDIR: options.tempFolder } : {}) },
  });
  // A failed spawn is reported by the driver's own launch, which then starts it afresh.
  child.on('error', () => {});
  const ended = endOf(child);
  // What it has the app hold for it: let go once it has exited.
  const owned = new DisposableStore('phone browser');
  child.once('exit', () => owned.dispose());
  // A spawn that failed never runs, and may never say it exited.
  child.once('error', () => {
    if (child.pid === undefined) owned.dispose();
  });
  // In its own process group it would outlive the app; the driver takes this over once it holds it.
  const endWithApp = () => {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  };
  owned.on(process, 'exit', endWithApp);
  // Until the driver reads them, the browser's lines are kept here; the driver gets them
  // all (it waits for some of them, such as where a debugging port listens).
  const kept = new Map<NodeJS.ReadableStream, Buffer[]>();
  const keepers = new Map<NodeJS.ReadableStream, Disposable>();
  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    const chunks: Buffer[] = [];
    kept.set(stream, chunks);
    keepers.set(
      stream,
      owned.on(stream, 'data', (chunk: Buffer) => void chunks.push(chunk)),
    );
  }
  const handOver = () => {
    browser.beforeHandOver?.();
    for (const [stream, keeper] of keepers) {
      keeper.dispose();
      stream.pause();
      const chunks = kept.get(stream) ?? [];
      if (chunks.length > 0) (stream as NodeJS.ReadableStream & { unshift(chunk: Buffer): void }).unshift(Buffer.concat(chunks));
    }
    keepers.clear();
  };
  const earlyOutput = () => [...kept.values()].map((chunks) => Buffer.concat(chunks).toString('utf8')).join('');
  const browser: PhoneBrowser = {
    executable: options.browserPath,
    args,
    profileFolder: options.profileFolder,
    headless: options.headless,
    sandbox,
    startUrl: options.startUrl,
    process: child,
    ended,
    earlyOutput,
    handOver,
    answered: false,
  };
  return browser;
}

/** When a browser process has exited and closed its output (never rejects). */
export function endOf(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    child.once('close', () => resolve());
    // A spawn that failed never runs, and has nothing to close.
    child.once('error', () => {
      if (child.pid === undefined) resolve();
    });
  });
}
