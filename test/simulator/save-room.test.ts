/*
 * Checks that a save is refused once it would eat into the free space reserved for the app's own
 * data. The first group sets the free space of an in-memory phone by hand and reads back the
 * returned path, the files, the log, the error code and the toasts. The second mounts a real tmpfs
 * of limited size, swaps a device file system into the same phone and starts many saves at once,
 * then writes a large preference value into the space that is left. That group needs mount rights
 * and is skipped without them.
 */
import { statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceFileSystem } from '../../src/platform/desktop/storage/device-file-system';
import { FileKeyValueStore, preferencesFilePath } from '../../src/platform/desktop/storage/file-key-value-store';
import { collectingLog } from '../../src/platform/log';
import { mainHandler } from '../../src/simulator/bridge-actions';
import { saveFile } from '../../src/simulator/file-saver';
import { appDataMarginBytes } from '../../src/simulator/storage-room';
import { PreferenceKeys } from '../../src/store/preference-keys';
import { memoryApp } from '../support/memory-app';
import { canMount, run } from '../support/mounts';
import { tempFolder } from '../support/temp-folders';

/**
 * The last segment equals the display name that phone() stores, so change the two together.
 */
const appFolder = '/storage/emulated/0/Download/Quillmere';
const mebibyte = 1024 * 1024;

/** The app on a phone in memory, API 33 with the user's consent to save stored. */
async function phone() {
  const app = await memoryApp();
  await app.preferences.setInt(PreferenceKeys.sdkVersion, 33);
  await app.preferences.setString(PreferenceKeys.appDisplayName, 'Quillmere');
  await app.preferences.setBool(PreferenceKeys.saveWithoutAsking, true);
  return app;
}

afterEach(() => vi.useRealTimers());

describe('a save and the room the app keeps for its own data', () => {
  // The margin is 16777216 bytes, so the middle rows start with 16778216 free. A save of 1000
  // leaves exactly the margin and passes, while 1001 leaves 16777215 and is refused. Unknown free
  // space (null) lets the save through, unlike a known 0.
  it.each([
    ['a storage that cannot tell its free space', null, 1000, true],
    ['a save that leaves exactly the margin', appDataMarginBytes + 1000, 1000, true],
    ['a save that would leave one byte less', appDataMarginBytes + 1000, 1001, false],
    ['a full storage', 0, 1, false],
  ])('%s', async (_case, free, bytes, saved) => {
    const app = await phone();
    app.files.freeSpace = free;
    const codes: string[] = [];
    const path = await saveFile(app.context, 'x'.repeat(bytes), 'part.nc', 'text/plain', (code) => codes.push(code));
    expect(path).toBe(saved ? `${appFolder}/part.nc` : false);
    // A refused save must leave no file behind, not even an empty or partial one.
    expect([...app.files.files.keys()]).toEqual(saved ? [`${appFolder}/part.nc`] : []);
    if (!saved) {
      expect(app.log.lines).toEqual([
        expect.stringMatching(/^文件写入失败：存储空间不足: \d+ bytes free, and a save of \d+ bytes must leave 16777216 to the app$/),
      ]);
    }
    expect(codes).toEqual(saved ? [] : ['storage-full']);
  });

  it('through "main": "存储空间不足" for its whole time, then "文件保存失败"', async () => {
    // The clock is replaced before the app exists, so that the toast timers started below run on
    // it.
    vi.useFakeTimers();
    const app = await phone();
    // With exactly the margin free, even the five characters of "G0 X0" are too many.
    app.files.freeSpace = appDataMarginBytes;
    const main = mainHandler(app.context, { saveFile: (data, name, type) => saveFile(app.context, data, name, type), translate: async () => null });
    // The refusal does not reject the bridge call: it resolves to null, and the user learns of it
    // from the toasts.
    await expect(main([{ action: 'saveFile', data: 'G0 X0', name: 'part.nc', type: 'text/plain' }])).resolves.toBeNull();
    expect(app.root.toasts.state()?.message).toBe('存储空间不足');
    // The second message waits its turn instead of replacing the first: at 2999 ms the cause still
    // shows, and at 3000 ms the general failure follows.
    await vi.advanceTimersByTimeAsync(2999);
    expect(app.root.toasts.state()?.message).toBe('存储空间不足');
    await vi.advanceTimersByTimeAsync(1);
    expect(app.root.toasts.state()?.message).toBe('文件保存失败');
  });
});

/**
 * Awaited at module level because skipIf needs its answer while the tests are being collected,
 * before any hook runs.
 */
const mountable = await canMount();
const skipReason = mountable ? '' : ' (skipped: mounting a tmpfs needs root and a system that allows mounts)';

describe.skipIf(!mountable)(`saves on a small disk${skipReason}`, () => {
  let mounted: string | undefined;
  afterEach(async () => {
    // The path is set only after a successful mount, so a test that failed earlier has nothing to
    // unmount here.
    if (mounted) await run('umount', [mounted]);
    mounted = undefined;
  });

  it('stop with "存储空间不足" before the disk is full, however many come at once, and the store still writes', async () => {
    const dataDir = await tempFolder('small-disk');
    // The margin and room for a few saves of a mebibyte.
    await run('mount', ['-t', 'tmpfs', '-o', `size=${appDataMarginBytes + 4 * mebibyte}`, 'tmpfs', dataDir]);
    mounted = dataDir;
    const app = await phone();
    const device = new DeviceFileSystem(join(dataDir, 'device'), 'com.quillmere.lathe');
    // Only the files move to the real disk; preferences, toasts and log stay in memory.
    app.context.platform = { ...app.platform, files: device };
    const picture = Buffer.alloc(mebibyte, 7).toString('base64');

    // All twelve start before any is awaited, so a check that ignored the other saves under way
    // could let too many through.
    const outcomes = await Promise.all(Array.from({ length: 12 }, (_, i) => saveFile(app.context, picture, `p${i}.png`)));
    const saved = outcomes.filter((o) => o !== false);
    expect(saved.length).toBeGreaterThan(0);
    // The disk holds 4 MiB beyond the margin, so a fifth picture of 1 MiB would have to cut into
    // it.
    expect(saved.length).toBeLessThanOrEqual(4);
    // Each refused save logs one line: with 3 saved, 9 are expected.
    expect(app.log.lines.filter((l) => l.startsWith('文件写入失败：存储空间不足: '))).toHaveLength(12 - saved.length);
    expect(app.root.toasts.state()?.message).toBe('存储空间不足');
    const { bavail, bsize } = await statfs(dataDir);
    expect(bavail * bsize).toBeGreaterThanOrEqual(appDataMarginBytes);

    // The app's own data still finds its room: a store as large as a full shared storage writes.
    const store = await FileKeyValueStore.open(preferencesFilePath(dataDir), collectingLog());
    await expect(store.set('shared_web_storage_program', 'G'.repeat(5 * mebibyte))).resolves.toBe(true);
  });
});
