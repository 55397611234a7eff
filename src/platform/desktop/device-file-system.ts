import { mkdir, open, readFile, stat, unlink } from 'node:fs/promises';
import { isAbsolute, join, posix, sep } from 'node:path';
import type { DeviceFiles } from '../device-files';

/** The shared storage's mount point on the emulated phone. */
export const externalStorageRoot = '/storage/emulated/0';

/**
 * The emulated phone's file system: absolute device paths live under
 * `<data folder>/device/`. Paths are normalised first, so `..` can never step out.
 */
export class DeviceFileSystem implements DeviceFiles {
  constructor(
    readonly root: string,
    private readonly packageName: string,
  ) {}

  async externalStorageDirectory(): Promise<string | null> {
    return `${externalStorageRoot}/Android/data/${this.packageName}/files`;
  }

  /** Where a device path lies on this machine. */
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

  async exists(path: string): Promise<boolean> {
    return (await stat(this.hostPath(path)).catch(() => null)) !== null;
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await stat(this.hostPath(path)).catch(() => null))?.isDirectory() ?? false;
  }

  async readFile(path: string): Promise<Buffer> {
    return readFile(this.hostPath(path));
  }

  async writeFile(path: string, data: Buffer | string): Promise<void> {
    const host = this.hostPath(path);
    // "wx": a new file only; the saver picks a free name, and nothing is overwritten.
    const handle = await open(host, 'wx');
    try {
      await handle.writeFile(data);
      await handle.close();
    } catch (error) {
      // A write cut short (a full disk) leaves no half file behind under the user's name.
      await handle.close().catch(() => {});
      await unlink(host).catch(() => {});
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(this.hostPath(path), { recursive: true });
  }
}
