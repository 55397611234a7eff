import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { chromiumPath, tempFolder } from '../support/test-phone';

ensureNoDisposablesAreLeaked();

// The start command (`npm start`, the package's `npx quillmere`) as a person runs it: what
// it cannot use is refused in one line before its development backend starts (which would
// say it again, or say that it listens), and a settings file it reads once, a pipe among
// them, reaches both the app and the backend.

const root = join(import.meta.dirname, '../..');
const command = join(root, 'bin', 'quillmere.mjs');

/** The starts of the running test, stopped after it should one not have ended. */
const started: Started[] = [];

interface Started {
  exited: Promise<number | null>;
  stdout(): string;
  stderr(): string;
  kill(signal: NodeJS.Signals): void;
}

/** The command through a shell, as a person types it (`<(…)` is the shell's). */
function launch(shellArgs: string, dataDir: string): Started {
  const child = spawn(
    'bash',
    ['-c', `exec "$0" "$1" --headless --browser "$2" --data-dir "$3" ${shellArgs}`, process.execPath, command, chromiumPath(), dataDir],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const start: Started = { exited, stdout: () => stdout, stderr: () => stderr, kill: (signal) => child.kill(signal) };
  started.push(start);
  return start;
}

/**
 * What the start said on its error output, but the notice of a headless phone come to its
 * consent dialog (which it says as soon as that dialog is up, sooner or later in the test).
 */
const complaints = (stderr: string) =>
  stderr.split('\n').filter((line) => line !== '' && !line.startsWith('headless: the phone waits for a tap on the consent dialog'));

afterEach(async () => {
  for (const start of started.splice(0)) {
    start.kill('SIGTERM');
    await start.exited;
  }
});

describe('the start command', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await tempFolder('launcher');
    await writeFile(join(dir, 'bad.json'), JSON.stringify({ requestKey: 'short' }));
    await writeFile(join(dir, 'good.json'), JSON.stringify({ supportEmail: 'lathe@example.com' }));
  });

  it.each([
    {
      what: 'a settings file that is not there',
      args: '--settings {}/nothere.json',
      line: "quillmere: cannot read settings file {}/nothere.json: ENOENT: no such file or directory, open '{}/nothere.json'",
    },
    { what: 'settings it cannot use', args: '--settings {}/bad.json', line: /^quillmere: \S+\/bad\.json: bad settings: / },
    {
      what: 'a trace file in a folder that is not there',
      args: '--trace-bridge /nonexistent/x.jsonl',
      line: 'quillmere: --trace-bridge /nonexistent/x.jsonl cannot be written: /nonexistent does not exist (see --help)',
    },
    { what: 'an option without its folder', args: '--web-assets --no-watch', line: 'quillmere: --web-assets needs a folder (see --help)' },
    {
      what: "the launcher's own option without its folder",
      args: '--dev-backend-data-dir --no-watch',
      line: 'quillmere: --dev-backend-data-dir needs a folder (see --help)',
    },
  ])('refuses $what in one line, before its backend starts', async ({ args, line }) => {
    const start = launch(args.replaceAll('{}', dir), join(dir, 'data'));
    expect(await start.exited).toBe(2);
    const lines = start.stderr().trim().split('\n');
    expect(lines).toEqual([typeof line === 'string' ? line.replaceAll('{}', dir) : expect.stringMatching(line)]);
    expect(start.stdout()).not.toContain('[dev-backend]');
  });

  it('reads settings from a pipe once, for the app and its backend alike', async () => {
    const start = launch(`--settings <(cat ${join(dir, 'good.json')})`, join(dir, 'piped'));
    await expect
      .poll(() => start.stdout().includes('first frame painted') && start.stdout().includes('[dev-backend] listening'), { timeout: 60_000 })
      .toBe(true);
    expect(complaints(start.stderr())).toEqual([]);
    start.kill('SIGTERM');
    expect(await start.exited).toBe(0);
    expect(complaints(start.stderr())).toEqual([]);
  });
});
