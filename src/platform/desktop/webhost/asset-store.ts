import { constants, type Stats, statSync } from 'node:fs';
import { open, realpath, stat } from 'node:fs/promises';
import { sep } from 'node:path';
import type { AssetRules, AssetVersion } from '../../web-host';

export interface AssetStoreLimits {
  /** Files larger than this are read on every request and never kept; only their validators are. */
  maxFileBytes: number;
  /** Kept bodies together stay under this; the least recently served go first. */
  maxTotalBytes: number;
}

const DEFAULT_ASSET_STORE_LIMITS: AssetStoreLimits = {
  maxFileBytes: 16 * 1024 * 1024,
  maxTotalBytes: 96 * 1024 * 1024,
};

/** An asset as it is served: its bytes and their validators. */
export interface Asset {
  body: Buffer;
  version: AssetVersion;
}

/** What is still known of an asset on disk: its validators, and its bytes unless it is too large to keep. */
export interface KnownAsset {
  body: Buffer | undefined;
  version: AssetVersion;
}

interface KeptAsset extends KnownAsset {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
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
 * File times tick coarsely, so an edit of the same size just after a read could leave the stat
 * as it was: a read is kept only when the file's last change lies further back than the racy
 * window (see `settledBefore`); a file changed more recently is read again on each request
 * until it has been still that long. Each read comes with its validators, whose entity tag is a
 * digest of the bytes read, so a 304 can only ever confirm the very bytes a 200 would send.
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
    private readonly rules: Pick<AssetRules, 'validatorsOf' | 'settledBefore'>,
    private readonly limits: AssetStoreLimits = DEFAULT_ASSET_STORE_LIMITS,
  ) {}

  /**
   * What is kept of the asset when one stat still shows the same file, else undefined.
   *
   * The stat is synchronous on purpose: it reads metadata of a local file that the kernel has
   * cached and costs a few microseconds, where a round trip through the thread pool costs
   * twenty times more and dominated the time of a whole request.
   */
  known(name: string): KnownAsset | undefined {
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
    return kept;
  }

  /** The whole asset, read from disk (and kept, when it may be); fails with the file system's error when it cannot be read. */
  async read(name: string): Promise<Asset> {
    const [realRoot, realName] = await Promise.all([realpath(this.documentRoot), realpath(name)]);
    if (!realName.startsWith(realRoot.endsWith(sep) ? realRoot : realRoot + sep)) {
      throw new Error(`asset leads outside the document root: ${name}`);
    }
    if (!(await stat(realName)).isFile()) throw new Error(`asset is not a regular file: ${name}`);
    const readAtMs = Date.now();
    const handle = await open(realName, constants.O_RDONLY | constants.O_NONBLOCK);
    let body: Buffer;
    let stats: Stats;
    try {
      stats = await handle.stat();
      if (!stats.isFile()) throw new Error(`asset is not a regular file: ${name}`);
      body = await handle.readFile();
    } finally {
      await handle.close();
    }
    const version = await this.rules.validatorsOf(body, stats, readAtMs);
    if (body.length === stats.size && this.rules.settledBefore(stats, readAtMs)) this.keep(name, stats, { body, version });
    else this.forgetName(name);
    return { body, version };
  }

  private keep(name: string, stats: Stats, asset: Asset): void {
    this.forgetName(name);
    const { dev, ino, size, mtimeMs, ctimeMs } = stats;
    // A file too large to keep is still known by its validators, so a 304 spares reading it.
    const body = asset.body.length > this.limits.maxFileBytes ? undefined : asset.body;
    this.keptAssets.set(name, { dev, ino, size, mtimeMs, ctimeMs, version: asset.version, body });
    this.keptBytes += body?.length ?? 0;
    for (const [oldName, old] of this.keptAssets) {
      if (this.keptBytes <= this.limits.maxTotalBytes) break;
      this.forget(oldName, old);
    }
  }

  private forgetName(name: string): void {
    const earlier = this.keptAssets.get(name);
    if (earlier) this.forget(name, earlier);
  }

  private forget(name: string, kept: KeptAsset): void {
    if (this.keptAssets.get(name) !== kept) return;
    this.keptAssets.delete(name);
    this.keptBytes -= kept.body?.length ?? 0;
  }
}

function sameFile(kept: KeptAsset, stats: Stats): boolean {
  return (
    kept.ino === stats.ino && kept.dev === stats.dev && kept.size === stats.size && kept.mtimeMs === stats.mtimeMs && kept.ctimeMs === stats.ctimeMs
  );
}
