import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../src/platform/desktop/browser/find-chromium';
import { desktopWebHost } from '../src/platform/desktop/webhost/desktop-web-host';
import { collectingLog } from '../src/platform/log';
import { PORT_PROBE_LIMIT, searchFreePort } from '../src/webhost/port-search';
import type { Bench, BenchRow } from './bench-row';
import { median } from './median';
import { startChild, startNginx, type Target } from './servers';
import { type ThirdPartyBuild, writeThirdPartyBuild } from './third-party-build';

// The load generator: wrk (C, one event loop per thread) keeps even nginx busy, where a
// Node-based generator caps it at a fraction of what it serves. Without wrk (not root, no
// apt) the bench says so instead of measuring with a tool that would hide the difference.
const WRK_THREADS = 4;

const CONNECTIONS = 64;
const WARM_UP_SECONDS = 1;
const MEASURE_SECONDS = 3;
/** Each server is measured this often, the servers taking turns, and the median kept: a busy machine's swings fall on all of them. */
const ROUNDS = 3;
const RELOADS = 15;

/**
 * One measured run. The latencies p50 and p99 are milliseconds, or NaN when the report has no line
 * for that percentile.
 */
interface Load {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  failures: number;
}

/**
 * The path starts with a slash because it serves both as the URL path and, joined to the root, as
 * the file's place on disk. The goal is the wanted ratio to sirv; it is printed in the row, and
 * missing it fails nothing here.
 */
interface FileCase {
  label: string;
  path: string;
  size: number;
  /** The least value ÷ nginx that is good enough. */
  goal: number;
}

const FILES: FileCase[] = [
  { label: '1 KB file', path: '/small.txt', size: 1024, goal: 0.9 },
  // No slower than before validators and shared stats: 1.88× nginx then, in the same bench.
  { label: '1 MB file', path: '/large.bin', size: 1024 * 1024, goal: 1.8 },
];

/**
 * The asset server as the user has it, inside the running app (headless, signed in, the
 * simulator page open on the same build, the build watched), against nginx with one worker
 * serving the same folder in the same run: requests/s of a 1 KB and a 1 MB file at 64
 * connections, with the same server alone in its own process and sirv for orientation; a
 * warm reload of a 7 MB third-party-like build in Chromium; and the time of a port search
 * that probes all 1002 ports.
 */
export const assetServerBench: Bench = async () => {
  const load = findWrk();
  if (!load) {
    return [
      {
        name: 'asset server: not measured',
        value: Number.NaN,
        unit: '',
        note: 'wrk, the load generator, is missing (npm run bench installs it when run as root)',
      },
      await portSearchRow(),
    ];
  }
  const folder = await mkdtemp(join(tmpdir(), 'quillmere-bench-assets-'));
  const targets: Target[] = [];
  try {
    const root = join(folder, 'web');
    await mkdir(root);
    for (const file of FILES) await writeFile(join(root, file.path), Buffer.alloc(file.size, 'a'));
    const build = await writeThirdPartyBuild(root);
    // nginx's worker may run as another user; the folder must be readable for it.
    await chmod(folder, 0o755);
    await chmod(root, 0o755);

    const app = await startChild('the app', 'app', root);
    targets.push(app);
    const alone = await startChild('asset server alone', 'quill', root);
    targets.push(alone);
    const sirvTarget = await startChild('sirv', 'sirv', root);
    targets.push(sirvTarget);
    const nginx = await startNginx(folder, root);
    if ('port' in nginx) targets.push(nginx, nginx.revalidating);

    const rows: BenchRow[] = [];
    const measured = [app, alone, sirvTarget, ...('port' in nginx ? [nginx] : [])];
    for (const file of FILES) {
      const runs = new Map<Target, Load[]>(measured.map((target) => [target, []]));
      for (const target of measured) {
        await checkServes(target, file);
        await wrk(load, urlOf(target, file), WARM_UP_SECONDS);
      }
      for (let round = 0; round < ROUNDS; round++) {
        for (const target of measured) runs.get(target)!.push(await wrk(load, urlOf(target, file), MEASURE_SECONDS));
      }
      const loads = new Map([...runs].map(([target, list]) => [target, medianLoad(list)]));
      rows.push(rowFor(file, app, alone, sirvTarget, 'port' in nginx ? nginx : nginx.reason, loads));
    }
    rows.push(await warmReloadRow(app, 'port' in nginx ? nginx.revalidating : nginx.reason, build));
    for (const target of targets.splice(0)) await target.stop();
    rows.push(await portSearchRow());
    return rows;
  } finally {
    for (const target of targets) await target.stop();
    await rm(folder, { recursive: true, force: true });
  }
};

function urlOf(target: Target, file: FileCase): string {
  return `http://127.0.0.1:${target.port}${file.path}`;
}

function medianLoad(loads: Load[]): Load {
  const sorted = [...loads].sort((a, b) => a.requestsPerSecond - b.requestsPerSecond);
  const middle = sorted[Math.floor(sorted.length / 2)]!;
  return { ...middle, failures: loads.reduce((sum, l) => sum + l.failures, 0) };
}

function rowFor(file: FileCase, app: Target, alone: Target, sirvTarget: Target, nginx: Target | string, loads: Map<Target, Load>): BenchRow {
  const ours = loads.get(app)!;
  const own = loads.get(alone)!;
  const theirs = loads.get(sirvTarget)!;
  const name = `asset server inside the running app, ${file.label}, ${CONNECTIONS} connections (load: wrk, ${WRK_THREADS} threads; median of ${ROUNDS}): requests/s`;
  const others =
    `the same server alone in its process ${Math.round(own.requestsPerSecond)} req/s (app ÷ alone ${round2(ours.requestsPerSecond / own.requestsPerSecond)}×), ` +
    `sirv ${Math.round(theirs.requestsPerSecond)} req/s; app p50 ${ours.p50} ms, p99 ${ours.p99} ms`;
  if (typeof nginx === 'string') {
    return {
      name,
      value: Math.round(ours.requestsPerSecond),
      unit: 'req/s',
      goal: `≥ ${file.goal}× nginx`,
      note: `${nginx}; ${others}${failureNote(ours, own, theirs)}`,
    };
  }
  const floor = loads.get(nginx)!;
  return {
    name,
    value: Math.round(ours.requestsPerSecond),
    unit: 'req/s',
    reference: { name: 'nginx, one worker, sendfile', value: Math.round(floor.requestsPerSecond) },
    ratio: round2(ours.requestsPerSecond / floor.requestsPerSecond),
    goal: `≥ ${file.goal}× nginx`,
    note: `${others}; nginx p50 ${floor.p50} ms, p99 ${floor.p99} ms${failureNote(ours, own, theirs, floor)}`,
  };
}

/**
 * Adds up the failures of the loads given. The text starts with a separator because it is appended
 * to a note, and is empty when nothing failed.
 */
function failureNote(...loads: Load[]): string {
  const failures = loads.reduce((sum, load) => sum + load.failures, 0);
  return failures > 0 ? `; ${failures} failed or non-200 responses` : '';
}

function findWrk(): string | undefined {
  return ['/usr/bin/wrk', '/usr/local/bin/wrk'].find((path) => existsSync(path));
}

/** Runs wrk against the URL for `seconds`; its report read into a Load. */
async function wrk(binary: string, url: string, seconds: number): Promise<Load> {
  const child = spawn(binary, ['-t', String(WRK_THREADS), '-c', String(CONNECTIONS), '-d', `${seconds}s`, '--latency', url], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  const code = await new Promise<number | null>((done) => child.once('exit', (c) => done(c)));
  // The rate uses the time wrk reports, not the time asked for: "240000 requests in 4.00s" gives
  // 60000 requests/s.
  const total = /(\d+) requests in ([\d.]+)(m?s)/.exec(out);
  if (code !== 0 || !total) throw new Error(`wrk failed (exit ${code}): ${out.trim().split('\n').at(-1)}`);
  const elapsed = Number(total[2]) / (total[3] === 'ms' ? 1000 : 1);
  // Finds the percentile's line in the latency table and converts it to milliseconds: "50%
  // 812.00us" becomes 812 × 0.001, rounded to 0.81. The pattern must fill a whole line, so
  // percentages elsewhere in the report don't match.
  const percentile = (p: string) => {
    const m = new RegExp(`^\\s*${p}%\\s+([\\d.]+)(us|ms|s)\\s*$`, 'm').exec(out);
    if (!m) return Number.NaN;
    const factor = m[2] === 'us' ? 0.001 : m[2] === 's' ? 1000 : 1;
    return round2(Number(m[1]) * factor);
  };
  const socketErrors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  const non2xx = /Non-2xx or 3xx responses: (\d+)/.exec(out);
  // wrk prints these two lines only when there is something to report, so a missing one counts as
  // 0. slice(1) drops the full match and leaves the four counts: 0, 3, 0 and 2 with 5 bad
  // responses make 10.
  const failures = (socketErrors ? socketErrors.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0) + (non2xx ? Number(non2xx[1]) : 0);
  return { requestsPerSecond: Number(total[1]) / elapsed, p50: percentile('50'), p99: percentile('99'), failures };
}

/** A server that answers wrongly would measure fast; every target must serve the file first. */
async function checkServes(target: Target, file: FileCase): Promise<void> {
  const response = await fetch(`http://127.0.0.1:${target.port}${file.path}`);
  const body = Buffer.from(await response.arrayBuffer());
  if (response.status !== 200 || body.length !== file.size) {
    throw new Error(`${target.name} answered ${file.path} with ${response.status} and ${body.length} bytes`);
  }
}

// ---------------------------------------------------------------------------------------------
// Warm reload

interface Reload {
  ms: number;
  /** Bytes the load's responses took on the wire: headers alone for a file answered 304. */
  transferred: number;
  requests: number;
}

/**
 * A reload of the build with the browser's cache warm: what a developer waits for after each
 * reload, and live reload after each edit. Both servers are asked about every file on every
 * load (Cache-Control: no-cache), so a file changed on disk is always the one loaded; the
 * floor is nginx doing the same. The reloads of the two take turns in one browser, and each
 * time is the page's own, from the reload's start to its load event.
 */
async function warmReloadRow(app: Target, nginx: Target | string, build: ThirdPartyBuild): Promise<BenchRow> {
  const name = `warm reload of a ${(build.bytes / 1e6).toFixed(1)} MB third-party-like build (${build.files} files) from the running app's server, in Chromium: reload → load event (median of ${RELOADS})`;
  const browserPath = findChromium(process.env.QUILLMERE_BROWSER);
  if (!browserPath) return { name, value: Number.NaN, unit: 'ms', note: 'Chromium not found' };
  if (typeof nginx === 'string') return { name, value: Number.NaN, unit: 'ms', note: nginx };
  const browser = await chromium.launch({ executablePath: browserPath, headless: true, args: ['--disable-gpu', '--disable-background-networking'] });
  try {
    const context = await browser.newContext();
    const pages = new Map<Target, Page>();
    const reloads = new Map<Target, Reload[]>();
    for (const target of [app, nginx]) {
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${target.port}${build.path}`, { waitUntil: 'load' });
      pages.set(target, page);
      reloads.set(target, []);
    }
    for (let i = 0; i < RELOADS + 2; i++) {
      for (const [target, page] of pages) {
        await page.bringToFront();
        await page.reload({ waitUntil: 'load' });
        const reload = await page.evaluate(() => {
          // The page's own clock: this file's `performance` is Node's.
          const timing = window.performance;
          const navigation = timing.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
          const responses = [navigation, ...(timing.getEntriesByType('resource') as PerformanceResourceTiming[])];
          return {
            ms: navigation.loadEventEnd - navigation.startTime,
            transferred: responses.reduce((sum, r) => sum + r.transferSize, 0),
            requests: responses.length,
          };
        });
        // The first two warm the code paths and the connections.
        if (i >= 2) reloads.get(target)!.push(reload);
      }
    }
    const ours = reloads.get(app)!;
    const floor = reloads.get(nginx)!;
    const value = median(ours.map((r) => r.ms));
    const reference = median(floor.map((r) => r.ms));
    const answered = (runs: Reload[]) => `${runs.at(-1)!.requests} responses, ${(runs.at(-1)!.transferred / 1000).toFixed(0)} kB on the wire`;
    return {
      name,
      value: round2(value),
      unit: 'ms',
      reference: { name: 'nginx, one worker, with "Cache-Control: no-cache" as the app sends', value: round2(reference) },
      ratio: round2(value / reference),
      goal: '≤ 1.05× nginx',
      note: `app ${answered(ours)}, nginx ${answered(floor)}; app ${Math.min(...ours.map((r) => r.ms)).toFixed(0)}–${Math.max(...ours.map((r) => r.ms)).toFixed(0)} ms, nginx ${Math.min(...floor.map((r) => r.ms)).toFixed(0)}–${Math.max(...floor.map((r) => r.ms)).toFixed(0)} ms`,
    };
  } finally {
    await browser.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Port search

async function portSearchRow(): Promise<BenchRow> {
  const held = await holdFreeRun(PORT_PROBE_LIMIT);
  try {
    const log = collectingLog();
    const start = performance.now();
    const port = await searchFreePort(log, { firstCandidate: held.first, probe: desktopWebHost.probePort });
    const ms = performance.now() - start;
    const taken = log.lines.filter((line) => line.endsWith(' 已被占用')).length;
    if (port !== undefined || taken !== PORT_PROBE_LIMIT || log.lines.at(-1) !== '无法找到可用端口') {
      throw new Error(`the port search did not probe all ${PORT_PROBE_LIMIT} held ports (found ${port}, ${taken} taken)`);
    }
    return {
      name: `port search, ${PORT_PROBE_LIMIT} probes, every port taken: time until it gives up`,
      value: round2(ms),
      unit: 'ms',
      note: `${round2((ms * 1000) / PORT_PROBE_LIMIT)} µs per probe; ports ${held.first}–${held.first + PORT_PROBE_LIMIT - 1} held by the bench`,
    };
  } finally {
    await Promise.all(held.servers.map((server) => new Promise((done) => server.close(done))));
  }
}

/** A run of consecutive free loopback ports, held, outside the range used for outgoing connections. */
async function holdFreeRun(count: number): Promise<{ first: number; servers: Server[] }> {
  // Used when the system's range can't be read or leaves no room beside it. For a range of
  // 32768–60999 and a count of 1002, the 4536 ports above exceed the 1102 needed, so the run is
  // sought in 61000–65535.
  let [low, high] = [40000, 60000];
  try {
    const [ephemeralLow = 32768, ephemeralHigh = 60999] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    if (65535 - ephemeralHigh > count + 100) [low, high] = [ephemeralHigh + 1, 65535];
    else if (ephemeralLow - 10000 > count + 100) [low, high] = [10000, ephemeralLow - 1];
  } catch {
    // Keep the default range.
  }
  for (let attempt = 0; attempt < 50; attempt++) {
    // Subtracting the count keeps the whole run inside the range: with 61000–65535 and 1002 ports,
    // the start is at most 64532 and the last port 65533.
    const first = low + Math.floor(Math.random() * (high - low - count));
    const servers: Server[] = [];
    for (let port = first; port < first + count; port++) {
      const server = await new Promise<Server | undefined>((done) => {
        const candidate = createServer();
        candidate.once('error', () => done(undefined));
        candidate.listen({ host: '127.0.0.1', port }, () => done(candidate));
      });
      // One taken port breaks the run, so the rest of it isn't tried.
      if (!server) break;
      servers.push(server);
    }
    if (servers.length === count) return { first, servers };
    // Lets go of the partial run before the next random start, which could otherwise collide with
    // ports held by the bench itself.
    await Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
  }
  throw new Error(`no ${count} consecutive free ports between ${low} and ${high}`);
}

/**
 * Rounds to two decimals; NaN stays NaN, so a missing percentile remains visible in the note.
 */
function round2(value: number): number {
  return Math.round(value * 100) / 100;
}
