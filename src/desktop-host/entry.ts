import { join } from 'node:path';
import { repositoryRoot } from '../platform/desktop/app-files';
import {
  browserProfileFolder,
  loadDriver,
  type PhoneBrowser,
  readStartHint,
  spawnPhoneBrowser,
  startHintFile,
  useDriverCodeCache,
} from '../platform/desktop/browser';
import { holdLoopbackPort } from '../platform/desktop/loopback';
import { deviceList, screenPageUrl, sizeFor } from '../platform/desktop/screen';
import type { BridgeTrace } from '../platform/desktop/views';
import { markStartUp } from '../platform/start-up-timings';
import { type CommandLine, checkCommandLine, parseCommandLine, UsageError, usage } from './command-line';
import type { EarlyStart } from './early-start';
import { LaunchError } from './launch-error';
import { watchParent } from './parent-watch';
import { choosePhoneBrowser } from './phone-browser-choice';
import { keepDebuggerShut, logUnhandledRejections } from './process-guards';
import { standardOutputLog } from './standard-output-log';

export { markStartUp } from '../platform/start-up-timings';

// The process entry, kept small: it reads the options, answers --help, --list-devices
// and bad options, and starts the phone's browser before anything heavy is loaded; the
// app itself and the browser driver are loaded while the browser boots.

export interface MainOptions {
  /** Settles when the backend can be reached (the start command's development backend). */
  backendReady?: Promise<unknown>;
  /** The settings file's text, as readStartSettings read it. */
  settingsText?: string;
  /** Ends the process; the start command stops its backend first. */
  exit?: (status: number) => never;
}

export interface RunningMain {
  /** Shuts the phone down (the browser with it); the process is ended by the caller. */
  shutDown(): Promise<void>;
}

/** Reads the options; --help, --list-devices and bad options are answered here, and the process ends. */
export function readCommandLine(argv: string[], exit: (status: number) => never = (s) => process.exit(s)): CommandLine {
  let commandLine: CommandLine;
  try {
    commandLine = parseCommandLine(argv);
    if (!commandLine.help && !commandLine.listDevices) checkCommandLine(commandLine);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`quillmere: ${error.message} (see --help)\n`);
    return exit(2);
  }
  if (commandLine.help) {
    process.stdout.write(`${usage}\n`);
    return exit(0);
  }
  if (commandLine.listDevices) {
    process.stdout.write(`${deviceList()}\n`);
    return exit(0);
  }
  return commandLine;
}

/**
 * Ends the process with one line when the phone's browser cannot be found: the start
 * commands ask before they start anything beside the app.
 */
export function requirePhoneBrowser(commandLine: CommandLine, exit: (status: number) => never = (s) => process.exit(s)): void {
  try {
    choosePhoneBrowser(commandLine, process.env, () => {});
  } catch (error) {
    if (!(error instanceof LaunchError)) throw error;
    process.stderr.write(`quillmere: ${error.message}\n`);
    exit(error.status);
  }
}

/**
 * The settings file's text, read and checked once for the app and the development backend
 * beside it: a pipe gives its text to one reader only, and settings that cannot be used end
 * the process with one line before the backend has started to say so too.
 */
export async function readStartSettings(commandLine: CommandLine, exit: (status: number) => never = (s) => process.exit(s)): Promise<string | null> {
  const file = commandLine.settingsFile;
  if (file === null) return null;
  // Only a start given a settings file loads the settings' checks here, ahead of the app.
  const [{ readSettingsText }, { settingsFromText }, { developmentSettings }] = await Promise.all([
    import('./settings-file'),
    import('../settings/settings'),
    import('../settings/development-settings'),
  ]);
  try {
    const text = await readSettingsText(file);
    settingsFromText(file, text, developmentSettings);
    return text;
  } catch (error) {
    process.stderr.write(`quillmere: ${(error as Error).message}\n`);
    return exit(2);
  }
}

/** Runs the app on the emulated phone until it is closed or the process is told to stop. */
export async function runMain(commandLine: CommandLine, options: MainOptions = {}): Promise<RunningMain> {
  const exit = options.exit ?? ((status: number) => process.exit(status));
  const say = (line: string) => process.stderr.write(`${line}\n`);
  markStartUp('process start', performance.timeOrigin);
  markStartUp('command line read');
  logUnhandledRejections(process, standardOutputLog);
  keepDebuggerShut(process, standardOutputLog);
  let browser: PhoneBrowser | null = null;
  let trace: BridgeTrace | null = null;
  // Listened for from the start. Once the phone exists (its first frame may be painted
  // before the start has ended) a stop closes its browser as any stop does, which writes
  // what the pages stored. Before that, there is nothing to wait for: the start ends where
  // it is, and the browser it started (nothing is open in it yet) with it.
  let stopAsked = false;
  let stopNow: (() => void) | null = null;
  const askToStop = () => {
    if (stopAsked) return;
    stopAsked = true;
    if (stopNow) return stopNow();
    const closed = browser ? browser.close({ page: null, ask: true, log: standardOutputLog }) : Promise.resolve();
    void closed.finally(() => void end());
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, askToStop);
  // Left behind by the command that started it (npm killed alone): stopped as by a signal.
  watchParent(() => {
    say('quillmere: the process that started the app has ended; stopping');
    askToStop();
  });
  // The trace's table is the last thing printed, whichever way the app ends, and only once.
  let ending: Promise<never> | null = null;
  const end = (): Promise<never> => {
    ending ??= (async () => {
      if (trace) {
        await trace.close();
        process.stderr.write(`${trace.summary()}\n`);
      }
      return exit(0);
    })();
    return ending;
  };
  try {
    const choice = choosePhoneBrowser(commandLine, process.env, say);
    // The screen's port is held first, so the browser's first page is the screen itself: it
    // loads as the browser starts, as a page given on its command line does.
    const loopbackPort = await holdLoopbackPort().catch(() => null);
    // Should the early start fail (a data folder that cannot be written), the phone starts
    // its browser itself and says what is wrong.
    browser = await spawnPhoneBrowser({
      browserPath: choice.browserPath,
      profileFolder: browserProfileFolder(commandLine.dataDir),
      headless: choice.headless,
      window: { ...sizeFor('portrait', choice.screen), density: choice.screen.density },
      fakeMediaDevices: commandLine.fakeMedia,
      remoteDebuggingPort: commandLine.remoteDebuggingPort ?? undefined,
      startUrl: loopbackPort ? screenPageUrl(loopbackPort.port) : undefined,
    }).catch(() => null);
    markStartUp('browser spawned');
    useDriverCodeCache(join(repositoryRoot, 'dist', 'code-cache'));
    // A start that will open a browser view at once (the last one did, untouched) needs the
    // driver before anything else once the screen is up: it loads while the browser boots.
    const early: EarlyStart = { choice, loopbackPort, browser, startHint: readStartHint(startHintFile(commandLine.dataDir)) };
    if (early.startHint.viewBeforeTouch) loadDriver();
    // The app's code loads while the browser boots; the phone opens its screen over the
    // browser's pipe, and the driver is loaded once the screen shows the app.
    const { runApp } = await import('./run-app');
    markStartUp('app loaded');
    const launched = await runApp({
      commandLine,
      log: standardOutputLog,
      say,
      onApplicationClosed: () => void end(),
      backendReady: options.backendReady,
      settingsText: options.settingsText,
      early,
      // The screen is up before the boot has ended: once the phone exists a stop closes it,
      // and the process ends once the browser has closed and written what the pages stored.
      onPhone: (phone, phoneTrace) => {
        trace = phoneTrace;
        stopNow = () => void phone.shutDown().finally(() => void end());
        if (stopAsked) stopNow();
      },
    });
    return { shutDown: () => launched.phone.shutDown() };
  } catch (error) {
    // Stopped while it started: what failed is the stop's doing (a browser closed under the driver).
    if (stopAsked) return ending ?? end();
    if (browser?.process.pid && browser.process.exitCode === null) {
      try {
        process.kill(-browser.process.pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    if (error instanceof LaunchError) {
      process.stderr.write(`quillmere: ${error.message}\n`);
      return exit(error.status);
    }
    throw error;
  }
}
