import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultDataDir } from '../common/data-folder';
import { fontScales, fontScaleText, isFontScale } from '../platform/accessibility';
import { coreBundleProblem } from '../platform/desktop/core-bundle';
import { entryPageFacts } from '../platform/desktop/webhost';
import { messageOf } from '../platform/error-message';
import { missingEntryPage } from '../webhost/entry-page';
import { dataFolderProblem, writeFileProblem } from './start-paths';

export interface CommandLine {
  help: boolean;
  dataDir: string;
  webAssets: string | null;
  headless: boolean;
  browser: string | null;
  remoteDebuggingPort: number | null;
  settingsFile: string | null;
  apiLevel: number | null;
  release: string | null;
  model: string | null;
  serial: string | null;
  fakeMedia: boolean;
  /** A device preset's name; the usual phone when not given. */
  device: string | null;
  listDevices: boolean;
  /** The development backend's port that the development settings name (npm start passes its own). */
  devBackendPort: number | null;
  /** Where each bridge call is written as one JSON line; none unless asked for. */
  traceBridge: string | null;
  /** Reload the simulator when a file of the web assets changes; on by default with --web-assets. */
  watch: boolean;
  /** Reload the phone's screen when its build changes (npm run dev). */
  watchScreen: boolean;
  /** Log when each start-up phase ended (the start-up benchmark reads it). */
  timings: boolean;
  /** Run the core in the screen's page, as in a phone's web view; this process serves only the platform. */
  coreInWebView: boolean;
  /** The simulator's view runs this many times slower; 'device' takes the handset's own figure; null is full speed. */
  cpuSlowdown: number | 'device' | null;
  /** The phone's font size, kept in its settings; null keeps the stored one. */
  fontScale: number | null;
  /** The phone's "remove animations", kept in its settings; null keeps the stored one. */
  reduceMotion: boolean | null;
  /** The phone's high-contrast text, kept in its settings; null keeps the stored one. */
  highContrastText: boolean | null;
}

/**
 * A class of its own, so that a caller can tell a mistake in the options from any other failure
 * with instanceof.
 */
export class UsageError extends Error {}

export const usage = `Usage: npm start -- [options]    (in the app's repository)
       npx quillmere [options]   (in a project that installed the package)

Runs the app on the emulated phone.

Options:
  --data-dir DIR              where the phone keeps the app's data (default: ~/.local/share/quillmere)
  --web-assets DIR            serve another simulator build instead of assets/web
  --headless                  no window, even when a display is there
  --browser PATH              the Chromium to use (default: chromium on PATH)
  --remote-debugging-port N   open the screen to DevTools on port N
  --settings FILE             build settings (JSON) laid over the development settings
  --api-level N               the emulated device's API level (default 33)
  --release TEXT              the emulated device's release version (default 13)
  --model TEXT                the emulated device's model name
  --serial TEXT               the emulated device's serial number
  --fake-media                fake camera and microphone devices
  --device NAME               the handset to emulate: its screen, density and insets (default: phone)
  --list-devices              the handsets --device knows
  --dev-backend-port N        the development settings name the development backend on port N (default 49836)
  --trace-bridge FILE         write every bridge call to FILE (one JSON line each) and a table at exit
  --watch, --no-watch         reload the simulator when a file of the web assets changes
                              (default: on with --web-assets, off for the sample page)
  --watch-screen              reload the phone's screen when its build changes (npm run dev)
  --timings                   log when each start-up phase ended
  --core-in-web-view          run the app's core in the screen's page, as in a phone's web view
  --cpu-slowdown N            the simulator's page runs N times slower (1 to 20), as on a slower phone;
                              "device" takes the handset's own figure (--list-devices)
  --font-scale N              the phone's font size: 0.85, 1.0 (the default), 1.15, 1.3, 1.5, 1.8 or 2.0;
                              kept in the phone's settings, as the next two are
  --reduce-motion             the phone's "remove animations" on (--no-reduce-motion: off)
  --high-contrast-text        the phone's high-contrast text on (--no-high-contrast-text: off)
  --no-dev-backend            (npm start, quillmere) start the app without the development backend
  --dev-backend-data-dir DIR  (npm start, quillmere) where the development backend keeps its users
                              (default: beside the data folder, DIR-dev-backend)
  --help                      this text`;

/** What each option's value is, in words, from the placeholders of the usage text ("DIR": "a folder"). */
const valueWords: Record<string, string> = { DIR: 'a folder', FILE: 'a file', PATH: 'a path', N: 'a number', TEXT: 'a text', NAME: 'a name' };
const optionValues = new Map(
  [...usage.matchAll(/^\s+--([\w-]+) ([A-Z]+)\b/gm)].map(([, name, placeholder]) => [name, valueWords[placeholder ?? ''] ?? 'a value']),
);

/** An option given without its value, or with the next option in its place (`--web-assets --headless`). */
function needsValue(name: string): UsageError {
  return new UsageError(`--${name} needs ${optionValues.get(name) ?? 'a value'}`);
}

/** Reads the options; anything unknown or malformed is a UsageError with a one-line message. */
export function parseCommandLine(argv: string[], env = process.env): CommandLine {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      allowNegative: true,
      options: {
        help: { type: 'boolean' },
        'data-dir': { type: 'string' },
        'web-assets': { type: 'string' },
        headless: { type: 'boolean' },
        browser: { type: 'string' },
        'remote-debugging-port': { type: 'string' },
        settings: { type: 'string' },
        'api-level': { type: 'string' },
        release: { type: 'string' },
        model: { type: 'string' },
        serial: { type: 'string' },
        'fake-media': { type: 'boolean' },
        device: { type: 'string' },
        'list-devices': { type: 'boolean' },
        'dev-backend-port': { type: 'string' },
        'trace-bridge': { type: 'string' },
        watch: { type: 'boolean' },
        'watch-screen': { type: 'boolean' },
        timings: { type: 'boolean' },
        'core-in-web-view': { type: 'boolean' },
        'cpu-slowdown': { type: 'string' },
        'font-scale': { type: 'string' },
        'reduce-motion': { type: 'boolean' },
        'high-contrast-text': { type: 'boolean' },
      },
    }));
  } catch (error) {
    const missing =
      (error as NodeJS.ErrnoException).code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' ? /^Option '--([\w-]+)/.exec(firstLine(error)) : null;
    throw missing?.[1] ? needsValue(missing[1]) : new UsageError(firstLine(error));
  }
  const str = (name: string): string | null => {
    const v = values[name];
    if (v === undefined) return null;
    if (typeof v !== 'string' || v.length === 0) throw needsValue(name);
    return v;
  };
  const int = (name: string, min: number, max: number): number | null => {
    const v = str(name);
    if (v === null) return null;
    if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
      throw new UsageError(`--${name} must be a whole number from ${min} to ${max}, not "${v}"`);
    }
    return Number(v);
  };
  const slowdown = (): number | 'device' | null => {
    const v = str('cpu-slowdown');
    if (v === null || v === 'device') return v;
    if (!/^\d+(\.\d+)?$/.test(v) || Number(v) < 1 || Number(v) > 20) {
      throw new UsageError(`--cpu-slowdown must be a number from 1 to 20, or "device", not "${v}"`);
    }
    return Number(v);
  };
  const fontScale = (): number | null => {
    const v = str('font-scale');
    if (v === null) return null;
    if (!/^\d+(\.\d+)?$/.test(v) || !isFontScale(Number(v))) {
      throw new UsageError(`--font-scale must be one of ${fontScales.map(fontScaleText).join(', ')}, not "${v}"`);
    }
    return Number(v);
  };
  const flag = (name: string): boolean | null => (typeof values[name] === 'boolean' ? (values[name] as boolean) : null);
  const dataDir = str('data-dir');
  const webAssets = str('web-assets');
  const traceFile = str('trace-bridge');
  return {
    help: values.help === true,
    dataDir: resolve(dataDir ?? defaultDataDir(env, homedir())),
    webAssets: webAssets === null ? null : resolve(webAssets),
    headless: values.headless === true,
    browser: str('browser'),
    remoteDebuggingPort: int('remote-debugging-port', 1, 65535),
    settingsFile: str('settings'),
    apiLevel: int('api-level', 1, 99),
    release: str('release'),
    model: str('model'),
    serial: str('serial'),
    fakeMedia: values['fake-media'] === true,
    device: str('device'),
    listDevices: values['list-devices'] === true,
    devBackendPort: int('dev-backend-port', 1, 65535),
    traceBridge: traceFile === null ? null : resolve(traceFile),
    watch: typeof values.watch === 'boolean' ? values.watch : webAssets !== null,
    watchScreen: values['watch-screen'] === true,
    timings: values.timings === true,
    coreInWebView: values['core-in-web-view'] === true,
    cpuSlowdown: slowdown(),
    fontScale: fontScale(),
    reduceMotion: flag('reduce-motion'),
    highContrastText: flag('high-contrast-text'),
  };
}

/**
 * Refuses what the options name but the machine does not have, before anything starts, in
 * one line each: a --web-assets that is no folder, or one without its entry page, would
 * start a phone with nothing to show; a data folder that cannot be written (a file, a
 * read-only disk, a link to nowhere) or that lies on a kernel file system (where making it
 * loops for ever), or a trace file that would hold its open for ever, would never start.
 */
export function checkCommandLine(cl: CommandLine): void {
  const dataFolder = dataFolderProblem(cl.dataDir);
  if (dataFolder) throw new UsageError(dataFolder);
  const trace = cl.traceBridge === null ? null : writeFileProblem('--trace-bridge', cl.traceBridge);
  if (trace) throw new UsageError(trace);
  // The trace masks the signed-in user's token, which a core in the page keeps to itself.
  if (cl.traceBridge !== null && cl.coreInWebView) throw new UsageError('--trace-bridge cannot be used with --core-in-web-view yet');
  const core = cl.coreInWebView ? coreBundleProblem() : null;
  if (core) throw new UsageError(core);
  if (cl.webAssets === null) return;
  let stats: ReturnType<typeof statSync>;
  try {
    stats = statSync(cl.webAssets, { throwIfNoEntry: false });
  } catch (error) {
    throw new UsageError(`--web-assets cannot be read: ${firstLine(error)}`);
  }
  if (!stats) throw new UsageError(`--web-assets must name a folder, and ${cl.webAssets} does not exist`);
  if (!stats.isDirectory()) throw new UsageError(`--web-assets must name a folder, and ${cl.webAssets} is a file`);
  const entry = missingEntryPage(cl.webAssets, entryPageFacts(cl.webAssets));
  if (entry) throw new UsageError(`--web-assets ${entry}`);
}

function firstLine(error: unknown): string {
  const message = messageOf(error);
  return (message.split('\n')[0] ?? message).trim();
}
