import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Frame, type Page } from 'playwright-core';
import { startDevelopmentBackend, type DevelopmentBackend } from '../dev-backend/server';
import { deviceLogin } from '../src/account/device-login';
import { accountServicesOf } from '../src/account/login-services';
import { parseCommandLine } from '../src/app/command-line';
import { runApp } from '../src/app/run-app';
import { sizeFor } from '../src/platform/desktop/system-bars';
import { findChromium } from '../src/platform/desktop/find-chromium';
import { phoneBrowserFlags } from '../src/platform/desktop/desktop-phone';
import type { Bench, BenchRow } from './bench-row';

const root = join(import.meta.dirname, '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const runs = 5;
const paintLine = 'first frame painted';

// The emulated phone's own Chromium flags, so the reference starts the same browser.
const phoneFlags = phoneBrowserFlags(true);

function median(xs: number[]): number {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
}

function spawnApp(args: string[]): ChildProcess {
  return spawn(tsx, ['src/app/main.ts', '--headless', ...args], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Resolves when the child writes a line that passes `test`; rejects if it ends first. */
function lineFrom(child: ChildProcess, test: (line: string) => boolean, timeoutMs = 30_000): Promise<void> {
  return new Promise((resolve, reject) => {
    let buffered = '';
    const timer = setTimeout(() => reject(new Error('the app wrote no such line in time')), timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      if (lines.some(test)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the app ended (status ${code}) before the line`));
    });
  });
}

async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const forced = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await ended;
  clearTimeout(forced);
}

/** A new process on a fresh data folder: from its spawn to the launch page's first painted frame. */
async function firstPaint(browserPath: string, settingsFile: string, dir: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const dataDir = join(dir, `first-${i}`);
    const t0 = performance.now();
    const child = spawnApp(['--data-dir', dataDir, '--browser', browserPath, '--settings', settingsFile]);
    try {
      await lineFrom(child, (line) => line === paintLine);
      times.push(performance.now() - t0);
    } finally {
      await end(child);
    }
  }
  return times;
}

/** Node with tsx running an empty script: the part of a spawn that is not the app's own. */
async function runtimeAlone(): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const child = spawn(tsx, ['-e', '0'], { cwd: root, stdio: 'ignore' });
    await new Promise<void>((resolve) => child.once('exit', () => resolve()));
    times.push(performance.now() - t0);
  }
  return times;
}

/** Signs a user in on `dataDir` once, in process, so that later starts are a returning user's. */
async function prepareReturningUser(browserPath: string, settingsFile: string, dataDir: string): Promise<void> {
  await mkdir(dataDir, { recursive: true });
  await writeFile(join(dataDir, 'preferences.json'), '{"app.has_agree_law":true}\n');
  const launched = await runApp({
    commandLine: parseCommandLine(['--headless', '--data-dir', dataDir, '--browser', browserPath, '--settings', settingsFile]),
    log: () => {},
    say: () => {},
    onApplicationClosed: () => {},
    portSearch: { firstCandidate: 52000 + Math.floor(Math.random() * 8000) },
    webHost: { server: undefined, started: undefined },
  });
  try {
    const app = launched.app!;
    // The launch page has stored the identity once it has moved on to the login page.
    for (let i = 0; i < 400 && app.root.navigator.top()?.page.kind !== 'login'; i++) await new Promise((r) => setTimeout(r, 25));
    await deviceLogin(accountServicesOf(app.context), () => {});
    await untilStored(dataDir, '');
  } finally {
    await launched.phone.shutDown();
    await launched.app?.webHost.server?.close();
  }
}

/** Until the store's file holds a signed-in user other than the one in `before`. */
async function untilStored(dataDir: string, before: string): Promise<string> {
  for (let i = 0; i < 400; i++) {
    const text = await readFile(join(dataDir, 'preferences.json'), 'utf8').catch(() => '');
    if (text !== before && text.includes('"app.main_user_info"')) return text;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('the signed-in user never reached the disk');
}

/**
 * A new process for a returning user: from its spawn to the simulator document's load
 * event. The load time is read afterwards from the frame's own navigation timing, through
 * the DevTools port, so watching does not slow the start.
 */
async function returningUser(browserPath: string, settingsFile: string, dataDir: string, dev: DevelopmentBackend): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const stored = await readFile(join(dataDir, 'preferences.json'), 'utf8');
    const port = 40000 + Math.floor(Math.random() * 9000);
    const logins = dev.requests.filter((r) => r.path === '/tool/user/autoLogin').length;
    const spawnedAt = Date.now();
    const child = spawnApp(['--data-dir', dataDir, '--browser', browserPath, '--settings', settingsFile, '--remote-debugging-port', String(port)]);
    try {
      await lineFrom(child, (line) => line === paintLine);
      for (let t = 0; t < 800 && dev.requests.filter((r) => r.path === '/tool/user/autoLogin').length === logins; t++) {
        await new Promise((r) => setTimeout(r, 10));
      }
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      try {
        const loadedAt = await simulatorLoadedAt(browser.contexts().flatMap((c) => c.pages()));
        times.push(loadedAt - spawnedAt);
      } finally {
        // Leaves the browser running: it belongs to the app.
        await browser.close().catch(() => {});
      }
      // The fresh login must be on disk before the process goes, or the next start holds a stale token.
      await untilStored(dataDir, stored);
    } finally {
      await end(child);
    }
  }
  return times;
}

/** Wall-clock time of the simulator frame's load event. */
async function simulatorLoadedAt(pages: Page[]): Promise<number> {
  for (let tries = 0; tries < 400; tries++) {
    const frame: Frame | undefined = pages.flatMap((p) => p.frames()).find((f) => f.name().startsWith('quillmere-view:') && f.url().startsWith('http://localhost'));
    if (frame) {
      const at = await frame
        .evaluate(() => {
          const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
          return nav && nav.loadEventEnd > 0 ? performance.timeOrigin + nav.loadEventEnd : null;
        })
        .catch(() => null);
      if (at !== null) return at;
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('the simulator frame never loaded');
}

/** The reference: Chromium alone, with the phone's flags, from launch to a painted empty page. */
async function chromiumAlone(browserPath: string, dir: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const context = await chromium.launchPersistentContext(join(dir, `chromium-${i}`), {
      executablePath: browserPath,
      headless: true,
      args: [...phoneFlags, `--window-size=${sizeFor('portrait').width},${sizeFor('portrait').height}`],
      viewport: sizeFor('portrait'),
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('about:blank');
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
      times.push(performance.now() - t0);
    } finally {
      await context.close();
    }
  }
  return times;
}

export const startupBench: Bench = async () => {
  const browserPath = findChromium(process.env.QUILLMERE_BROWSER);
  if (!browserPath) return [{ name: 'start-up: Chromium not found', value: Number.NaN, unit: '' }];
  const dir = await mkdtemp(join(tmpdir(), 'qm-bench-startup-'));
  const dev = await startDevelopmentBackend({ port: 0, dataDir: join(dir, 'backend'), log: () => {} });
  try {
    const settingsFile = join(dir, 'settings.json');
    await writeFile(settingsFile, JSON.stringify({ backendBaseAddress: dev.address }));
    const reference = await chromiumAlone(browserPath, dir);
    const runtime = await runtimeAlone();
    const painted = await firstPaint(browserPath, settingsFile, dir);
    const returningDir = join(dir, 'returning');
    await prepareReturningUser(browserPath, settingsFile, returningDir);
    const simulator = await returningUser(browserPath, settingsFile, returningDir, dev);
    const ref = { name: 'Chromium alone: launch to a painted empty page (same flags)', value: median(reference) };
    const show = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    return [
      {
        name: `process spawn → launch page's first painted frame, fresh data folder (median of ${runs})`,
        value: median(painted),
        unit: 'ms',
        reference: ref,
        ratio: median(painted) / ref.value,
        note: `runs: ${show(painted)} ms; Chromium alone: ${show(reference)} ms; of it Node and tsx starting: ${median(runtime).toFixed(0)} ms`,
      },
      {
        name: `process spawn → simulator load event, returning user (median of ${runs})`,
        value: median(simulator),
        unit: 'ms',
        reference: ref,
        ratio: median(simulator) / ref.value,
        note: `runs: ${show(simulator)} ms; consent flag set, automatic login against the development backend`,
      },
    ];
  } finally {
    await dev.close();
    await rm(dir, { recursive: true, force: true });
  }
};
