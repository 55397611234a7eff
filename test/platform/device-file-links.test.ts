/*
 * Checks how DeviceFileSystem treats symbolic links in its download folder, using real links on
 * the host disk. Before each test a new folder gets a device root and, beside it, a key folder
 * that lies outside the device. Links leading there must be refused, while one that stays under
 * the root may be read.
 */
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { DeviceFileSystem } from '../../src/platform/desktop/storage/device-file-system';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { tempFolder } from '../support/test-phone';

ensureNoDisposablesAreLeaked({ handles: true });

const download = '/storage/emulated/0/Download';

describe('links in the device folder', () => {
  let data: string;
  let files: DeviceFileSystem;

  beforeEach(async () => {
    data = await tempFolder('device-links');
    const root = join(data, 'device');
    const folder = join(root, download);
    await mkdir(folder, { recursive: true });
    await mkdir(join(data, 'keys'), { recursive: true });
    await writeFile(join(data, 'keys', 'main.key'), 'secret key');
    await writeFile(join(folder, 'a.jpg'), 'picture');
    // This link is itself the file and the next is a folder on the way to it, so both the last and
    // a middle part of a path are tried.
    await symlink(join(data, 'keys', 'main.key'), join(folder, 'key.jpg'));
    await symlink(join(data, 'keys'), join(folder, 'keys'));
    await symlink(join(folder, 'a.jpg'), join(folder, 'same.jpg'));
    files = new DeviceFileSystem(root, 'com.quillmere.lathe');
  });

  it.each([`${download}/key.jpg`, `${download}/keys/main.key`])('never reads through a link out of the device: %s', async (path) => {
    expect(await files.exists(path)).toBe(false);
    await expect(files.readFile(path)).rejects.toThrow(/outside the device/);
  });

  it('never writes or creates folders through a link out of the device', async () => {
    // These names do not exist yet, so the refusal has to come from the folder they would go into.
    await expect(files.writeFile(`${download}/keys/planted.key`, 'x')).rejects.toThrow(/outside the device/);
    await expect(files.createDirectory(`${download}/keys/sub`)).rejects.toThrow(/outside the device/);
    expect(await readFile(join(data, 'keys', 'main.key'), 'utf8')).toBe('secret key');
  });

  it('follows a link that stays inside the device, and never writes over one', async () => {
    expect((await files.readFile(`${download}/same.jpg`)).toString()).toBe('picture');
    // The link itself takes the name, so writing fails with EEXIST though its target lies inside
    // the device.
    await expect(files.writeFile(`${download}/same.jpg`, 'other')).rejects.toMatchObject({ code: 'EEXIST' });
    expect((await files.readFile(`${download}/a.jpg`)).toString()).toBe('picture');
  });
});
