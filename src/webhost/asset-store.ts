import { constants, statSync, type Stats } from 'node:fs';
import { open, realpath, stat } from 'node:fs/promises';
import { sep } from 'node:path';

export interface AssetStoreLimits {
  /** Files larger than this are read on every request and never kept. */
  maxFileBytes: number;
  /** Kept bodies together stay under this; the least recently served go first. */
  maxTotalBytes: number;
}

const DEFAULT_ASSET_STORE_LIMITS: AssetStoreLimits = {
  maxFileBytes: 16 * 1024 * 1024,
  maxTotalBytes: 96 * 1024 * 1024,
};

interface KeptAsset {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  body: Buffer;
}

/**
 * Reads whole assets under a document root and keeps recent ones in memory.
 *
 * A kept body is served only while a stat of its name, made for that very request, still shows
 * the same file (device, inode, size, modification and change times), so an edit on disk, in
 * place or by rename, is seen by the next request. A stat per request was chosen over file
 * watching: it cannot miss an event (a renamed folder, a retargeted link, an editor's
 * replace-by-rename), needs no watcher per folder and costs one system call.
 *
 * Before a file is read its real path must lie under the real document root, so a symbolic
 * link inside the root never leads out of it. That check runs only when a file is (re)read;
 * a kept body stays valid only for the very same inode the check passed.
 *
 * Only regular files are assets. A FIFO, a device or a socket among the assets is refused
 * before it is opened, and the open itself never waits (O_NONBLOCK) should one take a
 * file's place in between: an open of a FIFO without a writer would hold one of the few
 * threads every file read of the app shares, for good.
 */
export class AssetStore {
  private readonly keptAssets = new Map<string, KeptAsset>();
  private keptBytes = 0;

  constructor(
    private readonly documentRoot: string,
    private readonly limits: AssetStoreLimits = DEFAULT_ASSET_STORE_LIMITS,
  ) {}

  /**
   * The kept body of the asset when one stat still shows the same file, else undefined.
   *
   * The stat is synchronous on purpose: it reads metadata of a local file that the kernel has
   * cached and costs a few microseconds, where a round trip through the thread pool costs
   * twenty times more and dominated the time of a whole request.
   */
  kept(name: string): Buffer | undefined {
    const kept = this.keptAssets.get(name);
    if (!kept) return undefined;
    let stats: Stats | undefined;
    try {
      stats = statSync(name, { throwIfNoEntry: false });
    } catch {
      stats = undefined;
    }
    if (!stats || !sameFile(kept, stats)) {
      this.forget(name, kept);
      return undefined;
    }
    // Re-insert so that the map's order stays least recently served first.
    this.keptAssets.delete(name);
    this.keptAssets.set(name, kept);
    return kept.body;
  }

  /** The whole asset, read from disk and kept; fails with the file system's error when it cannot be read. */
  async read(name: string): Promise<Buffer> {
    const [realRoot, realName] = await Promise.all([realpath(this.documentRoot), realpath(name)]);
    if (!realName.startsWith(realRoot.endsWith(sep) ? realRoot : realRoot + sep)) {
      throw new Error(`asset leads outside the document root: ${name}`);
    }
    if (!(await stat(realName)).isFile()) throw new Error(`asset is not a regular file: ${name}`);
    const handle = await open(realName, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) throw new Error(`asset is not a regular file: ${name}`);
      const body = await handle.readFile();
      if (body.length === stats.size) this.keep(name, stats, body);
      return body;
    } finally {
      await handle.close();
    }
  }

  private keep(name: string, stats: Stats, body: Buffer): void {
    if (body.length > this.limits.maxFileBytes) return;
    const earlier = this.keptAssets.get(name);
    if (earlier) this.forget(name, earlier);
    const { dev, ino, size, mtimeMs, ctimeMs } = stats;
    this.keptAssets.set(name, { dev, ino, size, mtimeMs, ctimeMs, body });
    this.keptBytes += body.length;
    for (const [oldName, old] of this.keptAssets) {
      if (this.keptBytes <= this.limits.maxTotalBytes) break;
      this.forget(oldName, old);
    }
  }

  private forget(name: string, kept: KeptAsset): void {
    if (this.keptAssets.get(name) !== kept) return;
    this.keptAssets.delete(name);
    this.keptBytes -= kept.body.length;
  }
}

function sameFile(kept: KeptAsset, stats: Stats): boolean {
  return (
    kept.ino === stats.ino && kept.dev === stats.dev && kept.size === stats.size && kept.mtimeMs === stats.mtimeMs && kept.ctimeMs === stats.ctimeMs
  );
}
