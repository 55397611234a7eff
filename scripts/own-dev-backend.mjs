// Each `npm start` gets a development backend of its own: on a free loopback port, with
// its users in a folder beside the app's data folder. Several phones on one machine then
// neither share users nor lose their backend when another one ends. It runs the built
// backend (dist/dev-backend), beside the app: the app waits for it only when it first
// talks to it.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Where an app's development backend keeps its users unless told otherwise: beside the app's data. */
export function backendDataDirFor(appDataDir) {
  return `${appDataDir.replace(/\/+$/, '')}-dev-backend`;
}

/** A loopback port nothing listens on now, so the app can be told it before the backend is up. */
export function freeLoopbackPort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const listening = /listening on http:\/\/127\.0\.0\.1:(\d+)/;

/**
 * Starts the backend (on `port`, or a free one the system picks); resolves when it
 * listens, with its port, its process and a `stop` that waits until it has ended.
 */
export function startOwnDevBackend(options) {
  const args = [`${root}dist/dev-backend/main.js`, '--port', String(options.port ?? 0), '--data-dir', options.dataDir];
  // Settings already read come on standard input: not in its arguments or environment,
  // where other processes could read them.
  const text = options.settingsText ?? null;
  if (text !== null) args.push('--settings', '-');
  else if (options.settingsFile) args.push('--settings', options.settingsFile);
  // The channel ('ipc') is how the backend learns that this process is gone: it closes
  // then, even when this process is killed outright.
  const child = spawn(process.execPath, args, { cwd: root, stdio: [text === null ? 'ignore' : 'pipe', 'pipe', 'inherit', 'ipc'] });
  child.channel?.unref();
  if (text !== null) {
    // A backend that ends before it has read them says so itself.
    child.stdin.on('error', () => {});
    child.stdin.end(text);
  }
  const ended = new Promise((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await ended;
  };
  const startWaitMs = options.startWaitMs ?? 20_000;
  return new Promise((resolve, reject) => {
    let port = null;
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`the development backend did not start within ${startWaitMs / 1000} s`));
    }, startWaitMs);
    createInterface({ input: child.stdout }).on('line', (line) => {
      options.onLine(line);
      const match = port === null ? listening.exec(line) : null;
      if (match) {
        port = Number(match[1]);
        clearTimeout(timer);
        resolve({ port, child, stop });
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (port === null) reject(new Error(`the development backend could not start (${signal ?? `exit ${code}`})`));
    });
  });
}
