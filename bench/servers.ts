import { type ChildProcess, fork, spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

// The servers the benches measure against each other, each in a process of its own: the app
// itself around a folder (see serve-folder.ts), its asset server alone, sirv, and nginx.

const START_TIMEOUT_MS = 90_000;

const THIS_FILE = fileURLToPath(import.meta.url);
const REPO_ROOT = resolve(dirname(THIS_FILE), '..');

export interface Target {
  name: string;
  port: number;
  stop(): Promise<void>;
}

/**
 * A forked child serving `root`: "app" is the whole app (headless, signed in, on the simulator
 * page with the folder's build loaded and watched), "quill" its asset server alone, "sirv" sirv.
 */
export function startChild(name: string, kind: 'app' | 'quill' | 'sirv', root: string): Promise<Target> {
  // The built bench forks the built server child; run from the sources, the source one.
  const fromSources = THIS_FILE.endsWith('.ts');
  const child = fork(join(dirname(THIS_FILE), fromSources ? 'serve-folder.ts' : 'serve-folder.js'), [kind, root], {
    cwd: REPO_ROOT,
    execArgv: fromSources ? ['--import', 'tsx'] : [],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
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
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

function findNginx(): string | undefined {
  return ['/usr/sbin/nginx', '/usr/bin/nginx', '/usr/local/sbin/nginx'].find((path) => existsSync(path));
}

function installNginx(): string | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const pkg of ['nginx-light', 'nginx']) {
    const installed = spawnSync('apt-get', ['install', '-y', pkg], { stdio: 'ignore', timeout: 240_000 });
    if (installed.status === 0 && findNginx()) return findNginx();
  }
  return undefined;
}

/**
 * nginx with one worker on two ports: as it comes (its validators, no Cache-Control), and
 * `revalidating`, which also says "Cache-Control: no-cache" as the app's server does, so a
 * browser asks about every file on every load, as the app needs to see an edit at once.
 */
export async function startNginx(folder: string, root: string): Promise<(Target & { revalidating: Target }) | { reason: string }> {
  const binary = findNginx() ?? installNginx();
  if (!binary) return { reason: 'nginx not available (not installed, and could not be installed here)' };
  const port = await ephemeralPort();
  const revalidatingPort = await ephemeralPort();
  const dir = join(folder, 'nginx');
  await mkdir(join(dir, 'logs'), { recursive: true });
  const mimeTypes = existsSync('/etc/nginx/mime.types') ? 'include /etc/nginx/mime.types;' : '';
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
  server {
    listen 127.0.0.1:${revalidatingPort};
    root ${root};
    add_header Cache-Control no-cache;
  }
}
`;
  await writeFile(join(dir, 'nginx.conf'), config);
  const child = spawn(binary, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: 'ignore' });
  const stop = () => stopChild(child);
  const ready = (await waitForPort(port, child, 10_000)) && (await waitForPort(revalidatingPort, child, 10_000));
  if (!ready) {
    await stop();
    const log = join(dir, 'logs', 'error.log');
    const why = existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').at(-1) : 'no error log';
    return { reason: `nginx did not start: ${why}` };
  }
  return { name: 'nginx', port, stop, revalidating: { name: 'nginx, revalidating', port: revalidatingPort, stop: async () => {} } };
}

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
