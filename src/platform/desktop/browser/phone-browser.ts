import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { type Disposable, DisposableStore } from '../../disposables';
import { browserArguments, chromiumSandboxFor } from './browser-arguments';
import { type CloseBrowserOptions, closeBrowser } from './browser-close';
import { applyBrowserPreferences } from './browser-preferences';
import { ProfileInUseError, profileHeldByAnother } from './profile-in-use';
import { ScreenOverPipe } from './screen-over-pipe';

/**
 * The phone's browser, started before the driver is loaded so that it boots while the
 * rest of the app does; the driver takes it over later through its pipe (see driver.ts).
 * Before that, the screen may be opened over the same pipe (see screen-over-pipe.ts): the
 * browser keeps whoever speaks over it, and lets it go as it hands the pipe over. Nothing
 * here loads the driver.
 */
export class PhoneBrowser {
  private running: ChildProcess;
  private endOfRunning: Promise<void>;
  private pipe: ScreenOverPipe | null = null;
  private answeredAny = false;
  private closingNow = false;

  readonly executable: string;
  readonly args: string[];
  readonly profileFolder: string;
  readonly headless: boolean;
  /** Started in Chromium's sandbox. */
  readonly sandbox: boolean;
  /** The address its first page opens, when it was started on one. */
  readonly startUrl: string | undefined;

  constructor(
    started: Pick<PhoneBrowser, 'executable' | 'args' | 'profileFolder' | 'headless' | 'sandbox' | 'startUrl'>,
    child: ChildProcess,
    private readonly output: EarlyOutput,
  ) {
    this.executable = started.executable;
    this.args = started.args;
    this.profileFolder = started.profileFolder;
    this.headless = started.headless;
    this.sandbox = started.sandbox;
    this.startUrl = started.startUrl;
    this.running = child;
    this.endOfRunning = endOf(child);
  }

  /** The running browser; its file descriptors 3 and 4 are the driver's pipe. */
  get process(): ChildProcess {
    return this.running;
  }

  /** Settles once the browser has exited and its output is closed (its helpers, which share it, have ended too). */
  get ended(): Promise<void> {
    return this.endOfRunning;
  }

  /**
   * It has answered over its pipe: it is a browser that has started. Until then it has opened
   * nothing that a close could save, and may be no Chromium at all (a script that sleeps).
   */
  get answered(): boolean {
    return this.answeredAny;
  }

  /** It is being closed: the driver takes it over no more, nor starts another. */
  get closing(): boolean {
    return this.closingNow;
  }

  /** What the browser printed before the driver took it over (why it ended, if it did). */
  earlyOutput(): string {
    return this.output.said();
  }

  /**
   * Who speaks over the browser's pipe until the driver holds it: made once, on the first ask;
   * null when the pipe is not there.
   */
  screenPipe(): ScreenOverPipe | null {
    if (this.pipe) return this.pipe;
    const toBrowser = this.running.stdio[3];
    const fromBrowser = this.running.stdio[4];
    if (!(toBrowser instanceof Writable) || !(fromBrowser instanceof Readable)) return null;
    this.pipe = new ScreenOverPipe(toBrowser, fromBrowser, this.running, () => {
      this.answeredAny = true;
    });
    return this.pipe;
  }

  /** Gives the browser's output streams (and its pipe) to the driver, with everything they said so far. */
  handOver(): void {
    this.pipe?.release();
    this.output.handOver();
  }

  /** The driver holds the browser: it has answered. */
  takenOver(): void {
    this.answeredAny = true;
  }

  /** The driver started a browser of its own in this one's place (this one was gone, or not the phone's). */
  replacedBy(started: ChildProcess): void {
    this.running = started;
    this.endOfRunning = endOf(started);
    this.answeredAny = false;
  }

  /** Asks the browser to close over its pipe while the driver does not hold it yet; false when it cannot. */
  askToCloseOverPipe(): boolean {
    return this.pipe?.askBrowserToClose() ?? false;
  }

  /** Closes the browser (see browser-close.ts); from now on the driver takes it over no more. */
  close(options: CloseBrowserOptions): Promise<void> {
    this.closingNow = true;
    return closeBrowser(this, options);
  }
}

/** What the browser printed until the driver reads its output itself. */
interface EarlyOutput {
  said(): string;
  /** Puts everything said so far back in front of the streams, for the driver to read. */
  handOver(): void;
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
  const started = {
    executable: options.browserPath,
    args,
    profileFolder: options.profileFolder,
    headless: options.headless,
    sandbox,
    startUrl: options.startUrl,
  };
  return new PhoneBrowser(started, child, keepOutput(child, owned));
}

/**
 * Until the driver reads them, the browser's lines are kept here; the driver gets them all
 * (it waits for some of them, such as where a debugging port listens).
 */
function keepOutput(child: ChildProcess, owned: DisposableStore): EarlyOutput {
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
  return {
    said: () => [...kept.values()].map((chunks) => Buffer.concat(chunks).toString('utf8')).join(''),
    handOver: () => {
      for (const [stream, keeper] of keepers) {
        keeper.dispose();
        stream.pause();
        const chunks = kept.get(stream) ?? [];
        if (chunks.length > 0) (stream as NodeJS.ReadableStream & { unshift(chunk: Buffer): void }).unshift(Buffer.concat(chunks));
      }
      keepers.clear();
    },
  };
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
