import childProcess, { type ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import type { BrowserContext, BrowserContextOptions, LaunchOptions } from 'playwright-core';
import { markStartUp } from '../../start-up-timings';
import { requireWithCodeCache } from './driver-code-cache';
import { FrameCrashFilter } from './frame-crash-filter';
import type { PhoneBrowser } from './phone-browser';

type Driver = typeof import('playwright-core');

let driver: Driver | null = null;
let codeCacheFolder: string | null = null;

/**
 * Keeps V8's compiled code of the driver in this folder, made from the code as it ran, so
 * that later starts neither compile nor parse most of it (the app's own entry asks for it;
 * tests load the driver plainly).
 */
export function useDriverCodeCache(folder: string): void {
  codeCacheFolder = folder;
}

/**
 * The browser driver, loaded on first use as CommonJS: its ES module wrapper makes Node
 * scan its large CommonJS bundles for export names, several hundred milliseconds more.
 */
export function loadDriver(): Driver {
  if (driver) return driver;
  const require = createRequire(import.meta.url);
  let loaded: Driver | null = null;
  if (codeCacheFolder) {
    try {
      const packageFolder = dirname(require.resolve('playwright-core/package.json'));
      loaded = requireWithCodeCache(codeCacheFolder, packageFolder, 'playwright-core', import.meta.url) as Driver;
    } catch {
      // Loaded from its source below: without the cache the driver only loads slower.
    }
  }
  driver = loaded ?? (require('playwright-core') as Driver);
  markStartUp('driver loaded');
  return driver;
}

/** Loaded already (a start that wants a browser view at once loads it while the browser boots). */
export function driverLoaded(): boolean {
  return driver !== null;
}

export type PhoneContextOptions = Pick<
  BrowserContextOptions,
  'viewport' | 'deviceScaleFactor' | 'isMobile' | 'hasTouch' | 'locale' | 'acceptDownloads'
> &
  Pick<LaunchOptions, 'headless'>;

/**
 * The phone's page settings. Headless, the screen is emulated at the handset's size and
 * density. In a window the window itself is the screen, sized to the handset (an emulated
 * size inside a larger window leaves margins), and the density is the display's.
 */
export function phoneContextOptions(headless: boolean, size: { width: number; height: number }, density: number): PhoneContextOptions {
  return {
    headless,
    ...(headless ? { viewport: size, deviceScaleFactor: density, isMobile: true, hasTouch: true } : { viewport: null }),
    locale: 'zh-CN',
    // A phone's web view downloads nothing: files are saved through the bridge, with consent.
    acceptDownloads: false,
  };
}

/**
 * The phone browsers being handed to the driver now, by profile folder: several phones of
 * one process (tests that start many at once) are taken over at the same time, and each
 * driver launch must get its own browser, whatever order their spawns come in.
 */
const beingAdopted = new Map<string, Adoption>();
let realSpawn: typeof childProcess.spawn | null = null;

/** A phone browser being handed over, and where its frames' crashes are told. */
interface Adoption {
  browser: PhoneBrowser;
  onFrameCrash: (frameId: string) => void;
}

/** The driver's call to spawn while a phone browser is handed over; any other spawn goes through untouched. */
function spawnOrAdopt(command: string, args: readonly string[], spawnOptions: childProcess.SpawnOptions): ChildProcess {
  const spawn = realSpawn ?? childProcess.spawn;
  // The profile names the phone: no two browsers run on one profile.
  const adoption = [...beingAdopted.values()].find((a) => args.includes(`--user-data-dir=${a.browser.profileFolder}`));
  if (!adoption) return spawn(command, args, spawnOptions);
  const { browser, onFrameCrash } = adoption;
  beingAdopted.delete(browser.profileFolder);
  stopAdopting();
  // Stopped while the driver loaded: the browser is closing and writing its files.
  if (browser.closing) throw new Error('the phone is shutting down');
  const running = browser.process;
  // The early browser may have ended while the driver got ready: its end went by
  // unheard, so the driver starts its own, which fails (or not) where it can see it.
  const alive = running.pid !== undefined && running.exitCode === null && running.signalCode === null;
  if (alive && command === browser.executable && sameArguments(args, browser.args)) {
    browser.handOver();
    return readThroughFilter(running, onFrameCrash);
  }
  // Not the phone's browser after all: the early one goes, the driver's own starts.
  if (alive) running.kill('SIGKILL');
  const started = spawn(command, args, spawnOptions);
  // The phone ends whichever browser runs, and waits for it (desktop-phone.ts).
  browser.replacedBy(started);
  return readThroughFilter(started, onFrameCrash);
}

function startAdopting(browser: PhoneBrowser, onFrameCrash: (frameId: string) => void): void {
  beingAdopted.set(browser.profileFolder, { browser, onFrameCrash });
  if (realSpawn) return;
  realSpawn = childProcess.spawn;
  childProcess.spawn = spawnOrAdopt as typeof childProcess.spawn;
}

function stopAdopting(browser?: PhoneBrowser): void {
  if (browser && beingAdopted.get(browser.profileFolder)?.browser === browser) beingAdopted.delete(browser.profileFolder);
  if (beingAdopted.size > 0 || !realSpawn) return;
  if (childProcess.spawn === (spawnOrAdopt as typeof childProcess.spawn)) childProcess.spawn = realSpawn;
  realSpawn = null;
}

/**
 * The driver reads the browser's pipe through the frame crash filter: a crash of a frame's
 * own renderer is told to `onFrameCrash` instead of ending the driver's whole page.
 */
function readThroughFilter(browser: childProcess.ChildProcess, onFrameCrash: (frameId: string) => void): childProcess.ChildProcess {
  const fromBrowser = browser.stdio[4];
  if (fromBrowser instanceof Readable) (browser.stdio as unknown[])[4] = new FrameCrashFilter(fromBrowser, onFrameCrash).output;
  return browser;
}

/**
 * Hands the running phone browser to the driver. The driver launches with exactly the
 * browser's command line (its own defaults are part of it, see browser-arguments.ts), and
 * its one call to spawn gets the process that is already booting, pipe and all. When the
 * early browser could not start, the driver launches a new one with the same command line.
 * A frame's renderer that crashes is told to `onFrameCrash` by the frame's id.
 */
export async function adoptBrowser(
  browser: PhoneBrowser,
  options: PhoneContextOptions,
  onFrameCrash: (frameId: string) => void,
): Promise<BrowserContext> {
  const { chromium } = loadDriver();
  // The driver's own folder for what it records (downloads, traces): in the phone's data, not
  // a new temporary folder of every start, which a process that ends before the driver's
  // clean-up has run (every stop by signal) left behind.
  const artifactsDir = driverArtifactsFolder(browser.profileFolder);
  await mkdir(artifactsDir, { recursive: true, mode: 0o700 });
  startAdopting(browser, onFrameCrash);
  try {
    const context = await chromium.launchPersistentContext(browser.profileFolder, {
      ...options,
      artifactsDir,
      executablePath: browser.executable,
      chromiumSandbox: browser.sandbox,
      ignoreDefaultArgs: true,
      args: browser.args,
      // The phone closes its browser itself, and waits until the browser has written its
      // files; the driver's own handlers would end it a second time, by force.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    browser.takenOver();
    return context;
  } catch (error) {
    // The browser's first lines went by before the driver listened: they tell why it ended.
    if (error instanceof Error) error.message = `${error.message}\n${browser.earlyOutput()}`;
    throw error;
  } finally {
    stopAdopting(browser);
  }
}

/** Where the driver keeps what it records for a phone: beside the browser's profile, in the phone's data. */
function driverArtifactsFolder(profileFolder: string): string {
  return join(dirname(profileFolder), 'driver-artifacts');
}

function sameArguments(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
