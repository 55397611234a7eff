/*
 * Turns the command line into a running development backend. Options are parsed strictly and
 * checked one after another, and the first bad one ends the process with a message before anything
 * listens or touches the data folder. The checked port, first user id, fault plan and settings
 * then go to `startDevelopmentBackend` in one call. From there the process lives as long as the
 * server: a signal, or the loss of the process that started it, leads to one shared stop routine
 * that closes the backend before exiting.
 */
import { homedir } from 'node:os';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { backendDataDirBeside, defaultDataDir } from '../src/common/data-folder';
import { readSettingsFile } from '../src/desktop-host/settings-file';
import { developmentBackendPort, developmentSettings } from '../src/settings/development-settings';
import { type Settings, settingsFileBounds, settingsFromText } from '../src/settings/settings';
import { type FaultPlan, faultKinds, validateFaultPlan } from './faults';
import { type DevelopmentBackend, faultsPath, startDevelopmentBackend } from './server';

const usage = `Usage: node dist/dev-backend/main.js [options]

The development backend on loopback: the app's five API paths, users kept in a data
folder, SMS codes printed here, the agreement documents at /agreements/.

Options:
  --port N             where to listen (default ${developmentBackendPort}; 0 picks a free port)
  --host ADDRESS       where to listen (default 127.0.0.1)
  --data-dir DIR       where the users file lives (default ~/.local/share/quillmere-dev-backend)
  --settings FILE      the app's settings file (JSON over the development settings): its
                       four cipher values and SMS sign labels, so a release file can be tried
                       ("-" reads it from standard input)
  --first-user-id N    the id of the first user of a new users file (default 10001; try one past 2^53)
  --fault KIND         misbehave on purpose: ${faultKinds.filter((k) => k !== 'none').join(', ')}
  --fault-path PATH    only for this API path (repeatable)
  --fault-count N      only for the next N requests
  --delay-ms N         answer every faulty request N ms late ("slow" waits 15000 unless given)
  --fault-code N       the code of a failureEnvelope (default 1001)
  --fault-message TEXT the message of a failureEnvelope
  --help               this text

At run time: POST ${faultsPath} with a JSON plan such as {"kind":"http500","count":2},
DELETE ${faultsPath} to end it (loopback only).`;

/**
 * The settings' text on standard input (`--settings -`, how the start command hands over
 * the file it has read), within a settings file's bounds. Read as a stream: the start
 * command's end of it is a socket, which cannot be opened by its name.
 */
async function standardInputText(): Promise<string> {
  const { maxBytes, deadlineMs } = settingsFileBounds;
  const chunks: Buffer[] = [];
  let total = 0;
  // Destroying the stream with an error makes the loop below throw it, so an input that stays open
  // and silent still ends in a message instead of a hang.
  const timer = setTimeout(() => process.stdin.destroy(new Error(`standard input did not end within ${deadlineMs / 1000} s`)), deadlineMs);
  try {
    for await (const chunk of process.stdin as AsyncIterable<Buffer>) {
      total += chunk.length;
      // Checked before the chunk is kept, so no more than `maxBytes` are ever collected. Exactly
      // `maxBytes` is still accepted.
      if (total > maxBytes) throw new Error(`standard input holds more than ${maxBytes} bytes`);
      chunks.push(chunk);
    }
  } catch (error) {
    throw new Error(`cannot read the settings: ${(error as Error).message}`);
  } finally {
    // Otherwise the pending timer would keep running after a successful read and destroy the
    // stream later.
    clearTimeout(timer);
  }
  // Joined before decoding: a character of several bytes may be split between two chunks and would
  // be garbled if each were decoded alone.
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Ends the process with status 2, for bad options and a port in use alike. The return type `never`
 * lets the compiler treat the code after a call as unreachable, which is how values checked below
 * keep their narrowed types.
 */
function fail(message: string): never {
  process.stderr.write(`dev-backend: ${message}\n`);
  process.exit(2);
}

async function main(): Promise<void> {
  let values: ReturnType<typeof parseArgs<{ options: Record<string, { type: 'string' | 'boolean'; multiple?: boolean }> }>>['values'];
  try {
    ({ values } = parseArgs({
      args: process.argv.slice(2),
      strict: true,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        'data-dir': { type: 'string' },
        'first-user-id': { type: 'string' },
        settings: { type: 'string' },
        fault: { type: 'string' },
        'fault-path': { type: 'string', multiple: true },
        'fault-count': { type: 'string' },
        'delay-ms': { type: 'string' },
        'fault-code': { type: 'string' },
        'fault-message': { type: 'string' },
        help: { type: 'boolean' },
      },
    }));
  } catch (error) {
    // Only the first line of the parser's message is shown, so that the output stays one line.
    fail((error as Error).message.split('\n')[0] ?? 'bad options');
  }
  // Comes before the checks of the values, so `--help --port x` still prints the usage.
  if (values.help) {
    process.stdout.write(`${usage}\n`);
    return;
  }
  // Reads an option made of decimal digits only. `8080` gives 8080; `-1`, `1.5`, `1e3` and an
  // empty text end the process. An absent option gives undefined, which the callers tell apart
  // from 0.
  const whole = (name: string): number | undefined => {
    const v = values[name];
    if (v === undefined) return undefined;
    if (typeof v !== 'string' || !/^\d+$/.test(v)) fail(`--${name} must be a whole number`);
    return Number(v);
  };
  // `??` rather than `||`, because 0 is a valid choice here: it asks for a free port.
  const port = whole('port') ?? developmentBackendPort;
  if (port > 65535) fail('--port must be at most 65535');

  const firstId = values['first-user-id'];
  // The pattern is tested before `BigInt` sees the text, since `BigInt` throws on text that is not
  // a number. Nineteen digits are enough for every value below 2^63 = 9223372036854775808, but
  // also allow larger ones, so the comparison is still needed.
  if (firstId !== undefined && (typeof firstId !== 'string' || !/^\d{1,19}$/.test(firstId) || BigInt(firstId) >= 2n ** 63n)) {
    fail('--first-user-id must be a whole number below 2^63');
  }
  // Kept as a bigint throughout: a number could not hold ids past 2^53 exactly.
  const firstUserId = typeof firstId === 'string' ? BigInt(firstId) : undefined;

  let faults: FaultPlan | undefined;
  // The other fault options are only looked at when `--fault` is given.
  if (values.fault !== undefined) {
    try {
      // Options that were not given are left out of the plan, so the defaults for an absent field
      // apply. The kind is checked by the same function as plans posted at run time, so both
      // accept the same plans.
      faults = validateFaultPlan({
        kind: values.fault,
        ...(values['fault-path'] ? { paths: values['fault-path'] } : {}),
        ...(whole('fault-count') !== undefined ? { count: whole('fault-count') } : {}),
        ...(whole('delay-ms') !== undefined ? { delayMs: whole('delay-ms') } : {}),
        ...(whole('fault-code') !== undefined ? { code: whole('fault-code') } : {}),
        ...(typeof values['fault-message'] === 'string' ? { message: values['fault-message'] } : {}),
      });
    } catch (error) {
      fail((error as Error).message);
    }
  }

  let settings: Settings = developmentSettings;
  if (values.settings !== undefined) {
    if (typeof values.settings !== 'string' || values.settings === '') fail('--settings needs a file');
    try {
      // Either way the text is laid over the development settings, so a file may name just the
      // values it changes.
      settings =
        values.settings === '-'
          ? settingsFromText('standard input', await standardInputText(), developmentSettings)
          : await readSettingsFile(values.settings, developmentSettings);
    } catch (error) {
      fail((error as Error).message);
    }
  }

  // A relative `--data-dir` is taken from the working directory and made absolute, so the line
  // printed at start names the real place.
  const dataDir = resolve(typeof values['data-dir'] === 'string' ? values['data-dir'] : backendDataDirBeside(defaultDataDir(process.env, homedir())));
  let backend: DevelopmentBackend;
  try {
    backend = await startDevelopmentBackend({
      port,
      host: typeof values.host === 'string' ? values.host : undefined,
      dataDir,
      faults,
      firstUserId,
      settings,
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // The one start failure with a plain message; others are thrown on and end the process with
    // their stack.
    if (code === 'EADDRINUSE') fail(`port ${port} is in use`);
    throw error;
  }
  // Prints the address the server reports, not the option, so `--port 0` shows the port that was
  // picked.
  process.stdout.write(`[dev-backend] listening on ${backend.address} (users in ${dataDir})\n`);
  if (faults) process.stdout.write(`[dev-backend] fault: ${JSON.stringify(faults)}\n`);

  let stopping = false;
  // Can be reached by two signals and by the closing channel; the flag lets only the first one
  // act. `finally` exits even when closing fails, so a failed close cannot keep the process alive.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void backend.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Node would open its debugger on 127.0.0.1:9229, with no login, on this signal.
  process.on('SIGUSR1', () => process.stderr.write('dev-backend: SIGUSR1 ignored: start it with node --inspect to debug it\n'));
  // Started by `npm start` with a channel to it: when that process is gone, even killed
  // outright, the channel closes and the backend ends instead of holding its port.
  if (process.channel) {
    process.once('disconnect', () => {
      // Its output went to that process too: nothing reads it any more.
      process.stdout.on('error', () => {});
      // The error listener has to be in place before this, because closing may still log to the
      // broken output, and an unhandled stream error would end the process before the close is
      // done.
      stop();
    });
    // Listening for 'disconnect' makes the channel hold the process open; this undoes that, so
    // only the server's own work keeps it running.
    process.channel.unref();
  }
}

await main();
