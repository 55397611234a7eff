import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { messageOf } from '../../error-message';
import type { Log } from '../../log';
import { dataFormat, HeldNewerFile, readVersionedObject, versionedObject, writeFileDurably } from '../storage';

/** Kept in the browser's profile, beside the workers it speaks of. */
export function workerBuildsFile(profileFolder: string): string {
  return join(profileFolder, 'quillmere-worker-builds.json');
}

/** The record is a few origins and their builds: anything larger is not one. */
const maxRecordBytes = 64 * 1024;
/** The origins remembered (each port the simulator was served from is one); the oldest go first. */
const maxOrigins = 32;
/** What a build's workers leave: the registrations and the caches they filled. The page's own storage is not among them. */
const workerStorage = 'service_workers,cache_storage';

/** The record's format: its version in the member "version", beside the origins. */
const workerBuildsFormat = dataFormat<Record<string, unknown>>({ name: 'web build', current: 1, migrations: [] });

interface WorkerRecord {
  builds: Map<string, string>;
  /** The file is of a newer format: the record lives in memory only. */
  held?: HeldNewerFile;
}

/**
 * A service worker never outlives the build it came from. The browser keeps an origin's
 * workers, and the caches they filled, from one start to the next, and a registered worker
 * answers the origin's pages before the asset server is asked: a worker of an old build would
 * go on serving (with the bridge) whatever build is served from that origin later, another
 * folder or new contents alike, and hide a live reload's changes the same way. So before a
 * view's first load, an origin whose workers came from another build (or from a build not
 * known) is cleared of them and their caches; so is an origin whose build changed while it was
 * shown. The page's own storage (local storage, databases, cookies) stays. Which build each
 * origin's workers came from is kept in a small file in the browser's profile.
 */
export class WorkerBuilds {
  private record: Promise<WorkerRecord> | null = null;
  private readonly checked = new Map<string, Promise<void>>();
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly log: Log,
  ) {}

  /**
   * Settles once no worker of another build is left at `origin`, which is about to show
   * `build` (a fingerprint of it): at once when the build is not known. Never rejects; a
   * clear that failed is a log line, tried again at the next start.
   */
  beforeFirstLoad(screen: Page, origin: string, build: Promise<string> | undefined): Promise<void> {
    if (!build) return Promise.resolve();
    let done = this.checked.get(origin);
    if (!done) {
      done = this.check(screen, origin, build);
      this.checked.set(origin, done);
    }
    return done;
  }

  /** The build shown at `origin` changed (live reload): its workers go now, and whatever it registers next goes at the next start. */
  async changed(screen: Page, origin: string): Promise<void> {
    await this.checked.get(origin);
    await this.keep((record) => record.delete(origin));
    await this.clear(screen, origin);
  }

  private async check(screen: Page, origin: string, build: Promise<string>): Promise<void> {
    const [fingerprint, record] = await Promise.all([build, this.read()]);
    const before = record.builds.get(origin);
    if (before === fingerprint) return;
    if (before !== undefined) this.log(`web build: ${origin} serves another build now; its service workers and their caches are cleared`);
    if (!(await this.clear(screen, origin))) return;
    await this.keep((r) => {
      r.delete(origin);
      r.set(origin, fingerprint);
    });
  }

  private async clear(screen: Page, origin: string): Promise<boolean> {
    const session = await screen
      .context()
      .newCDPSession(screen)
      .catch(() => null);
    try {
      if (!session) throw new Error('the screen is gone');
      await session.send('Storage.clearDataForOrigin', { origin, storageTypes: workerStorage });
      return true;
    } catch (error) {
      this.log(`web build: the service workers of ${origin} could not be cleared: ${messageOf(error)}`);
      return false;
    } finally {
      void session?.detach().catch(() => {});
    }
  }

  /** The origins and their builds, as last written; empty when there is no record or it cannot be read. */
  private read(): Promise<WorkerRecord> {
    this.record ??= readRecord(this.file, this.log);
    return this.record;
  }

  /** Changes the record and writes it, one write after another; settles once it is written (or that failed). */
  private keep(change: (record: Map<string, string>) => void): Promise<void> {
    this.writes = this.writes.then(async () => {
      const { builds, held } = await this.read();
      change(builds);
      for (const origin of builds.keys()) {
        if (builds.size <= maxOrigins) break;
        builds.delete(origin);
      }
      if (held) {
        held.writeHeldBack();
        return;
      }
      const text = `${JSON.stringify(versionedObject(workerBuildsFormat, Object.fromEntries(builds)))}\n`;
      await writeFileDurably(this.file, text).catch((error: unknown) => {
        this.log(`web build: the record of the service workers' builds was not written: ${messageOf(error)}`);
      });
    });
    return this.writes;
  }
}

/**
 * The record's text as a map. Read while the view waits to load, so it must never wait: a
 * FIFO or a device put in its place is opened without blocking and refused, as is a file
 * too large to be a record.
 */
async function readRecord(file: string, log: Log): Promise<WorkerRecord> {
  const record: WorkerRecord = { builds: new Map() };
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK).catch(() => null);
  if (!handle) return record;
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > maxRecordBytes) return record;
    const value: unknown = JSON.parse(await handle.readFile('utf8'));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return record;
    const read = readVersionedObject(workerBuildsFormat, value as Record<string, unknown>);
    if (read.kind === 'newer') return { ...record, held: HeldNewerFile.found(workerBuildsFormat, file, read.version, log) };
    if (read.kind === 'unreadable') return record;
    for (const [origin, build] of Object.entries(read.data)) if (typeof build === 'string') record.builds.set(origin, build);
  } catch {
    // Read as no record: every origin is cleared once.
  } finally {
    await handle.close().catch(() => {});
  }
  return record;
}
