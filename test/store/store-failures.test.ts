/*
 * Drives the file store into failing writes and leftover files, on real file systems. Each test
 * gets a fresh folder and log from the hooks; the disk-full and read-only tests mount a tmpfs over
 * that folder, and skip where mounting is not possible. They follow one path: a good write, a
 * failing one that resolves to false while memory keeps the value, then a reopen from disk to see
 * what really lasted. The last group plants temporary files under different process ids and checks
 * which of them an open removes.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileKeyValueStore, preferencesFilePath, preferencesJournalPath } from '../../src/platform/desktop/storage/file-key-value-store';
import { collectingLog } from '../../src/platform/log';
import { PreferenceKeys } from '../../src/store/preference-keys';
import { PreferencesStore } from '../../src/store/preferences-store';
import { canMount, run } from '../support/mounts';

/**
 * Awaited at the top level because `describe.skipIf` needs its answer while the tests are being
 * collected, before any hook runs.
 */
const mountable = await canMount();
const skipReason = mountable ? '' : ' (skipped: mounting a tmpfs needs root and a system that allows mounts)';

let folder: string;
let mountedAt: string | undefined;
let log: ReturnType<typeof collectingLog>;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quillmere-store-fail-'));
  log = collectingLog();
});

afterEach(async () => {
  // The unmount must come first, as a mount point cannot be removed. The `finally` clears
  // `mountedAt` even when it fails, so the next test does not try to unmount this folder again.
  try {
    if (mountedAt) await run('umount', [mountedAt]);
  } finally {
    mountedAt = undefined;
    await rm(folder, { recursive: true, force: true });
  }
});

async function mountTmpfs(size: string): Promise<void> {
  await run('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', folder]);
  // Set only after the mount succeeded, so a failed mount leaves nothing for `afterEach` to undo.
  mountedAt = folder;
}

const remount = (mode: 'ro' | 'rw') => run('mount', ['-o', `remount,${mode}`, folder]);

async function reopened(filePath: string): Promise<FileKeyValueStore> {
  // A log of its own: the test's shared log already holds the expected failure line, and a reopen
  // must add none.
  const reopenLog = collectingLog();
  const store = await FileKeyValueStore.open(filePath, reopenLog);
  expect(reopenLog.lines).toEqual([]);
  return store;
}

describe.skipIf(!mountable)(`a full disk${skipReason}`, () => {
  it('makes the write false, keeps the value in memory and the old file whole, and recovers once there is room', async () => {
    await mountTmpfs('64k');
    const filePath = preferencesFilePath(folder);
    const store = await FileKeyValueStore.open(filePath, log);
    await expect(store.set('before', 'kept')).resolves.toBe(true);
    // Taken before the failing write, to show later that no part of it stayed at the journal's
    // end.
    const journalBytes = (await stat(preferencesJournalPath(filePath))).size;
    // Room for a part of the next write but not all of it: the write must not stop half-way.
    await writeFile(join(folder, 'filler'), Buffer.alloc(40 * 1024));
    // 64 KiB less the 40 KiB filler leaves at most 24 KiB, and the journal already takes some of
    // that, so a value of exactly 24 KiB cannot fit.
    const big = 'b'.repeat(24 * 1024);

    await expect(store.set('big', big)).resolves.toBe(false);
    expect(store.get('big')).toBe(big);
    expect(log.lines).toEqual([expect.stringMatching(/^preferences write failed, the change stays in memory only: .*ENOSPC/)]);
    // The log may tell of the failure but must not carry the stored value.
    expect(log.lines[0]).not.toContain('bbbb');
    // The files on disk are the last good ones, and no half-written copy takes up the space.
    expect((await reopened(filePath)).keys()).toEqual(['before']);
    expect((await readdir(folder)).sort()).toEqual(['filler', 'preferences.json.journal']);
    expect((await stat(preferencesJournalPath(filePath))).size).toBe(journalBytes);

    // The app goes on: reads answer from memory, later writes fail alike while there is no room.
    await expect(store.set('later', 1)).resolves.toBe(false);
    expect(store.get('later')).toBe(1);

    await rm(join(folder, 'filler'));
    await expect(store.set('after', true)).resolves.toBe(true);
    const again = await reopened(filePath);
    // "big" and "later" were both answered false, yet they are on disk now: the next write that
    // succeeds takes along the changes held only in memory.
    expect(again.keys()).toEqual(['before', 'big', 'later', 'after']);
    expect(again.get('big')).toBe(big);
  });

  it('gives false through the preferences store too, and the value reads back at once', async () => {
    await mountTmpfs('16k');
    const prefs = await PreferencesStore.open({ open: () => FileKeyValueStore.open(preferencesFilePath(folder), log) }, log);
    // 20 KiB is more than the whole 16 KiB file system, so this fails without a filler.
    const huge = 'u'.repeat(20 * 1024);
    await expect(prefs.setString(PreferenceKeys.userInfo, huge)).resolves.toBe(false);
    expect(prefs.getString(PreferenceKeys.userInfo)).toBe(huge);
  });
});

describe.skipIf(!mountable)(`a read-only data folder${skipReason}`, () => {
  it('makes the write false, keeps the value in memory, and recovers when writable again', async () => {
    await mountTmpfs('1m');
    const filePath = preferencesFilePath(folder);
    const store = await FileKeyValueStore.open(filePath, log);
    await expect(store.set('before', 1)).resolves.toBe(true);
    await remount('ro');

    await expect(store.set('token', 'abc123')).resolves.toBe(false);
    expect(store.get('token')).toBe('abc123');
    expect(log.lines).toEqual([expect.stringMatching(/^preferences write failed, .*EROFS/)]);
    expect(log.lines[0]).not.toContain('abc123');
    expect((await reopened(filePath)).keys()).toEqual(['before']);

    await remount('rw');
    await expect(store.set('after', 2)).resolves.toBe(true);
    // "token" reached the disk together with "after", as in the disk-full case.
    expect((await reopened(filePath)).keys()).toEqual(['before', 'token', 'after']);
  });

  it('opens a store that is already on a read-only folder, with a half-written file left beside it', async () => {
    await mountTmpfs('1m');
    const filePath = preferencesFilePath(folder);
    await writeFile(filePath, '{"app.has_agree_law":true}\n');
    await writeFile(`${filePath}.tmp-999999999-1`, '{"app.has_agr');
    // Read-only before the first open, so the leftover cannot be deleted; opening must succeed all
    // the same.
    await remount('ro');

    const store = await FileKeyValueStore.open(filePath, log);
    expect(store.get('has_agree_law')).toBe(true);
    await expect(store.set('x', 1)).resolves.toBe(false);
    expect(store.get('x')).toBe(1);
  });
});

describe('what a killed write leaves behind', () => {
  /** The id of a process that has ended. */
  async function deadPid(): Promise<number> {
    const child = spawn(process.execPath, ['-e', '']);
    // Only after 'exit' does the id belong to no running process, which the leftover's name relies
    // on.
    await new Promise((resolve) => child.on('exit', resolve));
    return child.pid!;
  }

  it('is removed on the next open; files of a living writer and other files stay', async () => {
    // The timer merely keeps this process alive during the test; the `finally` below kills it.
    const living = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)']);
    try {
      const filePath = preferencesFilePath(folder);
      await writeFile(filePath, '{"app.a":1}\n');
      const dead = `preferences.json.tmp-${await deadPid()}-3`;
      // This process's id, but not a write of this process: an earlier one had the same id.
      const reusedPid = `preferences.json.tmp-${process.pid}-999999`;
      const running = `preferences.json.tmp-${living.pid}-1`;
      const aside = 'preferences.json.corrupt-2024-01-01T00-00-00-000Z';
      // All five get the same broken JSON, so their content cannot be what decides which of them
      // stay.
      for (const name of [dead, reusedPid, running, aside, 'keys.json']) await writeFile(join(folder, name), '{"app.a":');

      const store = await FileKeyValueStore.open(filePath, log);
      expect(store.get('a')).toBe(1);
      expect(log.lines).toEqual([]);
      // Gone are the dead process's file and the one with the reused id.
      expect((await readdir(folder)).sort()).toEqual([aside, 'keys.json', 'preferences.json', running].sort());
      expect(await readFile(filePath, 'utf8')).toBe('{"app.a":1}\n');
    } finally {
      living.kill('SIGKILL');
    }
  });

  it('does not take away the file of a write this process has in flight', async () => {
    const filePath = preferencesFilePath(folder);
    const first = await FileKeyValueStore.open(filePath, log);
    // Not awaited, so that the opens below overlap with about 1 MB of writes.
    const writes = Array.from({ length: 20 }, (_, i) => first.set(`k${i}`, 'v'.repeat(50_000)));
    // Opened again while the first store writes: its temporary file must survive.
    const second = await Promise.all(Array.from({ length: 10 }, () => FileKeyValueStore.open(filePath, collectingLog())));
    expect(await Promise.all(writes)).toEqual(writes.map(() => true));
    expect(second).toHaveLength(10);
    expect(log.lines).toEqual([]);
  });

  it('is not left by a write that succeeds', async () => {
    await mkdir(join(folder, 'data'));
    const store = await FileKeyValueStore.open(preferencesFilePath(join(folder, 'data')), log);
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.set(`k${i}`, i)));
    await store.set('last', true);
    // An answered write needs only the journal; `preferences.json` is certain to be there only
    // once `whenIdle` has resolved. Neither listing may show a temporary file.
    expect(await readdir(join(folder, 'data'))).toEqual(['preferences.json.journal']);
    await store.whenIdle();
    expect((await readdir(join(folder, 'data'))).sort()).toEqual(['preferences.json', 'preferences.json.journal']);
  });
});
