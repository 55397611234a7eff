/*
 * Measures how fast the asset server answers and how long a full port search takes, and returns
 * the results as rows. Two equal-content test files go into a temporary folder, each server is
 * started on its own loopback port over that folder, and wrk loads them one after another, so they
 * don't compete for the processor. The text report of wrk is parsed into a load, and the loads are
 * turned into rows with ratios. The servers are stopped before the port search is timed. Without
 * wrk only the port search runs; without nginx the comparison with sirv still stands.
 */
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { collectingLog } from '../src/platform/log';
import { PORT_PROBE_LIMIT, searchFreePort } from '../src/webhost/port-search';
import type { Bench, BenchRow } from './bench-row';

// The load generator: wrk (C, one event loop per thread) keeps even nginx busy, where a
// Node-based generator caps it at a fraction of what it serves. Without wrk (not root, no
// apt) the bench says so instead of measuring with a tool that would hide the difference.
const WRK_THREADS = 4;

/**
 * The total for wrk, which divides it among its threads: 64 connections over 4 threads is 16 each.
 */
const CONNECTIONS = 64;
const WARM_UP_SECONDS = 1;
const MEASURE_SECONDS = 4;
/**
 * Applies to the forked servers only; nginx gets its own limit of 10 seconds.
 */
const START_TIMEOUT_MS = 20_000;

/**
 * Its extension also tells startChild whether the bench runs from the sources or from a build.
 */
const THIS_FILE = fileURLToPath(import.meta.url);
const REPO_ROOT = resolve(dirname(THIS_FILE), '..');

/**
 * A running server on 127.0.0.1. stop() resolves once the process has exited, and returns at once
 * when it already had.
 */
interface Target {
  name: string;
  port: number;
  stop(): Promise<void>;
}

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
  goal: number;
}

const FILES: FileCase[] = [
  { label: '1 KB file', path: '/small.txt', size: 1024, goal: 1.1 },
  { label: '1 MB file', path: '/large.bin', size: 1024 * 1024, goal: 1.5 },
];

/**
 * Requests/s and latency of the asset server at 64 connections, against sirv on node:http and
 * nginx (one worker) serving the same folder in the same run, each server in its own process;
 * and the time of a port search that probes all 1002 ports.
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
  // Holds the servers still to be stopped. Each is added right after its start, so that if a later
  // start fails, the finally block still stops the earlier ones.
  const targets: Target[] = [];
  try {
    const root = join(folder, 'web');
    await mkdir(root);
    for (const file of FILES) await writeFile(join(root, file.path), Buffer.alloc(file.size, 'a'));
    // nginx's worker may run as another user; the folder must be readable for it.
    await chmod(folder, 0o755);
    await chmod(root, 0o755);

    const ours = await startChild('asset server', 'quill', root);
    targets.push(ours);
    const sirvTarget = await startChild('sirv', 'sirv', root);
    targets.push(sirvTarget);
    const nginx = await startNginx(folder, root);
    // startNginx gives either a target or a reason; only a target has a port, so this test tells
    // them apart.
    if ('port' in nginx) targets.push(nginx);

    const rows: BenchRow[] = [];
    for (const file of FILES) {
      // Keyed by the target object itself, so rowsFor must be given the same objects that were
      // measured.
      const loads = new Map<Target, Load>();
      for (const target of targets) {
        await checkServes(target, file);
        loads.set(target, await measure(load, target, file));
      }
      rows.push(...rowsFor(file, ours, sirvTarget, 'port' in nginx ? nginx : nginx.reason, loads));
    }
    // splice(0) empties the list while handing over its servers, so the finally block has nothing
    // left to stop after a normal run. Stopping here keeps idle servers out of the port search's
    // timing.
    for (const target of targets.splice(0)) await target.stop();
    rows.push(await portSearchRow());
    return rows;
  } finally {
    for (const target of targets) await target.stop();
    // Comes after the stops, since the servers read from this folder and nginx keeps its logs in
    // it.
    await rm(folder, { recursive: true, force: true });
  }
};

function rowsFor(file: FileCase, ours: Target, sirvTarget: Target, nginx: Target | string, loads: Map<Target, Load>): BenchRow[] {
  // Both entries exist: the two targets were in the list before any file was measured, and a
  // failed measurement throws before this call.
  const our = loads.get(ours)!;
  const theirs = loads.get(sirvTarget)!;
  const name = `asset server, ${file.label}, ${CONNECTIONS} connections (load: wrk, ${WRK_THREADS} threads): requests/s`;
  // The ratio is ours over theirs, so above 1 means faster: 60000 against 50000 requests/s gives
  // 1.2, which meets a goal of 1.1.
  const rows: BenchRow[] = [
    {
      name,
      value: Math.round(our.requestsPerSecond),
      unit: 'req/s',
      reference: { name: 'sirv on node:http', value: Math.round(theirs.requestsPerSecond) },
      ratio: round2(our.requestsPerSecond / theirs.requestsPerSecond),
      goal: `≥ ${file.goal}× sirv`,
      note: `latency p50 ${our.p50} ms, p99 ${our.p99} ms; sirv p50 ${theirs.p50} ms, p99 ${theirs.p99} ms${failureNote(our, theirs)}`,
    },
  ];
  if (typeof nginx === 'string') {
    rows.push({ name: `${name} against nginx`, value: Math.round(our.requestsPerSecond), unit: 'req/s', note: nginx });
  } else {
    const reference = loads.get(nginx)!;
    rows.push({
      name: `${name} against nginx`,
      value: Math.round(our.requestsPerSecond),
      unit: 'req/s',
      reference: { name: 'nginx, one worker, sendfile', value: Math.round(reference.requestsPerSecond) },
      ratio: round2(our.requestsPerSecond / reference.requestsPerSecond),
      goal: 'none: for orientation',
      note: `nginx p50 ${reference.p50} ms, p99 ${reference.p99} ms${failureNote(reference)}`,
    });
  }
  return rows;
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

async function measure(binary: string, target: Target, file: FileCase): Promise<Load> {
  const url = `http://127.0.0.1:${target.port}${file.path}`;
  // The warm-up's result is thrown away, but a wrk failure in it still ends the bench.
  await wrk(binary, url, WARM_UP_SECONDS);
  return wrk(binary, url, MEASURE_SECONDS);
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
// Servers

function startChild(name: string, kind: 'quill' | 'sirv', root: string): Promise<Target> {
  // The built bench forks the built server child; run from the sources, the source one.
  const fromSources = THIS_FILE.endsWith('.ts');
  // The 'ipc' entry opens the channel over which the child sends its port once it listens; its
  // output goes straight to the bench's own.
  const child = fork(join(dirname(THIS_FILE), fromSources ? 'serve-folder.ts' : 'serve-folder.js'), [kind, root], {
    cwd: REPO_ROOT,
    execArgv: fromSources ? ['--import', 'tsx'] : [],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Whichever comes first, message, exit or timeout, settles the promise. The exit listener stays
  // attached, but its reject has no effect on a settled promise, so a later normal stop is
  // harmless.
  return new Promise((resolvePort, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${name} did not start within ${START_TIMEOUT_MS} ms`));
    }, START_TIMEOUT_MS);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${name} exited with ${code} before it listened`));
    });
    child.once('message', (message) => {
      clearTimeout(timer);
      const port = (message as { port: number }).port;
      resolvePort({ name, port, stop: () => stopChild(child) });
    });
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  // A process that has ended won't emit 'exit' again, so waiting for it below would never finish.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listens before the signal is sent, so the exit can't be missed. A child that ignores SIGTERM
  // is killed after 5 seconds.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

function findNginx(): string | undefined {
  return ['/usr/sbin/nginx', '/usr/bin/nginx', '/usr/local/sbin/nginx'].find((path) => existsSync(path));
}

/**
 * Tries only as root, and blocks the process for up to 240 seconds per package. A successful
 * install counts only if the binary is then at one of the known paths.
 */
function installNginx(): string | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const pkg of ['nginx-light', 'nginx']) {
    const installed = spawnSync('apt-get', ['install', '-y', pkg], { stdio: 'ignore', timeout: 240_000 });
    if (installed.status === 0 && findNginx()) return findNginx();
  }
  return undefined;
}

/**
 * A missing nginx, or one that doesn't open its port, gives a reason instead of an error, so the
 * other servers are still measured and the reason becomes the row's note.
 */
async function startNginx(folder: string, root: string): Promise<Target | { reason: string }> {
  const binary = findNginx() ?? installNginx();
  if (!binary) return { reason: 'nginx not available (not installed, and could not be installed here)' };
  const port = await ephemeralPort();
  const dir = join(folder, 'nginx');
  // Made beforehand because the error log is configured to go into it; the recursive option also
  // creates the parent.
  await mkdir(join(dir, 'logs'), { recursive: true });
  const mimeTypes = existsSync('/etc/nginx/mime.types') ? 'include /etc/nginx/mime.types;' : '';
  // The high keepalive_requests keeps nginx from closing connections after its much lower default
  // count, which would add reconnects to the measurement. The user line is written only for root,
  // as nginx can switch users only then.
  const config = `
${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/logs/error.log warn;
events { worker_connections 1024; }
http {
  ${mimeTypes}
  default_type text/html;
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  client_body_temp_path ${dir}/body;
  server {
    listen 127.0.0.1:${port};
    root ${root};
  }
}
`;
  await writeFile(join(dir, 'nginx.conf'), config);
  // With "daemon off;" nginx stays in the foreground as this child, so its exit code can be
  // watched and stopChild's signal reaches the master process.
  const child = spawn(binary, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: 'ignore' });
  const stop = () => stopChild(child);
  const ready = await waitForPort(port, child, 10_000);
  if (!ready) {
    await stop();
    const log = join(dir, 'logs', 'error.log');
    const why = existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').at(-1) : 'no error log';
    return { reason: `nginx did not start: ${why}` };
  }
  return { name: 'nginx', port, stop };
}

/**
 * Tries a connection about every 50 ms until one succeeds. Gives false at the deadline, or early
 * when the child has exited, as with a rejected configuration.
 */
async function waitForPort(port: number, child: ChildProcess, timeoutMs: number): Promise<boolean> {
  const deadline = performance.now() + timeoutMs;
  while (performance.now() < deadline) {
    if (child.exitCode !== null) return false;
    const open = await new Promise<boolean>((done) => {
      const socket = connect({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.destroy();
        done(true);
      });
      socket.once('error', () => done(false));
    });
    if (open) return true;
    await new Promise((done) => setTimeout(done, 50));
  }
  return false;
}

/**
 * Port 0 lets the system choose a free port. The number is handed out only after the helper server
 * has closed, so nginx can bind it.
 */
function ephemeralPort(): Promise<number> {
  return new Promise((done, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Port search

async function portSearchRow(): Promise<BenchRow> {
  // Holding as many consecutive ports as the search probes, and starting it at the first of them,
  // makes every probe hit a taken port.
  const held = await holdFreeRun(PORT_PROBE_LIMIT);
  try {
    const log = collectingLog();
    const start = performance.now();
    const port = await searchFreePort(log, { firstCandidate: held.first });
    const ms = performance.now() - start;
    // Counts probes by the ending of their log lines. This text and the closing line checked below
    // must match what searchFreePort logs; rewording either there makes the bench throw.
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
    // Runs after a failed check too, so the held ports are released either way.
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
