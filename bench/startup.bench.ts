import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { startDevelopmentBackend } from '../dev-backend/server';
import { freeLoopbackPort } from '../scripts/own-dev-backend.mjs';
import { defaultWebAssetsFolder, repositoryRoot } from '../src/platform/desktop/app-files/repository-paths';
import { browserArguments, chromiumSandboxFor } from '../src/platform/desktop/browser/browser-arguments';
import { findChromium } from '../src/platform/desktop/browser/find-chromium';
import { sizeFor } from '../src/platform/desktop/screen/system-bars';
import { preferencesFilePath, readStoredContent } from '../src/platform/desktop/storage/file-key-value-store';
import type { Bench, BenchRow } from './bench-row';
import { median } from './median';

// Start-up as the user waits for it: a new process from its spawn to the launch page's
// first painted frame (fresh data folder), and to the simulator's load event (returning
// user), each beside its floor measured in the same runs: a bare Node process (or `npm
// start` of a package that is one) spawning the same Chromium with the same flags on the
// same text or the same sample page. The kinds of run alternate, so load on the machine
// falls on all of them alike.

const root = repositoryRoot;
const runs = 7;
const paintLine = 'first frame painted';
const timingsPrefix = 'start-up timings: ';

/** The built entry the start command runs (in its own process) for the app itself. */
const appEntry = [process.execPath, join(root, 'dist/app/main.js')];

interface Watched {
  child: ChildProcess;
  spawnedAt: number;
  /** Resolves with the wall-clock time the line came, and every timing the app printed. */
  painted: Promise<{ at: number; marks: Record<string, number> }>;
  /** Every phase the app has printed so far (a later timings line adds the phases after the first paint). */
  latestMarks: Record<string, number>;
}

/** Spawns a command and watches its output for the painted line (and the timings line). */
function watch(command: string[], env: NodeJS.ProcessEnv = process.env, timeoutMs = 30_000): Watched {
  const spawnedAt = Date.now();
  const [file, ...args] = command;
  const child = spawn(file!, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env, detached: true });
  const watched = { latestMarks: {} as Record<string, number> };
  const painted = new Promise<{ at: number; marks: Record<string, number> }>((resolve, reject) => {
    let buffered = '';
    let paintedAt: number | null = null;
    let marks: Record<string, number> | null = null;
    let errors = '';
    const timer = setTimeout(() => reject(new Error(`no painted frame in time: ${errors.slice(-300)}`)), timeoutMs);
    const settle = () => {
      if (paintedAt === null) return;
      clearTimeout(timer);
      resolve({ at: paintedAt, marks: marks ?? {} });
    };
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        if (line === paintLine && paintedAt === null) paintedAt = Date.now();
        if (line.startsWith(timingsPrefix)) {
          marks = JSON.parse(line.slice(timingsPrefix.length)) as Record<string, number>;
          Object.assign(watched.latestMarks, marks);
        }
      }
      // The timings line follows the painted one; wait a moment for it only if it is printed at all.
      if (paintedAt !== null && (marks !== null || !command.includes('--timings'))) settle();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the app ended (status ${code}) before its first frame: ${errors.slice(-300)}`));
    });
  });
  return { child, spawnedAt, painted, latestMarks: watched.latestMarks };
}

/** Ends a spawned process group (the launcher, the app, its browser, the backend). */
async function end(child: ChildProcess): Promise<void> {
  // The whole group is told, as a terminal's Ctrl-C would: npm does not pass a signal on to
  // the launcher it runs, which then kept the app, its browser and its backend running.
  const signalGroup = (signal: NodeJS.Signals | 0) => {
    try {
      process.kill(-child.pid!, signal);
      return true;
    } catch {
      return false; // the group is gone
    }
  };
  const ended =
    child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => child.once('exit', () => resolve()));
  signalGroup('SIGTERM');
  const forced = setTimeout(() => signalGroup('SIGKILL'), 10_000);
  await ended;
  while (signalGroup(0)) await new Promise((resolve) => setTimeout(resolve, 50));
  clearTimeout(forced);
}

const slogan = '用指尖触碰精密工业<br>以数字算法淬炼匠心之魂';

/** Who starts the floor's Chromium: the bench itself, a bare Node process, or `npm start` of a package whose start script is one. */
type FloorStarter = 'bench' | 'bare node' | 'npm start';

/** What the floor's Chromium opens: the launch page's slogan (until painted), or the sample simulator (until its load event). */
type FloorPage = 'slogan' | 'sample';

/** Tells the bench, from inside the floor's page, when the page got where the app's figure ends. */
const paintedScript = "<script>requestAnimationFrame(() => setTimeout(() => fetch('/~floor-reached'), 0));</script>";
const loadedScript = "<script>addEventListener('load', () => fetch('/~floor-reached'));</script>";

/** Spawns the browser given on the command line with the arguments given as JSON: all a floor's Node process does. */
const spawnBrowserSource =
  "require('node:child_process').spawn(process.argv[1], JSON.parse(process.argv[2]), { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] })";

/** A package whose start script is a bare Node process spawning the browser, for the `npm start` floor. */
async function floorPackage(folder: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'spawn-browser.cjs'), `process.argv.splice(1, 1);\n${spawnBrowserSource};\n`);
  await writeFile(
    join(folder, 'package.json'),
    `${JSON.stringify({ name: 'startup-floor', private: true, scripts: { start: 'node spawn-browser.cjs' } }, null, 2)}\n`,
  );
  return folder;
}

/** Serves the floor's page: the slogan, or the sample simulator's files from a plain static server. */
function floorServer(page: FloorPage, reached: () => void): Server {
  return createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    if (path === '/~floor-reached') {
      reached();
      res.end();
      return;
    }
    if (page === 'slogan') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(
        `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Quillmere</title><body style="background:#0c0e11;color:#fff;font-size:32px">${slogan}${paintedScript}</body></html>`,
      );
      return;
    }
    const name = path === '/' ? 'index.html' : path.slice(1);
    if (name.includes('..') || name.includes('/')) {
      res.writeHead(404).end();
      return;
    }
    readFile(join(defaultWebAssetsFolder, name)).then(
      (bytes) => {
        const type = contentTypes[extname(name)] ?? 'application/octet-stream';
        // The page's own bytes, with only the line that reports its load event added.
        const body = name === 'index.html' ? Buffer.from(bytes.toString('utf8').replace('<head>', `<head>${loadedScript}`)) : bytes;
        res.writeHead(200, { 'content-type': type, 'content-length': body.length });
        res.end(body);
      },
      () => res.writeHead(404).end(),
    );
  });
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/**
 * A floor: Chromium, spawned with the phone's binary and flags (headless, the handset's
 * window) on `profileFolder`, from the spawn of whoever starts it until its page reports
 * where the app's own figure ends (painted, or the load event).
 */
async function floorOnce(
  browserPath: string,
  profileFolder: string,
  starter: FloorStarter,
  page: FloorPage = 'slogan',
  packageFolder?: string,
): Promise<number> {
  let reachedAt = 0;
  let reached: () => void = () => {};
  const done = new Promise<void>((resolve) => (reached = resolve));
  const server = floorServer(page, () => {
    reachedAt ||= Date.now();
    reached();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://localhost:${(server.address() as AddressInfo).port}/`;
  const args = browserArguments({ headless: true, sandbox: chromiumSandboxFor(), profileFolder, window: sizeFor('portrait'), startUrl: url });
  const t0 = Date.now();
  let child: ChildProcess;
  if (starter === 'bench') {
    child = spawn(browserPath, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: true });
  } else if (starter === 'bare node') {
    // The floor of any app on Node: a Node process that does nothing but start the same browser.
    child = spawn(process.execPath, ['-e', spawnBrowserSource, browserPath, JSON.stringify(args)], { stdio: 'ignore', detached: true });
  } else {
    child = spawn('npm', ['start', '--', browserPath, JSON.stringify(args)], { cwd: packageFolder, stdio: 'ignore', detached: true });
  }
  try {
    const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`the floor (${starter}) got nowhere`)), 20_000).unref());
    await Promise.race([done, timeout]);
    return reachedAt - t0;
  } finally {
    await end(child);
    server.close();
  }
}

/** Signs a user in on `dataDir` once, so that later starts are a returning user's. */
async function prepareReturningUser(dataDir: string, settingsFile: string, browserPath: string): Promise<void> {
  await mkdir(dataDir, { recursive: true });
  await writeFile(join(dataDir, 'preferences.json'), '{"app.has_agree_law":true}\n');
  const port = await freeLoopbackPort();
  const run = watch([
    ...appEntry,
    '--headless',
    '--data-dir',
    dataDir,
    '--browser',
    browserPath,
    '--settings',
    settingsFile,
    '--remote-debugging-port',
    String(port),
  ]);
  try {
    await run.painted;
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const page = browser
        .contexts()[0]!
        .pages()
        .find((p) => /^http:\/\/(127\.0\.0\.1|localhost):/.test(p.url()))!;
      const login = page.locator('.route[data-kind="login"]');
      await login.waitFor();
      await login.locator('[data-control="agreement-box"]').click();
      await login.locator('[data-control="login-device"]').click();
    } finally {
      await browser.close().catch(() => {});
    }
    await untilStored(dataDir, '');
  } finally {
    await end(run.child);
  }
}

/** What the store's files hold, as the next start reads them. */
async function storedText(dataDir: string): Promise<string> {
  return JSON.stringify(await readStoredContent(preferencesFilePath(dataDir)));
}

/** Until the store's files hold a signed-in user other than the one in `before`. */
async function untilStored(dataDir: string, before: string): Promise<string> {
  for (let i = 0; i < 400; i++) {
    const text = await storedText(dataDir);
    if (text !== before && text.includes('"app.main_user_info"')) return text;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('the signed-in user never reached the disk');
}

/** The app's own mark of its first view's load event, once its timings line has it. */
async function untilMarked(run: Watched, phase: string): Promise<number> {
  for (let tries = 0; tries < 2000; tries++) {
    const at = run.latestMarks[phase];
    if (at !== undefined) return at;
    if (run.child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`the app printed no "${phase}" mark`);
}

/**
 * A returning user's start: spawn → the simulator frame's load event, as the app hears of it
 * (its last timings line). No debugging client is attached: one slows the load it watches.
 */
async function returningOnce(
  dataDir: string,
  settingsFile: string,
  browserPath: string,
): Promise<{ ms: number; marks: Record<string, number>; spawnedAt: number }> {
  const stored = await storedText(dataDir);
  const run = watch([...appEntry, '--headless', '--timings', '--data-dir', dataDir, '--browser', browserPath, '--settings', settingsFile]);
  try {
    await run.painted;
    const loadedAt = await untilMarked(run, 'first view loaded');
    // The fresh login must be on disk before the process goes, or the next start holds a stale token.
    await untilStored(dataDir, stored);
    return { ms: loadedAt - run.spawnedAt, marks: { ...run.latestMarks }, spawnedAt: run.spawnedAt };
  } finally {
    await end(run.child);
  }
}

/**
 * startPhone in a fresh Node process (the built bench, as a test file would import it): from
 * its call to the simulator's loaded page; and from the spawn to the call (Node and the module).
 */
async function startPhoneOnce(browserPath: string): Promise<{ ms: number; beforeCall: number }> {
  const spawnedAt = Date.now();
  const child = spawn(process.execPath, [join(root, 'dist/bench/run.js'), '--start-phone-once'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, QUILLMERE_BROWSER: browserPath },
  });
  let out = '';
  let errors = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const line = out.split('\n').find((l) => l.startsWith('{"calledAt"'));
  if (code !== 0 || !line) throw new Error(`startPhone did not reach the simulator (status ${code}): ${errors.slice(-300)}`);
  const { calledAt, ms } = JSON.parse(line) as { calledAt: number; ms: number };
  return { ms, beforeCall: calledAt - spawnedAt };
}

/** Wall time of a command that ends by itself. */
async function timeCommand(command: string[]): Promise<number> {
  const [file, ...args] = command;
  const t0 = performance.now();
  const child = spawn(file!, args, { cwd: root, stdio: 'ignore' });
  await new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return performance.now() - t0;
}

/** `--help` of the built entry beside a bare Node start, alternating. */
async function helpRow(): Promise<BenchRow> {
  const help: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < runs; i++) {
    bare.push(await timeCommand([process.execPath, '-e', '0']));
    help.push(await timeCommand([...appEntry, '--help']));
  }
  const value = median(help);
  const reference = median(bare);
  return {
    name: `\`--help\` of the app's entry (median of ${runs})`,
    value,
    unit: 'ms',
    reference: { name: 'node -e 0', value: reference },
    ratio: value / reference,
    goal: '≤ 1.5×',
    note: `runs: ${help.map((x) => x.toFixed(0)).join(', ')} ms; node -e 0: ${bare.map((x) => x.toFixed(0)).join(', ')} ms`,
  };
}

/**
 * What a simulator team's test waits for: startPhone (its own backend, a fresh data folder,
 * consent and login tapped through) until the simulator's page has loaded, beside a bare
 * `npm start` until the launch page is painted, measured in the same runs.
 */
function startPhoneRow(phones: { ms: number; beforeCall: number }[], npmStart: { ms: number }[], show: (xs: number[]) => string): BenchRow {
  const value = median(phones.map((p) => p.ms));
  const reference = median(npmStart.map((s) => s.ms));
  return {
    name: `startPhone → simulator loaded, in a fresh process, fresh data folder (median of ${phones.length})`,
    value,
    unit: 'ms',
    reference: { name: 'a bare `npm start` → launch page painted', value: reference },
    ratio: value / reference,
    goal: '≤ 1.3×',
    note: `runs: ${show(phones.map((p) => p.ms))} ms; npm start: ${show(npmStart.map((s) => s.ms))} ms; before the call (Node, the module): median ${median(phones.map((p) => p.beforeCall)).toFixed(0)} ms`,
  };
}

/** Phase ends relative to the spawn, as medians over the runs that printed them. */
function phaseNote(samples: { marks: Record<string, number>; spawnedAt: number }[]): string {
  const names = [...new Set(samples.flatMap((s) => Object.keys(s.marks)))];
  if (names.length === 0) return 'no phase timings printed';
  const ends = names.map((name) => ({
    name,
    at: median(samples.filter((s) => name in s.marks).map((s) => s.marks[name]! - s.spawnedAt)),
  }));
  ends.sort((a, b) => a.at - b.at);
  return `phases ended at (ms after spawn, medians): ${ends.map((e) => `${e.name} ${e.at.toFixed(0)}`).join(', ')}`;
}

export const startupBench: Bench = async () => {
  const browserPath = findChromium(process.env.QUILLMERE_BROWSER);
  if (!browserPath) return [{ name: 'startup: Chromium not found', value: Number.NaN, unit: '' }];
  const dir = await mkdtemp(join(tmpdir(), 'qm-bench-startup-'));
  const dev = await startDevelopmentBackend({ port: 0, dataDir: join(dir, 'backend'), log: () => {} });
  try {
    const settingsFile = join(dir, 'settings.json');
    await writeFile(settingsFile, JSON.stringify({ backendBaseAddress: dev.address }));
    const returningDir = join(dir, 'returning');
    await prepareReturningUser(returningDir, settingsFile, browserPath);
    const npmFloor = await floorPackage(join(dir, 'floor-package'));
    // The returning user's browser has a profile of earlier starts; so has its floor's.
    const sampleProfile = join(dir, 'floor-sample-profile');
    await floorOnce(browserPath, sampleProfile, 'bare node', 'sample');

    const reference: number[] = [];
    const viaNode: number[] = [];
    const viaNpm: number[] = [];
    const sampleViaNode: number[] = [];
    const app: { ms: number; marks: Record<string, number>; spawnedAt: number }[] = [];
    const npmStart: { ms: number; marks: Record<string, number>; spawnedAt: number }[] = [];
    const returning: { ms: number; marks: Record<string, number>; spawnedAt: number }[] = [];
    const phones: { ms: number; beforeCall: number }[] = [];
    const coreInPage: { ms: number; marks: Record<string, number>; spawnedAt: number }[] = [];
    for (let i = 0; i < runs; i++) {
      reference.push(await floorOnce(browserPath, join(dir, `chromium-${i}`), 'bench'));
      viaNode.push(await floorOnce(browserPath, join(dir, `chromium-by-node-${i}`), 'bare node'));

      const first = watch([
        ...appEntry,
        '--headless',
        '--timings',
        '--data-dir',
        join(dir, `first-${i}`),
        '--browser',
        browserPath,
        '--settings',
        settingsFile,
      ]);
      try {
        const { at, marks } = await first.painted;
        app.push({ ms: at - first.spawnedAt, marks, spawnedAt: first.spawnedAt });
      } finally {
        await end(first.child);
      }

      // The same start with the core in the screen's page, as an Android build runs it.
      const inPage = watch([
        ...appEntry,
        '--headless',
        '--timings',
        '--core-in-web-view',
        '--data-dir',
        join(dir, `core-in-page-${i}`),
        '--browser',
        browserPath,
        '--settings',
        settingsFile,
      ]);
      try {
        const { at, marks } = await inPage.painted;
        coreInPage.push({ ms: at - inPage.spawnedAt, marks, spawnedAt: inPage.spawnedAt });
      } finally {
        await end(inPage.child);
      }

      viaNpm.push(await floorOnce(browserPath, join(dir, `chromium-by-npm-${i}`), 'npm start', 'slogan', npmFloor));
      // The README's start command, as typed: npm, the launcher, the development backend
      // beside the app, all with a fresh data folder of their own.
      const home = join(dir, `npm-${i}`);
      const npm = watch(['npm', 'start', '--', '--headless', '--timings', '--browser', browserPath], { ...process.env, XDG_DATA_HOME: home });
      try {
        const { at, marks } = await npm.painted;
        npmStart.push({ ms: at - npm.spawnedAt, marks, spawnedAt: npm.spawnedAt });
      } finally {
        await end(npm.child);
      }

      sampleViaNode.push(await floorOnce(browserPath, sampleProfile, 'bare node', 'sample'));
      returning.push(await returningOnce(returningDir, settingsFile, browserPath));
      phones.push(await startPhoneOnce(browserPath));
    }

    const show = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    /** A row of the app's own start beside its floor, measured in the same runs. */
    const row = (
      name: string,
      samples: { ms: number; marks: Record<string, number>; spawnedAt: number }[],
      floorName: string,
      floor: number[],
      goal: string,
    ): BenchRow => {
      const value = median(samples.map((s) => s.ms));
      return {
        name: `${name} (median of ${runs})`,
        value,
        unit: 'ms',
        reference: { name: floorName, value: median(floor) },
        ratio: value / median(floor),
        goal,
        note: `runs: ${show(samples.map((s) => s.ms))} ms; floor: ${show(floor)} ms; Chromium alone: ${show(reference)} ms; ${phaseNote(samples)}`,
      };
    };
    return [
      {
        name: `a bare Node process starting the same Chromium, spawn → page painted (median of ${runs})`,
        value: median(viaNode),
        unit: 'ms',
        reference: { name: 'Chromium alone, same binary and flags: spawn → page painted', value: median(reference) },
        ratio: median(viaNode) / median(reference),
        goal: 'none: what Node itself adds',
        note: `runs: ${show(viaNode)} ms; Chromium alone: ${show(reference)} ms`,
      },
      row(
        "app's own process → launch page painted, fresh data folder",
        app,
        'floor: a bare `node -e` spawning the same Chromium on the same text, spawn → painted',
        viaNode,
        '≤ 1.15×',
      ),
      row(
        "--core-in-web-view: app's own process → launch page painted, fresh data folder",
        coreInPage,
        'floor: a bare `node -e` spawning the same Chromium on the same text, spawn → painted',
        viaNode,
        '≤ 1.15×, as the default',
      ),
      row(
        "returning user: app's own process → simulator load event",
        returning,
        "floor: a bare Node process spawning the same Chromium on the sample simulator from a static server, spawn → the page's load event",
        sampleViaNode,
        '≤ 1.15×',
      ),
      row(
        '`npm start` → launch page painted, fresh data folder, all included',
        npmStart,
        'floor: `npm start` of a package whose start script is a bare Node process spawning the same Chromium on the same text',
        viaNpm,
        '≤ 1.10×',
      ),
      startPhoneRow(phones, npmStart, show),
      await helpRow(),
    ];
  } finally {
    await dev.close();
    await rm(dir, { recursive: true, force: true });
  }
};
