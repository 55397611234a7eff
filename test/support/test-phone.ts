import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { parseCommandLine } from '../../src/desktop-host/command-line';
import { type LaunchedApp, runApp } from '../../src/desktop-host/run-app';
import { findChromium } from '../../src/platform/desktop/browser/find-chromium';
import { DesktopPhone } from '../../src/platform/desktop/desktop-phone';
import { defaultDeviceInfo, packageInfoFor } from '../../src/platform/desktop/device/device-profile';
import { collectingLog } from '../../src/platform/log';
import type { LocalWebHost } from '../../src/webhost/local-web-host';
import { tempFolder } from './temp-folders';

export { simulatorFrame } from '../../testing';

export const artifactsFolder = join(import.meta.dirname, '../../test-artifacts');

export function chromiumPath(): string {
  const path = findChromium(process.env.QUILLMERE_BROWSER);
  if (!path) throw new Error('Chromium is needed for this test: npm test installs it when run as root');
  return path;
}

export { tempFolder };

/** What a bare emulated phone in headless Chromium is made with, its browser profile in `dir`. */
export function testPhoneOptions(dir: string): Parameters<typeof DesktopPhone.create>[0] {
  return {
    browserPath: chromiumPath(),
    profileFolder: join(dir, 'browser'),
    headless: true,
    fakeMediaDevices: true,
    device: defaultDeviceInfo,
    packageInfo: packageInfoFor('com.quillmere.lathe', '1.0.0'),
    bridgeObjectName: 'quillmereBridge',
    log: () => {},
    onApplicationClosed: () => {},
  };
}

/** A bare emulated phone in headless Chromium. */
export async function startTestPhone(): Promise<{ phone: DesktopPhone; close: () => Promise<void> }> {
  const dir = await tempFolder('phone');
  const phone = await DesktopPhone.start(testPhoneOptions(dir));
  return {
    phone,
    close: async () => {
      await phone.shutDown();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface TestApp extends LaunchedApp {
  log: ReturnType<typeof collectingLog>;
  dataDir: string;
  closed: { count: number };
  close: () => Promise<void>;
}

/** The whole app on a headless emulated phone, with its own data folder and ports. */
export async function startTestApp(
  options: {
    dataDir?: string;
    args?: string[];
    portSearch?: { firstCandidate: number };
    onApplicationClosed?: () => void;
    /** Told of the phone (and the app's log) before it boots: its screen shows the app before the start has ended. */
    onPhone?: (phone: DesktopPhone, log: { lines: string[] }) => void;
  } = {},
): Promise<TestApp> {
  const ownFolder = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await tempFolder('app'));
  await mkdir(dataDir, { recursive: true });
  const log = collectingLog();
  const closed = { count: 0 };
  // The app's record, or (with --core-in-web-view, where this process has no app) the served host's.
  const webHost: LocalWebHost = { server: undefined, started: undefined };
  const launched = await runApp({
    // Live reload only where a test asks for it: fixtures write into their folders.
    commandLine: parseCommandLine([
      '--headless',
      '--fake-media',
      '--no-watch',
      '--data-dir',
      dataDir,
      '--browser',
      chromiumPath(),
      ...(options.args ?? []),
    ]),
    log,
    say: () => {},
    onApplicationClosed: () => {
      closed.count += 1;
      options.onApplicationClosed?.();
    },
    // Each test app searches its own stretch of ports, so parallel files do not race for one.
    portSearch: options.portSearch ?? { firstCandidate: 52000 + Math.floor(Math.random() * 8000) },
    webHost,
    onPhone: options.onPhone && ((phone) => options.onPhone?.(phone, log)),
  });
  return {
    ...launched,
    log,
    dataDir,
    closed,
    close: async () => {
      await launched.phone.shutDown();
      await (launched.app?.webHost ?? webHost).server?.close();
      // A folder of its own goes with it; a folder the test gave stays for its next start.
      if (ownFolder) await rm(dataDir, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}

/** Until every finite animation on the screen has ended, so a screenshot shows the settled page. */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}
