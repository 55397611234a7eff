import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ownTempDir } from '../support/own-temp-dir';
import { chromiumPath } from '../support/test-phone';

// A test process that ends with a phone still running (a runner's time-out, Ctrl-C, a stop
// forgotten) takes the phone's browser and backend with it; the phone's temporary folder
// goes too.

const root = join(import.meta.dirname, '../..');
const fixture = join(import.meta.dirname, 'fixtures/phone-left-running.ts');

describe('a process that ends without stopping its phone', () => {
  it.each([
    { how: 'exits', arg: 'exit', signal: null, ended: { code: 0, signal: null } },
    { how: 'is ended by SIGTERM, which nothing in it listens for', arg: 'signal', signal: 'SIGTERM', ended: { code: null, signal: 'SIGTERM' } },
    { how: 'is ended by SIGINT (Ctrl-C)', arg: 'signal', signal: 'SIGINT', ended: { code: null, signal: 'SIGINT' } },
    // Its own answer to the signal stands.
    { how: 'answers SIGTERM by exiting, as a test runner does', arg: 'answer', signal: 'SIGTERM', ended: { code: 3, signal: null } },
  ] as const)('$how: no folder of the phone is left', async ({ arg, signal, ended }) => {
    const own = await ownTempDir();
    try {
      // The compiler's cache would be left in the temporary folder too.
      const child = spawn(process.execPath, ['--import', 'tsx', fixture, arg, chromiumPath()], {
        cwd: root,
        env: { ...process.env, TSX_DISABLE_CACHE: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (d: Buffer) => (output += d.toString()));
      child.stderr.on('data', (d: Buffer) => (output += d.toString()));
      const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
        child.once('exit', (code, how) => resolve({ code, signal: how })),
      );
      await expect.poll(() => output.includes('started') || child.exitCode !== null, { timeout: 60_000 }).toBe(true);
      // Its data folder is in the phone's temporary folder, in the test's own.
      const dataDir = /started: (\S+)/.exec(output)?.[1];
      expect(dataDir, output).toMatch(new RegExp(`^${own.dir}/quillmere-phone-[^/]+/data$`));
      if (signal) {
        expect(await own.entries()).toHaveLength(1);
        child.kill(signal);
      }
      expect(await exited, output).toEqual(ended);
      await expect.poll(() => own.processes()).toEqual([]);
      expect(await own.entries()).toEqual([]);
    } finally {
      await own.restore();
    }
  });
});
