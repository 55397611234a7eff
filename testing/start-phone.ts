// The emulated phone for automated tests of a simulator build: starts the app headless
// with the given web assets, gets past consent and login with the development backend,
// and hands back the simulator's frame, the phone's screen, the log and a stop function.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { startDevelopmentBackend, type DevelopmentBackend } from '../dev-backend/server';
import { parseCommandLine } from '../src/desktop-host/command-line';
import { runApp, type LaunchedApp } from '../src/desktop-host/run-app';
import { findChromium } from '../src/platform/desktop/find-chromium';
import { backendDataDirBeside } from '../src/common/data-folder';
import { collectingLog, escapeLogLine } from '../src/platform/log';
import { simulatorFrame } from './simulator-frame';
import { settingsForBackend } from './backend-settings';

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
  /** The simulator's frame as it is now (a reload makes a new document). */
  currentFrame(until?: 'loaded' | 'sample'): Promise<Frame>;
  stop(): Promise<void>;
}

// Far past what a loaded machine takes to get there: this decides only that something is wrong.
const stepTimeoutMs = 90_000;

export async function startPhone(options: StartPhoneOptions = {}): Promise<RunningPhone> {
  const browser = findChromium(options.browser ?? process.env.QUILLMERE_BROWSER);
  if (!browser) throw new Error('startPhone needs Chromium: install it (Debian: apt-get install chromium) or pass `browser`');
  const scratch = await mkdtemp(join(tmpdir(), 'quillmere-phone-'));
  const dataDir = options.dataDir ?? join(scratch, 'data');
  await mkdir(dataDir, { recursive: true });
  const cleanUp: (() => Promise<unknown>)[] = [() => rm(scratch, { recursive: true, force: true })];
  const log = collectingLog();
  const logged: typeof log = Object.assign(
    (line: string) => {
      log(line);
      options.onLog?.(escapeLogLine(line));
    },
    { lines: log.lines },
  );

  try {
    let backendAddress = options.backend;
    if (!backendAddress) {
      // A data folder of the caller's keeps its backend's users beside it, as `npm start` does,
      // so the signed-in user it holds is still known on the next start.
      const backendData = options.dataDir ? backendDataDirBeside(dataDir) : join(scratch, 'backend');
      const backend: DevelopmentBackend = await startDevelopmentBackend({ port: 0, dataDir: backendData, log: () => {} });
      cleanUp.unshift(() => backend.close());
      backendAddress = backend.address;
    }
    const settingsFile = join(scratch, 'settings.json');
    await writeFile(settingsFile, JSON.stringify(settingsForBackend(backendAddress)));
    const args = [
      ...(options.headless === false ? [] : ['--headless']),
      '--fake-media',
      '--data-dir',
      dataDir,
      '--browser',
      browser,
      '--settings',
      settingsFile,
    ];
    if (options.webAssets) args.push('--web-assets', options.webAssets);
    if (options.device) args.push('--device', options.device);
    args.push(options.watch ? '--watch' : '--no-watch');
    args.push(...(options.args ?? []));
    const app = await runApp({
      commandLine: parseCommandLine(args),
      log: logged,
      say: () => {},
      onApplicationClosed: () => {},
      portSearch: options.firstPort === undefined ? undefined : { firstCandidate: options.firstPort },
      webHost: { server: undefined, started: undefined },
    });
    cleanUp.unshift(async () => {
      await app.phone.shutDown();
      await app.app?.webHost.server?.close();
    });
    if (!app.app) throw new Error(`the app could not start: ${log.lines.at(-1) ?? ''}`);
    const screen = app.phone.screenPage;
    await reachSimulator(screen);
    const until = options.until ?? 'loaded';
    const frame = await simulatorFrame(screen, until);
    return {
      frame,
      screen,
      log: log.lines,
      app,
      dataDir,
      currentFrame: (u = until) => simulatorFrame(screen, u),
      stop: () => runAll(cleanUp),
    };
  } catch (error) {
    await runAll(cleanUp);
    throw error;
  }
}

/** Taps through what a first start shows (consent, then one-tap login) until the simulator is up. */
async function reachSimulator(screen: Page): Promise<void> {
  const route = (kind: string) => screen.locator(`.route[data-kind="${kind}"]`);
  const deadline = Date.now() + stepTimeoutMs;
  while (Date.now() < deadline) {
    if ((await route('simulator').count()) > 0) return;
    const consent = route('consent-dialog').last();
    if ((await consent.count()) > 0) {
      await consent
        .locator('[data-control="choice-right"]')
        .click({ timeout: 5000 })
        .catch(() => {});
      continue;
    }
    const login = route('login');
    if ((await login.count()) > 0) {
      const box = login.locator('[data-control="agreement-box"]');
      if ((await login.locator('.agreement-box.ticked').count()) === 0) await box.click({ timeout: 5000 }).catch(() => {});
      await login
        .locator('[data-control="login-device"]')
        .click({ timeout: 5000 })
        .catch(() => {});
      await route('simulator')
        .waitFor({ timeout: 5000 })
        .catch(() => {});
      continue;
    }
    await screen.waitForTimeout(50);
  }
  throw new Error('the phone did not reach the simulator: consent or login did not finish');
}

async function runAll(steps: (() => Promise<unknown>)[]): Promise<void> {
  for (const step of steps.splice(0)) await step().catch(() => {});
}
