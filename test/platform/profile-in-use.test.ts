/*
 * Checks that a browser will not start on a profile folder whose lock names a live process using
 * it, and does start when the lock is stale. Each case builds a temporary profile with a hand-made
 * SingletonLock link and hands it to spawnPhoneBrowser. Processes started on the way go into one
 * shared list, killed after each test.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, symlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnPhoneBrowser } from '../../src/platform/desktop/browser/phone-browser';
import { ProfileInUseError } from '../../src/platform/desktop/browser/profile-in-use';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { chromiumPath, tempFolder } from '../support/test-phone';

ensureNoDisposablesAreLeaked({ handles: true });

const running: { kill(): void }[] = [];
afterEach(() => {
  for (const p of running.splice(0)) p.kill();
});

/** A process that runs with this profile on its command line, as the browser holding it does. */
async function holder(profileFolder: string): Promise<number> {
  // The -- ends Node's own options; without it Node would refuse --user-data-dir as an option it
  // does not know.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000); console.log("up")', '--', `--user-data-dir=${profileFolder}`], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  running.push(child);
  await once(child.stdout!, 'data');
  return child.pid!;
}

/** A profile whose lock names this process of this machine. */
async function lockedProfile(pid: number | ((profile: string) => Promise<number>)): Promise<string> {
  const profileFolder = join(await tempFolder('profile-lock'), 'browser');
  await mkdir(profileFolder, { recursive: true });
  const owner = typeof pid === 'number' ? pid : await pid(profileFolder);
  // The link's target is only text: on host box with owner 42 it reads box-42.
  await symlink(`${hostname()}-${owner}`, join(profileFolder, 'SingletonLock'));
  return profileFolder;
}

const start = (profileFolder: string) =>
  spawnPhoneBrowser({ browserPath: chromiumPath(), profileFolder, headless: true, window: { width: 375, height: 812 } });

describe("a browser profile another process's browser holds", () => {
  it('is refused before a second browser starts on it', async () => {
    const profileFolder = await lockedProfile(holder);
    await expect(start(profileFolder)).rejects.toEqual(new ProfileInUseError(profileFolder));
  });

  // 2 ** 22 + 1 is 4194305, one above the highest process number Linux gives out, so nothing runs
  // under it. The other case's holder is alive, but on /elsewhere.
  it.each([
    { what: 'a browser that is gone', pid: async () => 2 ** 22 + 1 },
    { what: 'a process that now has its number but another command line', pid: async () => holder('/elsewhere') },
  ])('is taken when its lock names $what', async ({ pid }) => {
    const profileFolder = await lockedProfile(await pid());
    const browser = await start(profileFolder);
    // The negative number signals the browser's whole process group.
    running.push({ kill: () => process.kill(-browser.process.pid!, 'SIGKILL') });
    expect(browser.process.pid).toBeGreaterThan(0);
  });
});
