// The phone's browser command line, whole. The app starts Chromium itself, before the
// driver is loaded, and hands the running process to the driver; so the switches the
// driver would add on its own are listed here, and the feature lists are merged into one
// `--enable-features` and one `--disable-features` (Chromium reads only the last of each).

/** Switches the driver starts every Chromium with: quiet, no background work, no throttling. */
const driverSwitches = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
];

const driverDisabledFeatures = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];

const driverEnabledFeatures = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'];

/** The headless switches the driver adds: no scrollbars, no sound, a touch screen's pointer. */
const driverHeadlessSwitches = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/** What the phone asks of its browser beyond the driver's defaults. */
function phoneSwitches(headless: boolean, window: BrowserArgumentsOptions['window']): string[] {
  return [
    // Chromium tries [::1] first for "localhost", where any local process may listen on the
    // simulator's port; the name is pinned to the IPv4 socket the local web host holds.
    '--host-resolver-rules=MAP localhost 127.0.0.1',
    '--disable-quic',
    '--autoplay-policy=no-user-gesture-required',
    // The app decides camera and microphone requests; the browser never asks on its own.
    '--deny-permission-prompts',
    '--lang=zh-CN',
    // A phone's web view has `window.orientation` and the `orientationchange` event; a
    // desktop Chromium has them only for a page emulated as mobile, and the simulator's
    // frame (in a process of its own) never is.
    '--enable-blink-features=OrientationEvent',
    ...(headless ? ['--disable-gpu', headlessScreen(window)] : []),
  ];
}

/**
 * The headless browser's own screen is the handset's, at its density: the simulator's frame
 * runs in a process of its own (so that a dialog it opens leaves the phone's screen running),
 * and the emulation set on the screen page does not reach such a frame; the screen does.
 */
function headlessScreen(window: BrowserArgumentsOptions['window']): string {
  const density = window.density ?? 1;
  return `--screen-info={0,0 ${Math.round(window.width * density)}x${Math.round(window.height * density)} devicePixelRatio=${density}}`;
}

/**
 * Features the phone adds to the driver's. Not the in-process network service: with it, a
 * cookie or local-storage value set just before the browser closed was lost about one close
 * in fifteen on a loaded machine (none in 84 closes without it).
 */
const phoneEnabledFeatures: string[] = [];

/**
 * Whether the phone's browser runs in Chromium's sandbox: always, unless the app runs as
 * root, where Chromium refuses to start sandboxed.
 */
export function chromiumSandboxFor(uid: number | null = process.getuid?.() ?? null): boolean {
  return uid !== 0;
}

/** What Chromium prints when it cannot start sandboxed (no user namespaces, no setuid helper, or root). */
export function isSandboxFailure(output: string): boolean {
  return /No usable sandbox|without --no-sandbox is not supported/.test(output);
}

export interface BrowserArgumentsOptions {
  headless: boolean;
  /** In Chromium's sandbox (see `chromiumSandboxFor`). */
  sandbox: boolean;
  profileFolder: string;
  /** The handset's screen held upright, in logical pixels, and its density (1 unless told). */
  window: { width: number; height: number; density?: number };
  /** Fake camera and microphone devices. */
  fakeMediaDevices?: boolean;
  /** Only when asked for: any local process could drive the browser through it. */
  remoteDebuggingPort?: number;
  /** The browser's first page (default: a blank one). */
  startUrl?: string;
}

/**
 * The whole command line of the phone's browser. The driver speaks to it over a pipe
 * (file descriptors 3 and 4); no port is opened unless one is asked for.
 */
export function browserArguments(options: BrowserArgumentsOptions): string[] {
  const args = [
    ...driverSwitches,
    // Hostile pages (documents, foreign pages in the simulator's frame) run here: the
    // sandbox is off only where Chromium cannot have it.
    ...(options.sandbox ? [] : ['--no-sandbox']),
    ...(options.headless ? driverHeadlessSwitches : []),
    ...phoneSwitches(options.headless, options.window),
    `--disable-features=${driverDisabledFeatures.join(',')}`,
    `--enable-features=${[...driverEnabledFeatures, ...phoneEnabledFeatures].join(',')}`,
    `--window-size=${options.window.width},${options.window.height}`,
    `--user-data-dir=${options.profileFolder}`,
    '--remote-debugging-pipe',
  ];
  if (options.fakeMediaDevices) args.push('--use-fake-device-for-media-stream');
  if (options.remoteDebuggingPort !== undefined) args.push(`--remote-debugging-port=${options.remoteDebuggingPort}`);
  // On a display the phone is a bare window: an app window (no tab strip, no address bar),
  // and no notice bar of the browser's own (the one about flags a root user's browser runs with).
  if (!options.headless) args.push(`--app=${options.startUrl ?? 'data:text/html,<title>Quillmere</title>'}`, '--test-type');
  else args.push(options.startUrl ?? 'about:blank');
  return args;
}
