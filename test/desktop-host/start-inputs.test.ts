import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppFromSources } from '../support/app-from-sources';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { canMount, run } from '../support/mounts';
import { tempFolder } from '../support/test-phone';

ensureNoDisposablesAreLeaked();

// What a person can give a start that it cannot use, each started as a person starts the
// app: one line on the error output and a non-zero status within seconds, never a stack
// trace and never a start that waits for ever; and a stop signal ends the ones that wait.

let dir: string;
/** A "browser" that is no Chromium: a script whose child sleeps, holding the browser's pipe; it notes the child in its profile. */
let sleeper: string;
const sleeperChild = (dataDir: string) => join(dataDir, 'browser', 'sleeper.pid');

/** Whether the sleeping child of a start is still there. */
async function sleeperLeft(dataDir: string): Promise<boolean> {
  if (!existsSync(sleeperChild(dataDir))) return false;
  return alive(Number(await readFile(sleeperChild(dataDir), 'utf8')));
}

function browserProcesses(dataDir: string): number[] {
  try {
    return execFileSync('pgrep', ['-f', '--', `--user-data-dir=${dataDir}/browser`], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

const alive = (pid: number) => existsSync(`/proc/${pid}`);

/** The app from its sources with these options after the usual ones (a later option wins). */
function start(dataDir: string, args: string[]) {
  const app = startAppFromSources(dataDir, args);
  let stderr = '';
  let stdout = '';
  app.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  app.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  const exited = new Promise<{ status: number | null; signal: string | null }>((resolve) =>
    app.once('exit', (status, signal) => resolve({ status, signal })),
  );
  return { app, exited, stderr: () => stderr, stdout: () => stdout };
}

const mountable = await canMount();
const readOnlyDisk = () => join(dir, 'read-only-disk');
/** A data folder that can be written, whose browser profile is on a read-only disk (what the start's check cannot see). */
const readOnlyProfile = () => join(dir, 'read-only-profile', 'data');

beforeAll(async () => {
  dir = await tempFolder('start-inputs');
  execFileSync('mkfifo', [join(dir, 'settings.fifo')]);
  await writeFile(join(dir, 'a-file'), '');
  await symlink(join(dir, 'nowhere'), join(dir, 'dangling'));
  await writeFile(join(dir, 'location.json'), JSON.stringify({ bridgeObjectName: 'location' }));
  const build = join(dir, 'third-party-build');
  await mkdir(build);
  for (const name of ['index.hbs', 'main.js']) await writeFile(join(build, name), '');
  sleeper = join(dir, 'sleeping-browser');
  await writeFile(
    sleeper,
    '#!/bin/sh\nfor a in "$@"; do case "$a" in --user-data-dir=*) profile=$(printf %s "$a" | cut -d= -f2-);; esac; done\n' +
      'sleep 1000 &\necho $! > "$profile/sleeper.pid"\nwait\n',
  );
  await chmod(sleeper, 0o755);
  if (mountable) {
    // A disk that even root cannot write: a tmpfs mounted read-only, holding a data folder.
    await mkdir(readOnlyDisk());
    await run('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', readOnlyDisk()]);
    await mkdir(join(readOnlyDisk(), 'data', 'browser'), { recursive: true });
    await run('mount', ['-o', 'remount,ro', readOnlyDisk()]);
    await mkdir(join(readOnlyProfile(), 'browser'), { recursive: true });
    await run('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'tmpfs', join(readOnlyProfile(), 'browser')]);
  }
});

afterAll(async () => {
  if (mountable) {
    await run('umount', [readOnlyDisk()]).catch(() => {});
    await run('umount', [join(readOnlyProfile(), 'browser')]).catch(() => {});
  }
});

describe('a start given what it cannot use', () => {
  it.each([
    {
      what: 'settings from a FIFO that nothing writes',
      args: () => ['--settings', join(dir, 'settings.fifo')],
      status: 2,
      line: () => `quillmere: cannot read settings file ${join(dir, 'settings.fifo')}: nothing wrote to it within 5 s`,
    },
    {
      what: 'a data folder under /proc',
      args: () => ['--data-dir', '/proc/self/x'],
      status: 2,
      line: () => "quillmere: --data-dir must name a folder on a disk, and /proc/self/x lies on the kernel's proc file system (see --help)",
    },
    {
      what: 'a data folder that is a file',
      args: () => ['--data-dir', join(dir, 'a-file')],
      status: 2,
      line: () => `quillmere: --data-dir must name a folder, and ${join(dir, 'a-file')} is a file (see --help)`,
    },
    {
      what: 'a data folder under a dangling link',
      args: () => ['--data-dir', join(dir, 'dangling', 'data')],
      status: 2,
      line: () =>
        `quillmere: --data-dir ${join(dir, 'dangling', 'data')} lies under ${join(dir, 'dangling')}, a link to ${join(dir, 'nowhere')}, which does not exist (see --help)`,
    },
    ...(mountable
      ? [
          {
            what: 'a data folder on a read-only disk',
            args: () => ['--data-dir', join(readOnlyDisk(), 'data')],
            status: 2,
            line: () => `quillmere: --data-dir ${join(readOnlyDisk(), 'data')} cannot be written: its file system is read-only (see --help)`,
          },
          {
            what: 'a data folder whose browser profile is on a read-only disk',
            args: () => ['--data-dir', readOnlyProfile()],
            status: 1,
            line: () =>
              `quillmere: the data folder ${readOnlyProfile()} cannot be written: ${join(readOnlyProfile(), 'browser')} is on a read-only file system`,
          },
        ]
      : []),
    {
      what: 'a browser that is not Chromium and ends at once',
      args: () => ['--browser', '/bin/false'],
      status: 1,
      line: () => 'quillmere: the browser /bin/false ended as it started (status 1); is it Chromium? (--browser PATH names the browser)',
    },
    {
      what: 'a browser that is a folder',
      args: () => ['--browser', dir],
      status: 1,
      line: () => `quillmere: the browser ${dir} cannot be run`,
    },
    {
      what: 'a browser that is not Chromium and never answers',
      args: () => ['--browser', sleeper],
      status: 1,
      line: () => `quillmere: the browser ${sleeper} did not answer within 10 s; is it Chromium? (--browser PATH names the browser)`,
    },
    {
      what: 'a build without index.html',
      args: () => ['--web-assets', join(dir, 'third-party-build')],
      status: 2,
      line: () => `quillmere: --web-assets ${join(dir, 'third-party-build')} has no index.html (it holds index.hbs, main.js) (see --help)`,
    },
    {
      what: 'a bridge object named after a property of the window',
      args: () => ['--settings', join(dir, 'location.json')],
      status: 2,
      line: () =>
        `quillmere: ${join(dir, 'location.json')}: bad settings: bridgeObjectName must be a script identifier that is no reserved word and no name a page's window has already`,
    },
  ])('$what: one line and status $status', async ({ args, status, line }) => {
    const dataDir = join(await tempFolder('refused'), 'data');
    const started = start(dataDir, args());
    expect(await started.exited).toEqual({ status, signal: null });
    expect(started.stderr().trim().split('\n')).toEqual([line()]);
    // Nothing of the start is left running (a browser ended at the app's exit is gone a moment later).
    await expect.poll(() => browserProcesses(dataDir)).toEqual([]);
    await expect.poll(() => sleeperLeft(dataDir)).toBe(false);
  });

  it.each([
    {
      what: 'settings from a FIFO that nothing writes',
      args: () => ['--settings', join(dir, 'settings.fifo')],
      // The browser is started before the settings are read.
      waiting: (dataDir: string) => browserProcesses(dataDir).length > 0,
    },
    {
      what: 'a browser that never answers',
      args: () => ['--browser', sleeper],
      // The phone waits on it: the app has gone on to its web host meanwhile.
      waiting: (dataDir: string, stdout: string) => existsSync(sleeperChild(dataDir)) && stdout.includes('localhostServer 启动成功'),
    },
    {
      what: 'the user, after a FIFO in place of its preferences file was refused',
      args: () => [],
      before: (dataDir: string) => execFileSync('mkfifo', [join(dataDir, 'preferences.json')]),
      waiting: (_dataDir: string, stdout: string) => stdout.includes('is not a regular file'),
    },
  ])('SIGTERM while it waits on $what ends it cleanly, with what it started', async ({ args, waiting, ...row }) => {
    const dataDir = join(await tempFolder('stopped'), 'data');
    if ('before' in row && row.before) {
      await mkdir(dataDir);
      row.before(dataDir);
    }
    const started = start(dataDir, args());
    await expect.poll(() => waiting(dataDir, started.stdout()), { interval: 20 }).toBe(true);
    started.app.kill('SIGTERM');
    expect(await started.exited).toEqual({ status: 0, signal: null });
    expect(started.stderr()).toBe('');
    await expect.poll(() => browserProcesses(dataDir)).toEqual([]);
    await expect.poll(() => sleeperLeft(dataDir)).toBe(false);
  });
});
