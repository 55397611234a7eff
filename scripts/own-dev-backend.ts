// Each `npm start` gets a development backend of its own: on a free loopback port, with
// its users in a folder beside the app's data folder. Several phones on one machine then
// neither share users nor lose their backend when another one ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Where an app's development backend keeps its users unless told otherwise: beside the app's data. */
export function backendDataDirFor(appDataDir: string): string {
  return `${appDataDir.replace(/\/+$/, '')}-dev-backend`;
}

export interface OwnDevBackendOptions {
  dataDir: string;
  /** The app's settings file, so the backend holds the same cipher values and sign labels. */
  settingsFile?: string | null;
  /** Every line the backend prints (its SMS codes among them). */
  onLine: (line: string) => void;
  /** How long the backend may take to say where it listens. */
  startWaitMs?: number;
}

export interface OwnDevBackend {
  port: number;
  child: ChildProcess;
  /** Stops the backend and waits until it has ended. */
  stop(): Promise<void>;
}

const listening = /listening on http:\/\/127\.0\.0\.1:(\d+)/;

export function startOwnDevBackend(options: OwnDevBackendOptions): Promise<OwnDevBackend> {
  const args = ['--import', 'tsx', 'dev-backend/main.ts', '--port', '0', '--data-dir', options.dataDir];
  if (options.settingsFile) args.push('--settings', options.settingsFile);
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await ended;
  };
  return new Promise((resolve, reject) => {
    let port: number | null = null;
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`the development backend did not start within ${(options.startWaitMs ?? 20_000) / 1000} s`));
    }, options.startWaitMs ?? 20_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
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
