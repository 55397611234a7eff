import { randomBytes } from 'node:crypto';
import { link, mkdir, open, readdir, readFile, realpath, stat, statfs, unlink } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, posix, sep } from 'node:path';
import type { DeviceFiles } from '../../device-files';
import type { Log } from '../../log';

/** The shared storage's mount point on the emulated phone. */
const externalStorageRoot = '/storage/emulated/0';

/** A new file's bytes go to a hidden sibling by this pattern first; a crash leaves only such a file. */
const unfinishedName = /^\.[0-9a-f]{16}\.quillmere-part$/;

/**
 * The emulated phone's file system: absolute device paths live under
 * `<data folder>/device/`. Paths are normalised first, so `..` can never step out, and
 * every path is resolved through its links before use: a link that leads out of the
 * device folder (to the app's keys, its store or the browser profile) is never followed.
 */
export class DeviceFileSystem implements DeviceFiles {
  constructor(
    readonly root: string,
    private readonly packageName: string,
  ) {}

  async externalStorageDirectory(): Promise<string | null> {
    return `${externalStorageRoot}/Android/data/${this.packageName}/files`;
  }

  /** Where a device path lies on this machine, before any link is followed. */
  hostPath(devicePath: string): string {
    if (!posix.isAbsolute(devicePath) || devicePath.includes('\0')) {
      throw new Error(`not an absolute device path: ${JSON.stringify(devicePath)}`);
    }
    const normal = posix.normalize(devicePath);
    const host = join(this.root, ...normal.split('/').filter(Boolean));
    if (host !== this.root && !host.startsWith(this.root + sep)) throw new Error(`outside the device: ${devicePath}`);
    if (!isAbsolute(host)) throw new Error(`outside the device: ${devicePath}`);
    return host;
  }

  /**
   * Where a device path really lies, its links followed as far as they exist; an error
   * when that is outside the device folder.
   */
  async resolve(devicePath: string): Promise<string> {
    const host = this.hostPath(devicePath);
    const root = await realpath(this.root).catch(() => this.root);
    const missing: string[] = [];
    let existing = host;
    for (;;) {
      let real: string | null = null;
      try {
        real = await realpath(existing);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      }
      if (real !== null) {
        const full = join(real, ...missing);
        if (full !== root && !full.startsWith(root + sep)) throw new LinkOutOfDeviceError(devicePath);
        return full;
      }
      if (existing === this.root || dirname(existing) === existing) return host;
      missing.unshift(basename(existing));
      existing = dirname(existing);
    }
  }

  /** The real place of a path to look at; none when a link leads it out of the device. */
  private async lookAt(path: string): Promise<string | null> {
    try {
      return await this.resolve(path);
    } catch (error) {
      if (error instanceof LinkOutOfDeviceError) return null;
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    const host = await this.lookAt(path);
    return host !== null && (await stat(host).catch(() => null)) !== null;
  }

  async names(folder: string): Promise<string[]> {
    const host = await this.lookAt(folder);
    if (host === null) return [];
    try {
      return await readdir(host);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return [];
      throw error;
    }
  }

  async isDirectory(path: string): Promise<boolean> {
    const host = await this.lookAt(path);
    return (host !== null && (await stat(host).catch(() => null))?.isDirectory()) ?? false;
  }

  async readFile(path: string): Promise<Buffer> {
    return readFile(await this.resolve(path));
  }

  /**
   * A new file, whole or not at all: the bytes go to a hidden sibling, reach the disk,
   * and only then take the name, which must still be free (a link, unlike a rename,
   * never replaces a file). A crash or a full disk leaves nothing under the user's name.
   */
  async writeFile(path: string, data: Buffer | string): Promise<void> {
    const host = await this.resolve(path);
    const folder = dirname(host);
    const temporary = join(folder, `.${randomBytes(8).toString('hex')}.quillmere-part`);
    const handle = await open(temporary, 'wx');
    try {
      try {
        await handle.writeFile(data);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await link(temporary, host);
      await syncFolder(folder);
    } finally {
      await unlink(temporary).catch(() => {});
    }
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(await this.resolve(path), { recursive: true });
  }

  /** What the file system holding the path leaves to an unprivileged writer (not the root's reserve). */
  async freeBytes(path: string): Promise<number | null> {
    let host = await this.resolve(path);
    for (;;) {
      try {
        const { bavail, bsize } = await statfs(host);
        return bavail * bsize;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if ((code !== 'ENOENT' && code !== 'ENOTDIR') || dirname(host) === host) return null;
        host = dirname(host);
      }
    }
  }

  /** Removes what saves cut short by a crash left in the download folder and its sub-folders. */
  async clearUnfinishedWrites(log: Log): Promise<void> {
    const download = this.hostPath(`${externalStorageRoot}/Download`);
    const folders = [download];
    for (const entry of await readdir(download, { withFileTypes: true }).catch(() => [])) {
      if (entry.isDirectory()) folders.push(join(download, entry.name));
    }
    for (const folder of folders) {
      for (const name of await readdir(folder).catch(() => [])) {
        if (!unfinishedName.test(name)) continue;
        await unlink(join(folder, name)).then(
          () => log(`removed an unfinished save: ${join(folder, name)}`),
          () => {},
        );
      }
    }
  }
}

/** A path whose links lead out of the device folder: as far as a page can tell, nothing is there. */
class LinkOutOfDeviceError extends Error {
  constructor(devicePath: string) {
    super(`outside the device: ${devicePath}`);
  }
}

/** The new name reaches the disk with the folder's entry; some file systems cannot sync a folder. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r').catch(() => null);
  if (!handle) return;
  await handle.sync().catch(() => {});
  await handle.close().catch(() => {});
}
