// `npm start`: the development backend as a separate process on loopback, then the app
// with the same arguments; the backend stops when the app ends. `--no-dev-backend`
// starts the app alone. A development backend already listening on its port is reused.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { developmentBackendPort } from '../src/app/development-settings';
import { pingAnswer, pingPath } from '../dev-backend/server';

const root = fileURLToPath(new URL('..', import.meta.url));
const pingAddress = `http://127.0.0.1:${developmentBackendPort}${pingPath}`;
const startWaitMs = 20_000;

function say(line: string): void {
  process.stderr.write(`start: ${line}\n`);
}

/** Runs a TypeScript entry of this repository in its own Node process. */
function runTs(entry: string, args: string[], stdio: 'inherit' | ['ignore', 'inherit', 'inherit']): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', entry, ...args], { cwd: root, stdio });
}

type PortState = 'ours' | 'free' | 'other';

async function portState(): Promise<PortState> {
  try {
    const response = await fetch(pingAddress, { signal: AbortSignal.timeout(1_000) });
    const body = (await response.json().catch(() => null)) as { devBackend?: unknown } | null;
    return body?.devBackend === pingAnswer ? 'ours' : 'other';
  } catch (error) {
    const code = (error as { cause?: { code?: string } }).cause?.code;
    return code === 'ECONNREFUSED' ? 'free' : 'other';
  }
}

async function startBackend(): Promise<ChildProcess | null> {
  const state = await portState();
  if (state === 'ours') {
    say(`using the development backend already running on port ${developmentBackendPort}`);
    return null;
  }
  if (state === 'other') {
    say(`port ${developmentBackendPort} is taken by something that is not the development backend; stop it, or run with --no-dev-backend`);
    process.exit(1);
  }
  const backend = runTs('dev-backend/main.ts', ['--port', String(developmentBackendPort)], ['ignore', 'inherit', 'inherit']);
  let exited: number | null | undefined;
  backend.once('exit', (code) => (exited = code));
  const deadline = Date.now() + startWaitMs;
  while (Date.now() < deadline) {
    if (exited !== undefined) {
      say(`the development backend could not start (exit ${exited})`);
      process.exit(1);
    }
    if ((await portState()) === 'ours') return backend;
    await new Promise((r) => setTimeout(r, 100));
  }
  backend.kill('SIGTERM');
  say(`the development backend did not answer within ${startWaitMs / 1000} s`);
  process.exit(1);
}

function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const alone = args.includes('--no-dev-backend') || args.includes('--help') || args.includes('--list-devices');
  const appArgs = args.filter((a) => a !== '--no-dev-backend');
  const backend = alone ? null : await startBackend();
  let appEnded = false;
  let interrupted = false;
  backend?.once('exit', (code, signal) => {
    if (!appEnded && !interrupted) say(`the development backend stopped (${signal ?? `exit ${code}`})`);
  });

  const app = runTs('src/app/main.ts', appArgs, 'inherit');
  // Ctrl-C reaches every process of the terminal on its own; a SIGTERM sent to this
  // launcher is passed on, so the app shuts its phone down before the backend goes.
  process.on('SIGINT', () => (interrupted = true));
  process.on('SIGTERM', () => app.kill('SIGTERM'));
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
    app.once('exit', (c, s) => resolve([c, s])),
  );
  appEnded = true;
  if (backend) {
    backend.kill('SIGTERM');
    await stopped(backend);
  }
  process.exit(code ?? (signal ? 1 : 0));
}

await main();
