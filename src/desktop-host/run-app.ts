import { join } from 'node:path';
import type { AccessibilitySettings } from '../platform/accessibility';
import { defaultWebAssetsFolder } from '../platform/desktop/app-files';
import { browserProfileFolder, startHintFile } from '../platform/desktop/browser';
import { BrowserStartError, DesktopPhone, ProfileInUseError } from '../platform/desktop/desktop-phone';
import { createDesktopPlatform } from '../platform/desktop/desktop-platform';
import { emulatedDevice, packageInfoFor } from '../platform/desktop/device';
import { PhoneAccessibility } from '../platform/desktop/system';
import type { BridgeTrace } from '../platform/desktop/views';
import type { Log } from '../platform/log';
import { markStartUp, startUpTimings } from '../platform/start-up-timings';
import { developmentSettings, developmentSettingsAt } from '../settings/development-settings';
import { type Settings, settingsFromText } from '../settings/settings';
import { type RunningApp, type StartUpOptions, startUp } from '../start-up/start-up';
import { reportFirstPaint, showStartUpFailure } from '../start-up/start-up-report';
import { localWebHost } from '../webhost/local-web-host';
import { openTrace } from './bridge-trace-file';
import type { CommandLine } from './command-line';
import { runCoreInWebView } from './core-in-web-view';
import { type EarlyStart, nothingStartedEarly } from './early-start';
import { sayWhenWaitingHeadless } from './headless-notice';
import { LaunchError } from './launch-error';
import { startWatching } from './live-reload';
import { readSettingsFile } from './settings-file';
import { unwritableReason } from './start-paths';

export { LaunchError } from './launch-error';

export interface RunAppOptions {
  commandLine: CommandLine;
  log: Log;
  /** What a person reads on the terminal (not the debug log). */
  say: (line: string) => void;
  onApplicationClosed: () => void;
  portSearch?: StartUpOptions['portSearch'];
  webHost?: StartUpOptions['webHost'];
  /** Settles when the backend can be reached (a development backend starting beside the app). */
  backendReady?: StartUpOptions['backendReady'];
  env?: NodeJS.ProcessEnv;
  /** What the entry decided and started before the app was loaded; a start of its own unless told. */
  early?: EarlyStart;
  /**
   * Told of the phone as soon as it exists, before it boots: the screen shows the app
   * before the boot has ended (a signal then ends the phone; tests watch its first frame).
   */
  onPhone?: (phone: DesktopPhone, trace: BridgeTrace | null) => void;
  /** The screen's build; the app's own unless told (startPhone's tests of a broken build). */
  rendererFolder?: string;
  /** Load the driver while the browser boots: the start drives the screen at once (startPhone). */
  loadDriverAtOnce?: boolean;
  /** The settings file's text, read once by the start command (a pipe cannot be read again). */
  settingsText?: string;
  /** The browser's temporary folder: what it leaves there (ended by force) goes with a start's own folder (startPhone). */
  browserTempFolder?: string;
}

export interface LaunchedApp {
  phone: DesktopPhone;
  /** The bridge trace, when --trace-bridge asked for one; its table is printed at exit. */
  trace: BridgeTrace | null;
  app: RunningApp | null;
  settings: Settings;
}

/** The settings of a start: `text`, when the start command has read the file already, is its text. */
export async function loadSettings(file: string | null, base: Settings = developmentSettings, text?: string): Promise<Settings> {
  if (!file) return base;
  try {
    return text === undefined ? await readSettingsFile(file, base) : settingsFromText(file, text, base);
  } catch (error) {
    throw new LaunchError((error as Error).message, 2);
  }
}

/** The phone's own accessibility settings, beside its permissions in the data folder. */
function accessibilityFile(dataDir: string): string {
  return join(dataDir, 'accessibility.json');
}

/** What the start's options set of the accessibility settings; the rest stays as stored. */
function accessibilityGiven(cl: CommandLine): Partial<AccessibilitySettings> {
  const given: Partial<AccessibilitySettings> = {};
  if (cl.fontScale !== null) given.fontScale = cl.fontScale;
  if (cl.reduceMotion !== null) given.reduceMotion = cl.reduceMotion;
  if (cl.highContrastText !== null) given.highContrastText = cl.highContrastText;
  return given;
}

/** Errors of a data folder that cannot be written, found once the start writes it (the command line's check found none). */
const unwritable = new Set(['EROFS', 'EACCES', 'EPERM', 'ENOTDIR', 'EISDIR', 'ELOOP', 'ENOENT']);

/**
 * What the person starting the app can act on, said in one line instead of a stack: the
 * data folder already in use, a disk too full to write it or a part of it that cannot be
 * written, a browser that did not start.
 */
async function launchFailuresSaid<T>(dataDir: string, start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    if (error instanceof ProfileInUseError) {
      throw new LaunchError(`another Quillmere is running with this data folder (${dataDir}): close it, or start with another --data-dir`, 1);
    }
    if (error instanceof BrowserStartError) {
      throw new LaunchError(`${error.message}; is it Chromium? (--browser PATH names the browser)`, 1, error);
    }
    const { code, path } = (error ?? {}) as NodeJS.ErrnoException;
    if (code === 'ENOSPC' || code === 'EDQUOT') {
      throw new LaunchError(`the disk is full: the data folder ${dataDir} cannot be written; free some space and start again`, 1);
    }
    if (code && unwritable.has(code) && (path === dataDir || path?.startsWith(`${dataDir}/`))) {
      throw new LaunchError(`the data folder ${dataDir} cannot be written: ${unwritableReason(path) ?? `${code} on ${path}`}`, 1);
    }
    throw error;
  }
}

/**
 * Starts the emulated phone and the app on it. The browser boots while the app's
 * start-up runs its steps in their order; the root view is shown once the screen is up.
 */
export async function runApp(options: RunAppOptions): Promise<LaunchedApp> {
  const { commandLine: cl, log, say } = options;
  const env = options.env ?? process.env;
  const early = options.early ?? nothingStartedEarly(cl, env, say);
  const { choice } = early;
  const base = cl.devBackendPort === null ? developmentSettings : developmentSettingsAt(cl.devBackendPort);
  const settings = await loadSettings(cl.settingsFile, base, options.settingsText);

  let app: RunningApp | null = null;
  const trace = cl.traceBridge === null ? null : await openTrace(cl.traceBridge, settings, () => app);
  const hintFile = startHintFile(cl.dataDir);
  const accessibility = await PhoneAccessibility.open(accessibilityFile(cl.dataDir), accessibilityGiven(cl), log);
  const phone = DesktopPhone.create({
    accessibility,
    onBridgeCall: trace ? (call) => trace.record(call) : undefined,
    browserPath: choice.browserPath,
    profileFolder: browserProfileFolder(cl.dataDir),
    headless: choice.headless,
    remoteDebuggingPort: cl.remoteDebuggingPort ?? undefined,
    fakeMediaDevices: cl.fakeMedia,
    tempFolder: options.browserTempFolder,
    device: emulatedDevice(cl),
    screen: choice.screen,
    cpuSlowdown: cl.cpuSlowdown === 'device' ? choice.screen.cpuSlowdown : (cl.cpuSlowdown ?? 1),
    packageInfo: packageInfoFor(settings.packageName, settings.appVersion),
    bridgeObjectName: settings.bridgeObjectName,
    log,
    onApplicationClosed: options.onApplicationClosed,
    early,
    startHint: { file: hintFile, previous: early.startHint },
    rendererFolder: options.rendererFolder,
    loadDriverAtOnce: options.loadDriverAtOnce,
  });
  options.onPhone?.(phone, trace);
  reportFirstPaint(phone.screen, log, cl.timings);
  const booted = launchFailuresSaid(cl.dataDir, () => phone.boot());
  booted.catch(() => {});
  // The screen, not the whole boot: browser views asked for before the driver holds the
  // browser are made once it does (and a boot that fails ends the wait too). A start-up
  // that fails before it waits for the screen leaves this unheard.
  const screenReady = Promise.race([phone.screenUp, booted]);
  screenReady.catch(() => {});

  // Once, for whoever waits for the start: the simulator's page is there.
  const webHost = options.webHost ?? localWebHost();
  void phone
    .viewPageLoaded((url) => webHost.server !== undefined && url.startsWith(`http://localhost:${webHost.server.port}/`))
    .then((url) => log(`simulator loaded: ${url}`));

  try {
    const platform = await launchFailuresSaid(cl.dataDir, () => createDesktopPlatform(phone, cl.dataDir, log, settings.packageName));
    if (cl.coreInWebView) return await runCoreInWebView({ ...options, phone, platform, booted, settings, trace, webHost, choice });
    try {
      app = await startUp({
        platform,
        settings,
        webAssets: cl.webAssets ?? defaultWebAssetsFolder,
        portSearch: options.portSearch,
        webHost,
        backendReady: options.backendReady,
        screenReady,
      });
      markStartUp('first screen state');
      // Nothing can tap a phone with no window and no DevTools port.
      if (choice.headless && cl.remoteDebuggingPort === null) sayWhenWaitingHeadless(app.root.navigator, say);
      await startWatching(cl, phone, app, log);
    } catch (error) {
      await booted;
      showStartUpFailure(platform.screen, log, error, cl.dataDir);
      app = null;
    }
    await booted;
    // The phases after the first paint too: the driver, the browser taken over, the views;
    // and, for a start into the simulator, once its page has loaded.
    if (cl.timings) {
      log(`start-up timings: ${JSON.stringify(startUpTimings())}`);
      void phone.firstViewLoaded.then(() => log(`start-up timings: ${JSON.stringify(startUpTimings())}`));
    }
  } catch (error) {
    // The browser could not be started or taken over: nothing to show anything on.
    await phone.shutDown();
    await (app as RunningApp | null)?.webHost.server?.close().catch(() => {});
    throw error;
  }
  if (cl.remoteDebuggingPort !== null) say(`DevTools: http://127.0.0.1:${cl.remoteDebuggingPort}`);
  return { phone, app, settings, trace };
}
