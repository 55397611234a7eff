/*
 * Parses the arguments, answers help and device-list requests on stdout and returns, and otherwise
 * launches the app and waits for it to close or for a signal. Both endings meet in `end`, which
 * exits with 0. Usage errors exit with 2, launch errors with the status they carry, and other
 * errors reject `main`.
 */
import { deviceList } from '../platform/desktop/device-presets';
import { consoleLog } from '../platform/log';
import { parseCommandLine, usage, UsageError } from './command-line';
import { logUnhandledRejections } from './process-guards';
import { LaunchError, runApp, type LaunchedApp } from './run-app';

// The process entry: options, then the phone, then the app on it.
async function main(): Promise<void> {
  logUnhandledRejections(process, consoleLog);
  let commandLine;
  try {
    commandLine = parseCommandLine(process.argv.slice(2));
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`quillmere: ${error.message} (see --help)\n`);
      process.exit(2);
    }
    throw error;
  }
  if (commandLine.help) {
    process.stdout.write(`${usage}\n`);
    return;
  }
  if (commandLine.listDevices) {
    process.stdout.write(`${deviceList()}\n`);
    return;
  }
  let launched: LaunchedApp | null = null;
  // The trace's table is the last thing printed, whichever way the app ends.
  const end = async () => {
    // Still null if the app closes before `runApp` resolves; no trace is closed or printed then.
    const trace = launched?.trace;
    if (trace) {
      await trace.close();
      process.stderr.write(`${trace.summary()}\n`);
    }
    process.exit(0);
  };
  try {
    launched = await runApp({
      commandLine,
      log: consoleLog,
      say: (line) => process.stderr.write(`${line}\n`),
      onApplicationClosed: () => void end(),
    });
    const running = launched;
    // `finally` calls `end` even when the shutdown rejects, so a failed shutdown still leads on to
    // the exit.
    const stop = () => void running.phone.shutDown().finally(() => void end());
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  } catch (error) {
    if (error instanceof LaunchError) {
      process.stderr.write(`quillmere: ${error.message}\n`);
      process.exit(error.status);
    }
    throw error;
  }
}

await main();
