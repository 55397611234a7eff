/*
 * Keeps a device file system in two collections, one of file contents and one of folder paths,
 * without touching the disk. Each path passes through `normal` first, so different spellings of
 * one path meet at the same key. A write needs its parent folder in the set, so `createDirectory`
 * comes before `writeFile` for anything not directly under the root.
 */
import { posix } from 'node:path';
import type { DeviceFiles } from '../device-files';

/** A device file system held in memory: files by normalised absolute path. */
export class MemoryDeviceFiles implements DeviceFiles {
  readonly files = new Map<string, Buffer>();
  readonly folders = new Set<string>(['/']);
  /** Null makes the phone report no shared storage. */
  externalDirectory: string | null = '/storage/emulated/0/Android/data/com.quillmere.lathe/files';
  /** Makes every write fail, as a full disk would. */
  failWrites = false;
  /** What `freeBytes` reports for every path; null, the default, is a storage that cannot tell. */
  freeSpace: number | null = null;

  async externalStorageDirectory(): Promise<string | null> {
    return this.externalDirectory;
  }

  async exists(path: string): Promise<boolean> {
    const p = normal(path);
    return this.files.has(p) || this.folders.has(p);
  }

  async names(folder: string): Promise<string[]> {
    const p = normal(folder);
    // The root is its own dirname, so without the first test listing "/" would include itself as
    // an empty name.
    return [...this.files.keys(), ...this.folders].filter((f) => f !== p && posix.dirname(f) === p).map((f) => posix.basename(f));
  }

  async isDirectory(path: string): Promise<boolean> {
    return this.folders.has(normal(path));
  }

  async readFile(path: string): Promise<Buffer> {
    const data = this.files.get(normal(path));
    if (!data) throw Object.assign(new Error(`ENOENT: no such file, open '${path}'`), { code: 'ENOENT' });
    // A copy, so a caller changing the bytes leaves the stored file as it was.
    return Buffer.from(data);
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    const p = normal(path);
    if (this.failWrites) throw Object.assign(new Error(`ENOSPC: no space left on device, open '${path}'`), { code: 'ENOSPC' });
    if (!this.folders.has(posix.dirname(p))) throw Object.assign(new Error(`ENOENT: no such directory '${path}'`), { code: 'ENOENT' });
    // An existing file is never overwritten, and a folder's path cannot become a file too.
    if (this.files.has(p) || this.folders.has(p)) throw Object.assign(new Error(`EEXIST: file already exists '${path}'`), { code: 'EEXIST' });
    this.files.set(p, Buffer.from(data));
  }

  async freeBytes(path: string): Promise<number | null> {
    // Called only for its check: a relative path rejects here as in the other methods.
    normal(path);
    return this.freeSpace;
  }

  async createDirectory(path: string): Promise<void> {
    let p = normal(path);
    // Climbs from the path to the nearest folder already held: with only "/" there, "/a/b" adds
    // "/a/b", then "/a", and stops at the root.
    while (!this.folders.has(p)) {
      if (this.files.has(p)) throw Object.assign(new Error(`EEXIST: a file is in the way '${p}'`), { code: 'EEXIST' });
      this.folders.add(p);
      p = posix.dirname(p);
    }
  }
}

function normal(path: string): string {
  if (!posix.isAbsolute(path)) throw new Error(`not an absolute device path: ${path}`);
  const p = posix.normalize(path);
  // `normalize` keeps a trailing slash: "/a/../b/" gives "/b/", cut here to "/b". The length test
  // keeps "/" from becoming empty.
  return p.length > 1 && p.endsWith('/') ? p.slice(0, -1) : p;
}
