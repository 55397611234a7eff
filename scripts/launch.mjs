// Runs the built app in this process with a development backend of the app's own beside it
// (a separate process on a free loopback port, its users beside the app's data folder): what
// `npm start` runs after its build check, and the installed package's `quillmere` command
// runs as it is. The app waits for the backend only when it first talks to it, and a backend
// that cannot start is reported in one line and ends the app. `--no-dev-backend` starts the
// app alone, against the development backend on its default port; `--dev-backend-data-dir
// DIR` keeps the backend's users elsewhere. Plain Node: nothing here is compiled.
import { resolve } from 'node:path';
import { backendDataDirFor, freeLoopbackPort, startOwnDevBackend } from './own-dev-backend.mjs';

/**
 * The launcher's own options taken out of the arguments; the rest go to the app. Null when
 * they are wrong, after saying why.
 */
function splitArguments(args, say) {
  const appArgs = [];
  let alone = false;
  let backendDataDir = null;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === '--no-dev-backend') alone = true;
    else if (arg === '--dev-backend-data-dir' || arg.startsWith('--dev-backend-data-dir=')) {
      backendDataDir = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : (args[++i] ?? '');
      // The next option is not taken for the folder.
      if (backendDataDir === '' || (!arg.includes('=') && backendDataDir.startsWith('-'))) {
        say('--dev-backend-data-dir needs a folder (see --help)');
        return null;
      }
    } else appArgs.push(arg);
  }
  return { alone, backendDataDir, appArgs };
}

/**
 * Starts the app with the arguments (the launcher's and the app's); `name` prefixes the
 * launcher's own lines, `mark` names the start-up phase that ended before the app loaded.
 */
export async function launch(args, { name, mark }) {
  const say = (line) => process.stderr.write(`${name}: ${line}\n`);
  const split = splitArguments(args, say);
  if (!split) process.exit(2);
  const { alone, backendDataDir, appArgs } = split;
  const entry = await import('../dist/app/entry.js');
  entry.markStartUp(mark);

  let ending = false;
  let backend = null;
  let running = null;
  const exit = (status) => {
    ending = true;
    if (!backend) process.exit(status);
    void backend
      .then((b) => b.stop())
      .catch(() => {})
      .finally(() => process.exit(status));
    // The app goes on ending while the backend stops; nothing else runs from here.
    return undefined;
  };
  // Ctrl-C reaches the backend too (same terminal): it is no failure then. Before the app
  // runs (and listens for it itself), nothing is started that needs stopping.
  let appRuns = false;
  process.on('SIGINT', () => {
    ending = true;
    if (!appRuns) process.exit(130);
  });

  // --help, --list-devices, bad options, a missing browser and settings that cannot be used
  // are answered here, before any backend starts (and says so too).
  const commandLine = entry.readCommandLine(appArgs, (status) => process.exit(status));
  entry.requirePhoneBrowser(commandLine, (status) => process.exit(status));
  const settingsText = await entry.readStartSettings(commandLine, (status) => process.exit(status));
  if (!alone) {
    const port = await freeLoopbackPort();
    commandLine.devBackendPort = port;
    backend = startOwnDevBackend({
      port,
      dataDir: backendDataDir ? resolve(backendDataDir) : backendDataDirFor(commandLine.dataDir),
      settingsText,
      onLine: (line) => process.stdout.write(`${line}\n`),
    });
    backend.then(
      (started) =>
        started.child.once('exit', (code, signal) => {
          if (!ending) say(`the development backend stopped (${signal ?? `exit ${code}`})`);
        }),
      (error) => {
        if (ending) return;
        ending = true;
        say(error.message);
        void Promise.resolve(running?.shutDown()).finally(() => process.exit(1));
      },
    );
  }
  appRuns = true;
  running = await entry.runMain(commandLine, { backendReady: backend ?? undefined, exit, settingsText: settingsText ?? undefined });
}
