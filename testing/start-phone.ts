// The emulated phone for automated tests of a simulator build: starts the app headless
// with the given web assets, gets past consent and login with the development backend,
// and hands back the simulator's frame, the phone's screen, the log and a stop function.
// Every step has a deadline: a start that cannot finish rejects, naming the step and why,
// and leaves no folder or process of its own behind.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { type DevelopmentBackend, startDevelopmentBackend } from '../dev-backend/server';
import { backendDataDirBeside } from '../src/common/data-folder';
import { type CommandLine, checkCommandLine, parseCommandLine, UsageError } from '../src/desktop-host/command-line';
import { LaunchError, type LaunchedApp, runApp } from '../src/desktop-host/run-app';
import { rendererBuildProblem } from '../src/platform/desktop/app-files';
import { findChromium } from '../src/platform/desktop/browser';
import { BrowserStartError, type DesktopPhone } from '../src/platform/desktop/desktop-phone';
import { collectingLog, escapeLogLine } from '../src/platform/log';
import type { LocalWebHost } from '../src/webhost/local-web-host';
import { backendAnswers } from './backend-answer';
import { settingsForBackend } from './backend-settings';
import { deadlineText } from './deadline-text';
import { reachSimulator } from './reach-simulator';
import { holdScratchFolder } from './scratch-folders';
import { simulatorFrame } from './simulator-frame';
import { defaultStartPhoneTimeouts, StartPhoneError, type StartPhoneStep, type StartPhoneTimeouts } from './start-phone-error';

export interface StartPhoneOptions {
  /** The simulator build to serve (its index.html is the entry page); default: the sample page. */
  webAssets?: string;
  /**
   * The phone's data folder; default: a new temporary one, removed by `stop`. A used one keeps its
   * user: without `backend`, the started backend keeps its users beside it (`<dataDir>-dev-backend`).
   */
  dataDir?: string;
  /** A device preset (see `--list-devices`). */
  device?: string;
  /** The simulator's page runs this many times slower, as on a slower phone; 'device': the handset's own figure (`--cpu-slowdown`). */
  cpuSlowdown?: number | 'device';
  /** The phone's font size: 0.85, 1 (the default), 1.15, 1.3, 1.5, 1.8 or 2 (`--font-scale`); kept in the data folder, as the next two are. */
  fontScale?: number;
  /** The phone's "remove animations": true on, false off (`--reduce-motion`, `--no-reduce-motion`); default: as the data folder keeps it. */
  reduceMotion?: boolean;
  /** The phone's high-contrast text: true on, false off (`--high-contrast-text`); default: as the data folder keeps it. */
  highContrastText?: boolean;
  /** Address of a development backend already running; default: one started for this phone. */
  backend?: string;
  /** Where the local web host's port search starts (default 50136, as in the app). */
  firstPort?: number;
  /** Chromium to use; default QUILLMERE_BROWSER or chromium on PATH. */
  browser?: string;
  /** Open the phone as a window on the display (DISPLAY) instead of headless (default: headless). */
  headless?: boolean;
  /** Reload the simulator when a file of the build changes, as `npm start` does (default: off). */
  watch?: boolean;
  /** Further command-line options of the app. */
  args?: string[];
  /** Also hand every log line to this function as it is written. */
  onLog?: (line: string) => void;
  /** Wait for the page's document only ('loaded', the default) or for the sample page's ready mark ('sample'). */
  until?: 'loaded' | 'sample';
  /** How long each step of the start may take, in milliseconds (see StartPhoneTimeouts for the defaults). */
  timeouts?: Partial<StartPhoneTimeouts>;
}

export interface RunningPhone {
  /** The simulator's frame, loaded. */
  frame: Frame;
  /** The phone's screen: native dialogs, toasts and sheets are tapped here. */
  screen: Page;
  /** Every line the app has logged so far (console lines of the page among them). */
  log: string[];
  /** The app itself, for tests that look inside. */
  app: LaunchedApp;
  /** The data folder in use. */
  dataDir: string;
  /** The backend's address the app uses. */
  backend: string;
  /** The simulator's frame as it is now (a reload makes a new document). */
  currentFrame(until?: 'loaded' | 'sample'): Promise<Frame>;
  stop(): Promise<void>;
}

/** What only this project's own tests change. */
export interface StartPhoneInternals {
  /** The screen's build to serve instead of the app's own (a build that is missing or incomplete). */
  rendererFolder?: string;
}

/** How long a start given up on waits for the browser to close before it ends it by force. */
const closeGraceMs = 3_000;

export function startPhone(options: StartPhoneOptions = {}): Promise<RunningPhone> {
  return startPhoneWith(options, {});
}

/** startPhone, with what the project's own tests of a broken build change. */
export async function startPhoneWith(options: StartPhoneOptions, internals: StartPhoneInternals): Promise<RunningPhone> {
  const timeouts = { ...defaultStartPhoneTimeouts, ...options.timeouts };
  const log = collectingLog();
  const logged: typeof log = Object.assign(
    (line: string) => {
      log(line);
      options.onLog?.(escapeLogLine(line));
    },
    { lines: log.lines },
  );
  const fail = (step: StartPhoneStep, reason: string) => new StartPhoneError(step, reason, log.lines);

  // What can be known before anything starts fails at once.
  const buildProblem = rendererBuildProblem(internals.rendererFolder);
  if (buildProblem) throw fail('screen', buildProblem);
  const browser = findChromium(options.browser ?? process.env.QUILLMERE_BROWSER);
  if (!browser) throw fail('browser', noBrowserReason(options.browser));

  const scratch = await mkdtemp(join(tmpdir(), 'quillmere-phone-'));
  let phone: DesktopPhone | null = null;
  // Removed by the stop, or as the process ends should no stop come.
  const release = holdScratchFolder(scratch, () => (phone as DesktopPhone | null)?.browserProcess ?? null);
  const cleanUp: (() => Promise<unknown>)[] = [() => rm(scratch, { recursive: true, force: true, maxRetries: 3 }).finally(release)];
  try {
    const dataDir = options.dataDir ?? join(scratch, 'data');
    const settingsFile = join(scratch, 'settings.json');
    // What the browser leaves in its temporary folder when it is ended by force (its
    // singleton's socket) goes with the rest of the start.
    const browserTemp = join(scratch, 'tmp');
    await mkdir(browserTemp);
    const commandLine = readOptions(options, { dataDir, browser, settingsFile }, fail);
    await mkdir(dataDir, { recursive: true }).catch((error: unknown) => {
      throw fail('options', `the data folder ${dataDir} cannot be made: ${messageOf(error)}`);
    });

    // A backend of the caller's is asked once while the phone starts; one that does not
    // answer ends the start, whichever step it has come to.
    let backendAddress = options.backend;
    let backendFailed: Promise<never> = new Promise<never>(() => {});
    if (backendAddress) {
      backendFailed = backendAnswers(backendAddress, timeouts.backend).then(
        () => new Promise<never>(() => {}),
        (error: unknown) => Promise.reject(fail('backend', messageOf(error))),
      );
      backendFailed.catch(() => {});
    } else {
      // A data folder of the caller's keeps its backend's users beside it, as `npm start` does,
      // so the signed-in user it holds is still known on the next start.
      const backendData = options.dataDir ? backendDataDirBeside(dataDir) : join(scratch, 'backend');
      const starting = startDevelopmentBackend({ port: 0, dataDir: backendData, log: () => {} });
      cleanUp.unshift(() => starting.then((backend) => backend.close()));
      const backend: DevelopmentBackend = await step(timeouts.backend, starting, (e) =>
        fail('backend', e ? `the development backend could not start: ${messageOf(e)}` : 'the development backend did not start in time'),
      );
      backendAddress = backend.address;
    }
    await writeFile(settingsFile, JSON.stringify(settingsForBackend(backendAddress)));

    let phoneMade: (made: DesktopPhone) => void = () => {};
    const phoneReady = new Promise<DesktopPhone>((resolve) => {
      phoneMade = resolve;
    });
    let browserAnswered = false;
    // Held here: a start that fails after its asset server listens hands back no app to close it with.
    const webHost: LocalWebHost = { server: undefined, started: undefined };
    const launching = runApp({
      commandLine,
      log: logged,
      say: () => {},
      onApplicationClosed: () => {},
      portSearch: options.firstPort === undefined ? undefined : { firstCandidate: options.firstPort },
      webHost,
      rendererFolder: internals.rendererFolder,
      browserTempFolder: browserTemp,
      // It taps the screen as soon as it is up: the driver loads while the browser boots.
      loadDriverAtOnce: true,
      onPhone: (made) => {
        phone = made;
        phoneMade(made);
      },
    });
    launching.catch(() => {});
    cleanUp.unshift(() =>
      stopApp(
        () => phone,
        () => browserAnswered,
        launching,
        webHost,
        logged,
      ),
    );
    const launchFailure = (error: unknown): StartPhoneError => {
      const made = phone as DesktopPhone | null;
      if (!made) return fail(error instanceof LaunchError && error.status === 2 ? 'options' : 'screen', messageOf(error));
      return browserAnswered ? fail('screen', messageOf(error)) : fail('browser', browserProblem(made, browser, error));
    };

    // The browser: a Chromium answers over its pipe within a second; one that ends or hangs fails here.
    await step(
      timeouts.browser,
      Promise.race([
        launching.then(
          () => {},
          (error: unknown) => Promise.reject(launchFailure(error)),
        ),
        phoneReady.then((made) => made.browserUp),
        backendFailed,
      ]),
      (e) => (e instanceof StartPhoneError ? e : fail('browser', browserProblem(phone, browser, e))),
    );
    browserAnswered = true;

    // The screen: the app has started and the screen shows its first page.
    const app = await step(
      timeouts.screen,
      Promise.race([
        launching.then(
          async (launched) => {
            if (!launched.app) throw fail('screen', `the app could not start: ${log.lines.at(-1) ?? 'no reason logged'}`);
            await launched.phone.screenPage.locator('.route[data-route]').first().waitFor({ state: 'attached', timeout: timeouts.screen });
            return launched;
          },
          (error: unknown) => Promise.reject(error instanceof StartPhoneError ? error : launchFailure(error)),
        ),
        backendFailed,
      ]),
      (e) =>
        e instanceof StartPhoneError
          ? e
          : fail('screen', e ? messageOf(e) : `the screen page did not show the app within ${deadlineText(timeouts.screen)}`),
    );
    const screen = app.phone.screenPage;

    // Consent and login, tapped through as a user would. The taps keep their own deadline and
    // say what the screen showed; this one only ends a call that hangs past it.
    const reached = await step(
      timeouts.login + closeGraceMs,
      Promise.race([reachSimulator(screen, Date.now() + timeouts.login), backendFailed]),
      (e) => (e instanceof StartPhoneError ? e : fail('login', e ? messageOf(e) : `not within ${deadlineText(timeouts.login)}`)),
    );
    if (!reached.reached) throw fail('login', `${reached.reason} (within ${deadlineText(timeouts.login)})`);

    // The simulator's frame.
    const until = options.until ?? 'loaded';
    const frame = await step(timeouts.frame + closeGraceMs, Promise.race([simulatorFrame(screen, until, timeouts.frame), backendFailed]), (e) =>
      e instanceof StartPhoneError
        ? e
        : fail(
            'frame',
            e
              ? messageOf(e)
                  .replace(/^the simulator frame did not load(: | )/, '')
                  .replace(/^within /, 'not within ')
              : `not within ${deadlineText(timeouts.frame)}`,
          ),
    );

    // Started: from now on a stop closes the phone as a user would, and waits for it.
    cleanUp.splice(0, 1, async () => {
      await app.phone.shutDown();
      await app.app?.webHost.server?.close();
    });
    return {
      frame,
      screen,
      log: log.lines,
      app,
      dataDir,
      backend: backendAddress,
      currentFrame: (u = until) => simulatorFrame(screen, u),
      stop: () => runAll(cleanUp),
    };
  } catch (error) {
    await runAll(cleanUp);
    throw error;
  }
}

/** The app's command line for this start; options it refuses are the start's first failure. */
function readOptions(
  options: StartPhoneOptions,
  own: { dataDir: string; browser: string; settingsFile: string },
  fail: (step: StartPhoneStep, reason: string) => StartPhoneError,
): CommandLine {
  const args = [
    ...(options.headless === false ? [] : ['--headless']),
    '--fake-media',
    '--data-dir',
    own.dataDir,
    '--browser',
    own.browser,
    '--settings',
    own.settingsFile,
  ];
  if (options.webAssets) args.push('--web-assets', options.webAssets);
  if (options.device) args.push('--device', options.device);
  if (options.cpuSlowdown !== undefined) args.push('--cpu-slowdown', String(options.cpuSlowdown));
  if (options.fontScale !== undefined) args.push('--font-scale', String(options.fontScale));
  if (options.reduceMotion !== undefined) args.push(options.reduceMotion ? '--reduce-motion' : '--no-reduce-motion');
  if (options.highContrastText !== undefined) args.push(options.highContrastText ? '--high-contrast-text' : '--no-high-contrast-text');
  args.push(options.watch ? '--watch' : '--no-watch');
  args.push(...(options.args ?? []));
  try {
    const commandLine = parseCommandLine(args);
    checkCommandLine(commandLine);
    return commandLine;
  } catch (error) {
    if (error instanceof UsageError) throw fail('options', error.message);
    throw error;
  }
}

/** Why no browser can be started: the one given cannot be run, or none was found. */
function noBrowserReason(given: string | undefined): string {
  if (given) return `the browser ${given} cannot be run`;
  const fromEnvironment = process.env.QUILLMERE_BROWSER;
  if (fromEnvironment) return `the browser ${fromEnvironment} (QUILLMERE_BROWSER) cannot be run`;
  return 'no Chromium was found: install it (Debian: apt-get install chromium) or pass `browser`';
}

/** Why the browser did not answer: it ended (and what it said), or it runs and says nothing. */
function browserProblem(phone: DesktopPhone | null, path: string, error: unknown): string {
  const running = phone?.browserProcess ?? null;
  const said = error ? `: ${messageOf(error)}` : '';
  if (running && (running.exitCode !== null || running.signalCode !== null)) {
    // The start's own error says that it ended too: only what the browser printed is added.
    const start =
      error instanceof BrowserStartError ? error : error instanceof Error && error.cause instanceof BrowserStartError ? error.cause : null;
    const printed = start ? (start.said ? `: ${start.said}` : '') : said;
    return `${path} ended (${running.exitCode !== null ? `status ${running.exitCode}` : running.signalCode}) before it answered${printed}`;
  }
  if (error) return `${path}${said}`;
  return `${path} runs but did not answer over its pipe: is it a Chromium?`;
}

/**
 * The step's value; or, once `ms` have passed or the work failed, the failure `failed` makes of
 * it (with the error, or with nothing for a timeout). The work left running is the clean-up's.
 */
async function step<T>(ms: number, work: Promise<T>, failed: (error: unknown) => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(failed(undefined)), ms);
  });
  try {
    return await Promise.race([work.catch((error: unknown) => Promise.reject(failed(error))), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Ends an app whose start was given up on: its phone is shut down (the browser ended by force
 * if it never answered, or does not close in a moment), then whatever the start had opened
 * meanwhile is closed.
 */
async function stopApp(
  current: () => DesktopPhone | null,
  answered: () => boolean,
  launching: Promise<LaunchedApp>,
  webHost: LocalWebHost,
  log: (line: string) => void,
): Promise<void> {
  const phone = current();
  if (phone) {
    const down = phone.shutDown();
    if (!answered() || !(await settlesWithin(down, closeGraceMs))) {
      await phone.endBrowserNow();
      if (!(await settlesWithin(down, closeGraceMs))) log('startPhone: the phone did not shut down after its browser was ended');
    }
  }
  if (!(await settlesWithin(launching, closeGraceMs))) log('startPhone: the app did not end its start after its phone was shut down');
  await webHost.server?.close();
}

async function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const settled = await Promise.race([
    work.then(
      () => true,
      () => true,
    ),
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), ms);
    }),
  ]);
  clearTimeout(timer);
  return settled;
}

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // The driver's errors carry their call log below the first line.
  return (message.split('\n')[0] ?? message).trim();
}

async function runAll(steps: (() => Promise<unknown>)[]): Promise<void> {
  for (const step of steps.splice(0)) await step().catch(() => {});
}
