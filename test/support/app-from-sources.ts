import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { chromiumPath } from './test-phone';

const root = join(import.meta.dirname, '../..');

/** The app's command line from its sources, headless and unwatched; `node` options go before the app's. */
export function appFromSourcesArguments(dataDir: string, extra: string[] = [], node: string[] = []): string[] {
  return [
    ...node,
    '--import',
    'tsx',
    'src/desktop-host/main.ts',
    '--headless',
    '--no-watch',
    '--data-dir',
    dataDir,
    '--browser',
    chromiumPath(),
    ...extra,
  ];
}

/**
 * The app from its sources in one Node process, as the built app runs: the tsx command
 * would put a process of its own in front, which ends the app by force when it does not
 * answer a relayed signal within 30 ms (a start-up busy loading its modules).
 */
export function startAppFromSources(dataDir: string, extra: string[] = [], node: string[] = []) {
  return spawn(process.execPath, appFromSourcesArguments(dataDir, extra, node), { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
}
