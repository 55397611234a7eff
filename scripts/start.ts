// `npm start`: a development backend of the app's own (a separate process on a free
// loopback port, its users beside the app's data folder), then the app with the same
// arguments, pointed at that backend; the backend stops when the app ends.
// `--no-dev-backend` starts the app alone, against the development backend on its
// default port; `--dev-backend-data-dir DIR` keeps the backend's users elsewhere.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseCommandLine } from '../src/app/command-line';
import { backendDataDirFor, startOwnDevBackend, type OwnDevBackend } from './own-dev-backend';

const root = fileURLToPath(new URL('..', import.meta.url));

function say(line: string): void {
  process.stderr.write(`start: ${line}\n`);
}

/** Runs a TypeScript entry of this repository in its own Node process. */
function runTs(entry: string, args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', entry, ...args], { cwd: root, stdio: 'inherit' });
}

/** The launcher's own options taken out of the arguments; the rest go to the app. */
function splitArguments(args: string[]): { alone: boolean; backendDataDir: string | null; appArgs: string[] } {
  const appArgs: string[] = [];
  let alone = false;
  let backendDataDir: string | null = null;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    if (arg === '--no-dev-backend') alone = true;
    else if (arg === '--dev-backend-data-dir') backendDataDir = args[++i] ?? null;
    else if (arg.startsWith('--dev-backend-data-dir=')) backendDataDir = arg.slice('--dev-backend-data-dir='.length);
    else appArgs.push(arg);
  }
  return { alone: alone || appArgs.includes('--help') || appArgs.includes('--list-devices'), backendDataDir, appArgs };
}

async function startBackend(appArgs: string[], backendDataDir: string | null): Promise<OwnDevBackend | null> {
  let commandLine;
  try {
    commandLine = parseCommandLine(appArgs);
  } catch {
    return null; // The app reports the bad option itself.
  }
  const dataDir = backendDataDir ? resolve(backendDataDir) : backendDataDirFor(commandLine.dataDir);
  try {
    return await startOwnDevBackend({
      dataDir,
      settingsFile: commandLine.settingsFile,
      onLine: (line) => process.stdout.write(`${line}\n`),
    });
  } catch (error) {
    say((error as Error).message);
    process.exit(1);
  }
}

async function main(): Promise<void> {
  const { alone, backendDataDir, appArgs } = splitArguments(process.argv.slice(2));
  const backend = alone ? null : await startBackend(appArgs, backendDataDir);
  let appEnded = false;
  let interrupted = false;
  backend?.child.once('exit', (code, signal) => {
    if (!appEnded && !interrupted) say(`the development backend stopped (${signal ?? `exit ${code}`})`);
  });

  const app = runTs('src/app/main.ts', backend ? [...appArgs, '--dev-backend-port', String(backend.port)] : appArgs);
  // Ctrl-C reaches every process of the terminal on its own; a SIGTERM sent to this
  // launcher is passed on, so the app shuts its phone down before the backend goes.
  process.on('SIGINT', () => (interrupted = true));
  process.on('SIGTERM', () => app.kill('SIGTERM'));
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((done) =>
    app.once('exit', (c, s) => done([c, s])),
  );
  appEnded = true;
  await backend?.stop();
  process.exit(code ?? (signal ? 1 : 0));
}

await main();
