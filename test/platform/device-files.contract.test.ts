/*
 * Holds three implementations of DeviceFiles to the same behaviour: one in memory, one reached
 * over the platform protocol and one on the host's disk. Each shared test makes its own instance
 * and calls its done function at the end, so no files carry over between tests. A second group
 * looks at the disk version alone: real storage limits, measured on small mounted file systems,
 * and the mapping of device paths to host paths.
 */
import { rm } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { DeviceFileSystem } from '../../src/platform/desktop/storage/device-file-system';
import type { DeviceFiles } from '../../src/platform/device-files';
import { MemoryDeviceFiles } from '../../src/platform/memory/memory-device-files';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { canMount, run } from '../support/mounts';
import { tempFolder } from '../support/test-phone';
import { memoryPhoneOverProtocol } from './protocol/over-protocol';

ensureNoDisposablesAreLeaked({ handles: true });

const subjects: { name: string; make: () => Promise<{ files: DeviceFiles; done: () => Promise<void> }> }[] = [
  { name: 'memory', make: async () => ({ files: new MemoryDeviceFiles(), done: async () => {} }) },
  {
    name: 'memory phone over the platform protocol',
    // Calls travel through the protocol here, so results, bytes and failures must come out as they
    // do from a direct call.
    make: async () => {
      const { remote, close } = await memoryPhoneOverProtocol();
      return { files: remote.files, done: async () => close() };
    },
  },
  {
    name: 'desktop',
    make: async () => {
      const root = await tempFolder('device');
      return { files: new DeviceFileSystem(root, 'com.quillmere.lathe'), done: () => rm(root, { recursive: true, force: true }) };
    },
  },
];

describe.each(subjects)('device files on the $name phone', ({ make }) => {
  it('has the app folder on shared storage', async () => {
    const { files, done } = await make();
    expect(await files.externalStorageDirectory()).toBe('/storage/emulated/0/Android/data/com.quillmere.lathe/files');
    await done();
  });

  it('creates folders with their parents, writes new files and reads them back', async () => {
    const { files, done } = await make();
    await files.createDirectory('/storage/emulated/0/Download/Quillmere');
    // Only the deepest folder was asked for; its parent must have come with it.
    expect(await files.isDirectory('/storage/emulated/0/Download')).toBe(true);
    await files.writeFile('/storage/emulated/0/Download/Quillmere/a.nc', 'G0 X0');
    expect(await files.exists('/storage/emulated/0/Download/Quillmere/a.nc')).toBe(true);
    expect(await files.isDirectory('/storage/emulated/0/Download/Quillmere/a.nc')).toBe(false);
    expect((await files.readFile('/storage/emulated/0/Download/Quillmere/a.nc')).toString()).toBe('G0 X0');
    await done();
  });

  it('never overwrites a file, and fails on a missing folder or file', async () => {
    const { files, done } = await make();
    await files.createDirectory('/storage/emulated/0/Download');
    await files.writeFile('/storage/emulated/0/Download/a.png', Buffer.from([1, 2, 3]));
    await expect(files.writeFile('/storage/emulated/0/Download/a.png', Buffer.from([9]))).rejects.toThrow();
    // The first content must survive the refused write; spreading into an array compares the bytes
    // alone.
    expect([...(await files.readFile('/storage/emulated/0/Download/a.png'))]).toEqual([1, 2, 3]);
    // Unlike createDirectory, writeFile does not make missing parents.
    await expect(files.writeFile('/storage/emulated/0/Nowhere/b.png', 'x')).rejects.toThrow();
    await expect(files.readFile('/storage/emulated/0/Download/none.png')).rejects.toThrow();
    expect(await files.exists('/storage/emulated/0/Download/none.png')).toBe(false);
    await done();
  });

  it('lists the names in a folder, none for a missing one', async () => {
    const { files, done } = await make();
    await files.createDirectory('/storage/emulated/0/Download/Quillmere/sub');
    await files.writeFile('/storage/emulated/0/Download/Quillmere/a.nc', 'x');
    await files.writeFile('/storage/emulated/0/Download/Quillmere/sub/b.nc', 'x');
    // Names are bare and one level deep: sub is listed, but not the b.nc in it. Sorting leaves the
    // order up to the implementation.
    expect((await files.names('/storage/emulated/0/Download/Quillmere')).sort()).toEqual(['a.nc', 'sub']);
    expect(await files.names('/storage/emulated/0/Download/Nowhere')).toEqual([]);
    await done();
  });

  it('tells the free bytes of the storage of a path, of one not made yet too, or that it cannot tell', async () => {
    const { files, done } = await make();
    await files.createDirectory('/storage/emulated/0/Download');
    for (const path of ['/storage/emulated/0/Download', '/storage/emulated/0/Download/Quillmere/not-yet']) {
      const free = await files.freeBytes(path);
      // Null means the amount cannot be told; a number must be a whole count of bytes, and zero is
      // allowed.
      expect(free === null || (Number.isSafeInteger(free) && free >= 0)).toBe(true);
    }
    await done();
  });

  it('keeps parent steps inside the device', async () => {
    const { files, done } = await make();
    await files.createDirectory('/storage/x');
    // Two folders deep but four steps up: the two extra steps stop at the device's root, so the
    // file becomes /etc-copy.
    await files.writeFile('/storage/x/../../../../etc-copy', 'inside');
    expect(await files.exists('/etc-copy')).toBe(true);
    await expect(files.exists('relative/path')).rejects.toThrow();
    await done();
  });
});

/**
 * Awaited before the tests are declared, because skipIf takes its condition at that moment.
 */
const mountable = await canMount();

describe('the desktop device file system', () => {
  it.skipIf(!mountable)('leaves no half-written file behind when the disk is full', async () => {
    const root = await tempFolder('device-full');
    // A 64 KiB file system makes the 256 KiB write below run out of space without filling the real
    // disk.
    await run('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', root]);
    try {
      const fs = new DeviceFileSystem(root, 'com.quillmere.lathe');
      await fs.createDirectory('/storage/emulated/0/Download');
      await expect(fs.writeFile('/storage/emulated/0/Download/big.png', Buffer.alloc(256 * 1024, 1))).rejects.toThrow(/ENOSPC/);
      expect(await fs.exists('/storage/emulated/0/Download/big.png')).toBe(false);
    } finally {
      // Unmounting comes first: a folder cannot be removed while a file system is mounted on it.
      await run('umount', [root]);
      await rm(root, { recursive: true, force: true });
    }
  });

  it.skipIf(!mountable)('tells the free bytes of the disk that holds the path', async () => {
    const root = await tempFolder('device-free');
    await run('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', root]);
    try {
      const fs = new DeviceFileSystem(root, 'com.quillmere.lathe');
      await fs.createDirectory('/storage/emulated/0/Download');
      // The Quillmere folder was never made, so the answer is for the disk that would hold it. No
      // file has been written yet, and the whole 1 MiB is free.
      expect(await fs.freeBytes('/storage/emulated/0/Download/Quillmere')).toBe(1024 * 1024);
      await fs.writeFile('/storage/emulated/0/Download/a.bin', Buffer.alloc(256 * 1024, 1));
      // 1024 KiB less the 256 KiB just written leaves 768 KiB.
      expect(await fs.freeBytes('/storage/emulated/0/Download')).toBe(768 * 1024);
    } finally {
      await run('umount', [root]);
      await rm(root, { recursive: true, force: true });
    }
  });

  it('maps every device path under its root folder', async () => {
    const root = await tempFolder('device-map');
    const fs = new DeviceFileSystem(root, 'com.quillmere.lathe');
    expect(fs.hostPath('/storage/emulated/0/a.png')).toBe(`${root}/storage/emulated/0/a.png`);
    // Parent steps at the device's root lead no higher, so this becomes etc/passwd under the root
    // folder, not the host's own file.
    expect(fs.hostPath('/../../etc/passwd')).toBe(`${root}/etc/passwd`);
    expect(() => fs.hostPath('etc/passwd')).toThrow(/absolute/);
    // A NUL character cannot be part of a host path, so the mapping itself refuses it.
    expect(() => fs.hostPath('/a\0b')).toThrow();
    await rm(root, { recursive: true, force: true });
  });
});
