/*
 * Checks that fingerprintBuild gives an untouched web build the same value again and a changed one
 * a different value. build() makes a small build in a fresh temporary folder, print() takes its
 * fingerprint with a log of its own, and the table applies one change between two prints. The last
 * test keeps its log, to read what is said about a folder that cannot be listed.
 */
import { execFileSync } from 'node:child_process';
import { cp, mkdir, rename, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fingerprintBuild } from '../../src/platform/desktop/webhost/build-fingerprint';
import { collectingLog } from '../../src/platform/log';
import { tempFolder } from '../support/temp-folders';

// The fingerprint tells a build from every other, and the same build from itself: a change
// it misses would leave an old build's service worker serving the new one.

async function build(): Promise<string> {
  const root = join(await tempFolder('fingerprint'), 'web');
  await mkdir(join(root, 'assets'), { recursive: true });
  await writeFile(join(root, 'index.html'), '<h1>lathe</h1>');
  await writeFile(join(root, 'assets', 'main.js'), 'console.log(1);');
  return root;
}

const print = (folder: string) => fingerprintBuild(folder, collectingLog());

describe('the fingerprint of a web build', () => {
  it('is the same for the same build, through a link to its folder too', async () => {
    const root = await build();
    const link = join(root, '..', 'link');
    await symlink(root, link);
    expect(await print(root)).toBe(await print(root));
    // The link is another path to the same files, so the path as given must not count.
    expect(await print(link)).toBe(await print(root));
  });

  it.each([
    { change: 'a file added', make: (root: string) => writeFile(join(root, 'sw.js'), '') },
    { change: 'a file removed', make: (root: string) => rm(join(root, 'assets', 'main.js')) },
    { change: 'a file renamed', make: (root: string) => rename(join(root, 'assets', 'main.js'), join(root, 'assets', 'main.2.js')) },
    { change: 'a nested file rewritten, same size', make: (root: string) => writeFile(join(root, 'assets', 'main.js'), 'console.log(2);') },
    {
      change: 'the entry page rewritten with its size and times put back',
      make: async (root: string) => {
        const before = await stat(join(root, 'index.html'));
        // Same length as the old page, and its times are put back next, so size and modification
        // time show nothing.
        await writeFile(join(root, 'index.html'), '<h1>LATHE</h1>');
        await utimes(join(root, 'index.html'), before.atime, before.mtime);
      },
    },
    {
      change: 'the same files copied to another folder, times kept',
      make: async (root: string) => {
        const copy = join(root, '..', 'copy');
        // Names, bytes and modification times all match the original here; what differs is where
        // the files lie.
        await cp(root, copy, { recursive: true, preserveTimestamps: true });
        return copy;
      },
    },
  ])('changes with $change', async ({ make }) => {
    const root = await build();
    const before = await print(root);
    const moved = await make(root);
    // Only the copy returns a path; the other changes return nothing and are measured in the
    // original folder.
    expect(await print(typeof moved === 'string' ? moved : root)).not.toBe(before);
  });

  it('never waits on a FIFO, as the entry page or among the files', async () => {
    const root = await build();
    // mkfifo fails on a name that exists, so the page has to go first.
    await rm(join(root, 'index.html'));
    execFileSync('mkfifo', [join(root, 'index.html'), join(root, 'assets', 'pipe.js')]);
    expect(await print(root)).toBe(await print(root));
  });

  it('is new at every start for a folder it cannot list, said in one line', async () => {
    const log = collectingLog();
    const missing = join(await tempFolder('fingerprint'), 'gone');
    const first = await fingerprintBuild(missing, log);
    // Two calls on the same missing folder must differ, so that a folder nobody could read does
    // not pass for an unchanged build.
    expect(await fingerprintBuild(missing, log)).not.toBe(first);
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toMatch(/^web build: .*gone could not be listed \(.*\); its service workers are cleared at every start$/);
  });
});
