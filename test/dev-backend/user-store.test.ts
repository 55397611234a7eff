/*
 * Fills a real disk: a 64 KiB tmpfs is mounted over a temporary folder, so the write fails in the
 * file system itself, not in a mock. One write succeeds, the next cannot fit, and a second store
 * opened on the same folder must read what the first left.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserStore } from '../../dev-backend/user-store';
import { canMount, run } from '../support/mounts';

/**
 * Awaited at module level because skipIf takes its value while tests are collected, before any
 * hook runs.
 */
const mountable = await canMount();
const skipReason = mountable ? '' : ' (skipped: mounting a tmpfs needs root and a system that allows mounts)';

let folder: string;
let mounted = false;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quillmere-dev-users-'));
});

afterEach(async () => {
  try {
    // Unmounting comes first, since a folder that is still a mount point cannot be removed.
    if (mounted) await run('umount', [folder]);
  } finally {
    mounted = false;
    await rm(folder, { recursive: true, force: true });
  }
});

describe.skipIf(!mountable)(`the development backend's users on a full disk${skipReason}`, () => {
  it('keep the last whole file when a write does not fit, and the users in it sign in after a restart', async () => {
    await run('mount', ['-t', 'tmpfs', '-o', 'size=64k,mode=0700', 'tmpfs', folder]);
    mounted = true;
    const lines: string[] = [];
    const store = await UserStore.open(folder, (line) => lines.push(line));
    const kept = store.create({ phone: '13800138000' });
    store.issueToken(kept);
    await store.flushed();
    const whole = await readFile(join(folder, 'users.json'), 'utf8');

    // Room for a part of the next write but not all of it: the file must not be cut off there.
    await writeFile(join(folder, 'filler'), Buffer.alloc(40 * 1024));
    // The filler leaves less than 24 KiB of the 64, and this udid alone is 24 × 1024 characters,
    // so the file cannot fit.
    store.issueToken(store.create({ udid: 'u'.repeat(24 * 1024) }));
    await store.flushed();
    expect(lines).toEqual([expect.stringMatching(/^users file write failed: .*ENOSPC/)]);
    expect(await readFile(join(folder, 'users.json'), 'utf8')).toBe(whole);
    // The failed write may leave no partial file of its own behind.
    expect((await readdir(folder)).sort()).toEqual(['filler', 'users.json']);

    const restarted = await UserStore.open(folder, (line) => lines.push(line));
    expect(lines).toHaveLength(1);
    expect(restarted.byPhone('13800138000')?.userId).toBe(kept.userId);
  });
});
