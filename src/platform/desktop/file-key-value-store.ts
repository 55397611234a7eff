import { constants, type Stats } from 'node:fs';
import { mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { assertStoredValue, isStoredValue, type KeyValueStore, type KeyValueStoreOpener, type StoredValue } from '../key-value-store';
import type { Log } from '../log';
import { readDataFileWithStats } from './data-file';
import { fsyncDirectory, removeAbandonedTempFiles, writeFileDurably } from './durable-write';
import { applyChanges, type JournalChange, journalHeader, journalRecord, readJournal, wholeFileId } from './preferences-journal';

/** The name of the store's file inside the data folder. */
const PREFERENCES_FILE_NAME = 'preferences.json';

/**
 * The store's own namespace in the file. Entries without it belong to someone else:
 * they are not shown, but they are written back unchanged and `clear` leaves them alone.
 */
const KEY_PREFIX = 'app.';

/**
 * Once the writes pause this long, the journal is folded into the whole file: at rest the
 * whole file holds everything, for a backup, an older version of the app, or a quick start.
 */
const QUIET_MS = 1_000;

// A process killed mid-write leaves its temporary file behind; the next open removes it.

export function preferencesFilePath(dataDir: string): string {
  return join(dataDir, PREFERENCES_FILE_NAME);
}

/** The journal beside the whole file: the changes written since the whole file was. */
export function preferencesJournalPath(filePath: string): string {
  return `${filePath}.journal`;
}

/**
 * How far the journal may grow before it is folded into the whole file: a sixteenth of the
 * whole file keeps a start that reads both close to one that reads the whole file alone,
 * and the fold's cost, shared by the writes that grew the journal, small for each.
 */
export function journalLimit(wholeFileBytes: number): number {
  return Math.max(64 * 1024, Math.floor(wholeFileBytes / 16));
}

/** An opener for start-up, which awaits the store before anything else runs. */
export function fileKeyValueStoreOpener(filePath: string, log: Log): KeyValueStoreOpener {
  return { open: () => FileKeyValueStore.open(filePath, log) };
}

/** The whole file as this store last saw it on disk. */
interface WholeFile {
  /** Its exact bytes' id, which a journal names as the file it follows. */
  id: string;
  bytes: number;
  /** Which file it is (device, inode, size, modification time); undefined when there is none. */
  stamp: string | undefined;
}

/** The journal this store appends to. */
interface Journal {
  bytes: number;
  records: number;
}

/**
 * The desktop key/value store: a whole JSON file and a journal of the changes since it was
 * written, loaded when opened. Every change applies to memory at once and is written through
 * asynchronously. Writes never overlap: changes made while a write is in flight are gathered
 * and covered by one more write. A write appends the changes to the journal and fdatasyncs
 * it, so it costs what it changes, not what the store holds. The journal is folded into the
 * whole file (written to a temporary file, fsynced, renamed over the old one, the folder
 * fsynced) once it outgrows `journalLimit`, when the writes pause, and after a write failed.
 *
 * One store at a time writes a data folder: the app's lock on the folder sees to that.
 */
export class FileKeyValueStore implements KeyValueStore {
  /** Writes of changes that reached the disk. */
  writesCompleted = 0;
  /** Writes of changes that failed; their changes stay in memory. */
  writesFailed = 0;
  /** Folds of the journal into the whole file that no change waited for. */
  compactions = 0;

  /** The changes that no started write covers yet, each with its caller's resolver. */
  private pending: Array<{ change: JournalChange; resolve: (ok: boolean) => void }> = [];
  private writing = false;
  private scheduled = false;
  private idleWaiters: Array<() => void> = [];
  private compactionWanted = false;
  private quietTimer: ReturnType<typeof setTimeout> | undefined;
  /** Only a store that changed something rewrites the files: one that only read them leaves them be. */
  private changedHere = false;
  /** A fold failed: it is logged once, and not tried again on a pause until a write succeeds. */
  private compactionFailing = false;
  private foldFailedSinceWrite = false;
  private readonly journalPath: string;

  private constructor(
    private readonly filePath: string,
    private readonly log: Log,
    private readonly entries: Map<string, StoredValue>,
    private readonly foreign: Map<string, StoredValue>,
    private whole: WholeFile,
    private journal: Journal | undefined,
    /** The next write must be the whole file: a write failed, or the journal cannot take appends. */
    private wholeFileNext: boolean,
  ) {
    this.journalPath = preferencesJournalPath(filePath);
  }

  /**
   * Opens the store at `filePath`, creating its folder (owner only) when missing.
   * A missing file is an empty store. A file that cannot be understood is renamed
   * aside, logged, and the store opens empty. A file that cannot be read at all
   * (no permission, a folder in its place) fails the opening. The journal's intact
   * changes apply on top; a last write cut off by a kill is passed over.
   */
  static async open(filePath: string, log: Log): Promise<FileKeyValueStore> {
    await mkdir(dirname(filePath), { recursive: true, mode: 0o700 });
    await removeAbandonedTempFiles(filePath);
    const files = await readStoreFiles(filePath);
    const journalPath = preferencesJournalPath(filePath);
    if (files.unusable !== undefined) {
      await keepAside(filePath, `preferences file ${filePath} is unusable (${files.unusable})`, 'starting empty', log);
      if (files.journalFound) await keepAside(journalPath, `preferences journal ${journalPath} follows that file`, 'not read', log);
    }
    const store = new FileKeyValueStore(filePath, log, files.entries, files.foreign, files.whole, files.journal, files.wholeFileNext);
    if (files.damaged !== undefined) {
      const { changesKept } = files.damaged;
      await keepAside(journalPath, `preferences journal ${journalPath} is damaged after ${changesKept} intact writes`, 'keeping those', log);
      // Their changes are in memory only now: the whole file takes them before anything else.
      if (changesKept > 0) {
        store.changedHere = true;
        await store.writeWhole('compaction');
      }
    }
    return store;
  }

  get(key: string): StoredValue | undefined {
    return this.entries.get(key);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  set(key: string, value: StoredValue): Promise<boolean> {
    assertStoredValue(key, value);
    this.entries.set(key, value);
    return this.writeThrough([key, value]);
  }

  remove(key: string): Promise<boolean> {
    this.entries.delete(key);
    return this.writeThrough([key]);
  }

  clear(): Promise<boolean> {
    this.entries.clear();
    return this.writeThrough([]);
  }

  /**
   * Resolves once no write is waiting or in flight, and what this store changed is folded
   * into the whole file: the files are at rest, the whole file holds everything.
   */
  whenIdle(): Promise<void> {
    if (this.changedHere && (this.pending.length > 0 || this.writing || this.journal !== undefined || this.wholeFileNext)) {
      this.compactionWanted = true;
      this.scheduleWrite();
    }
    if (!this.writing && !this.scheduled && this.pending.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private writeThrough(change: JournalChange): Promise<boolean> {
    this.changedHere = true;
    return new Promise((resolve) => {
      this.pending.push({ change, resolve });
      this.scheduleWrite();
    });
  }

  // The first write starts only once the running code has finished, so a burst of
  // changes made in one go costs one write instead of two.
  private scheduleWrite(): void {
    clearTimeout(this.quietTimer);
    this.quietTimer = undefined;
    if (this.writing || this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.writing = true;
    for (;;) {
      if (this.pending.length > 0) {
        const covered = this.pending;
        this.pending = [];
        const ok = await this.writeChanges(covered.map((one) => one.change));
        for (const { resolve } of covered) resolve(ok);
      } else if (this.compactionWanted) {
        this.compactionWanted = false;
        if (this.journal !== undefined || this.wholeFileNext) await this.writeWhole('compaction');
      } else break;
    }
    this.writing = false;
    this.foldWhenQuiet();
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private foldWhenQuiet(): void {
    if (!this.changedHere || this.journal === undefined || this.wholeFileNext || this.foldFailedSinceWrite) return;
    this.quietTimer = setTimeout(() => {
      this.compactionWanted = true;
      this.scheduleWrite();
    }, QUIET_MS);
    // A process that has nothing else to do may end: the journal is as safe as the whole file.
    this.quietTimer.unref?.();
  }

  /** One write of changes: appended to the journal, or, when it cannot take them, the whole file. */
  private async writeChanges(changes: readonly JournalChange[]): Promise<boolean> {
    const limit = journalLimit(this.whole.bytes);
    const record = journalRecord(changes);
    // A journal that writes come faster than any pause to fold it is folded all the same; and
    // changes larger than the journal may grow are as cheap to write as the whole file, once.
    if (this.wholeFileNext || (this.journal?.bytes ?? 0) > 2 * limit || record.length > limit) return this.writeWhole('changes');
    try {
      const [stamp] = await Promise.all([fileStamp(this.filePath), this.append(record)]);
      // The journal follows a whole file that is no longer there (replaced, removed): a next
      // start would pass it over, so only a new whole file keeps these changes.
      if (stamp !== this.whole.stamp) return this.writeWhole('changes');
      this.writesCompleted += 1;
      this.foldFailedSinceWrite = false;
      if ((this.journal?.bytes ?? 0) > limit) this.compactionWanted = true;
      return true;
    } catch (error) {
      this.wholeFileNext = true;
      this.writeFailed(error);
      return false;
    }
  }

  private async append(line: string): Promise<void> {
    const bytes = Buffer.from(line);
    if (this.journal === undefined) {
      // A new journal, or one over a journal of an older whole file: its first line names the whole file it follows.
      const header = journalHeader(this.whole.id);
      const handle = await open(this.journalPath, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NONBLOCK, 0o600);
      try {
        await handle.writeFile(header + line, 'utf8');
        await handle.chmod(0o600);
        await handle.datasync();
      } finally {
        await handle.close();
      }
      await fsyncDirectory(dirname(this.filePath));
      this.journal = { bytes: Buffer.byteLength(header) + bytes.length, records: 1 };
      return;
    }
    // Without O_CREAT: a journal that has gone is a failed write, not a new journal with no first line.
    const handle = await open(this.journalPath, constants.O_WRONLY | constants.O_APPEND | constants.O_NONBLOCK);
    try {
      try {
        await handle.writeFile(bytes);
        await handle.datasync();
      } catch (error) {
        // Whatever part of the line got written would only take up room: the whole file comes next.
        await handle.truncate(this.journal.bytes).catch(() => {});
        throw error;
      }
    } finally {
      await handle.close();
    }
    this.journal.bytes += bytes.length;
    this.journal.records += 1;
  }

  /** Writes everything in memory as the whole file and starts the journal afresh. */
  private async writeWhole(kind: 'changes' | 'compaction'): Promise<boolean> {
    const text = this.serialize();
    let replaced = false;
    try {
      await writeFileDurably(this.filePath, text);
      replaced = true;
      await fsyncDirectory(dirname(this.filePath));
      this.whole = { id: wholeFileId(text), bytes: Buffer.byteLength(text), stamp: await fileStamp(this.filePath) };
      this.journal = undefined;
      this.wholeFileNext = false;
      // The whole file holds it all now; a journal a kill leaves behind follows the old file and is passed over.
      await unlink(this.journalPath).catch(() => {});
      if (kind === 'changes') this.writesCompleted += 1;
      else this.compactions += 1;
      this.compactionFailing = false;
      this.foldFailedSinceWrite = false;
      return true;
    } catch (error) {
      // Changes no write covers, or a whole file replaced without its folder's fsync: the journal cannot go on.
      if (kind === 'changes' || replaced) this.wholeFileNext = true;
      if (kind === 'changes') this.writeFailed(error);
      else {
        this.foldFailedSinceWrite = true;
        if (!this.compactionFailing) this.log(`preferences compaction failed, the journal keeps what was written: ${messageOf(error)}`);
        this.compactionFailing = true;
      }
      return false;
    }
  }

  private writeFailed(error: unknown): void {
    this.writesFailed += 1;
    this.log(`preferences write failed, the change stays in memory only: ${messageOf(error)}`);
  }

  // Written member by member: faster than building an object for a large store, and a
  // "__proto__" entry stays plain data.
  private serialize(): string {
    let text = '{';
    for (const [key, value] of this.foreign) {
      text += `${text.length > 1 ? ',' : ''}${JSON.stringify(key)}:${JSON.stringify(value)}`;
    }
    for (const [key, value] of this.entries) {
      text += `${text.length > 1 ? ',' : ''}${JSON.stringify(KEY_PREFIX + key)}:${JSON.stringify(value)}`;
    }
    return `${text}}\n`;
  }
}

/**
 * What a start reads from the store's files, as one whole file would hold it, changing
 * nothing on disk. Throws where a start would set a file aside.
 */
export async function readStoredContent(filePath: string): Promise<Record<string, StoredValue>> {
  const files = await readStoreFiles(filePath);
  if (files.unusable !== undefined) throw new Error(`the preferences file is unusable (${files.unusable})`);
  if (files.damaged !== undefined) throw new Error('the preferences journal is damaged');
  return Object.fromEntries([...files.foreign, ...[...files.entries].map(([key, value]) => [KEY_PREFIX + key, value] as const)]);
}

interface StoreFiles {
  entries: Map<string, StoredValue>;
  foreign: Map<string, StoredValue>;
  whole: WholeFile;
  journal: Journal | undefined;
  wholeFileNext: boolean;
  /** Why the whole file cannot be used, when it cannot. */
  unusable?: string;
  journalFound: boolean;
  /** The journal holds damage with intact writes after it; those before it were applied. */
  damaged?: { changesKept: number };
}

async function readStoreFiles(filePath: string): Promise<StoreFiles> {
  // The journal first: a fold in between leaves a journal of the older file, passed over,
  // beside a whole file that holds all of it.
  const journalRead = await readIfPresent(preferencesJournalPath(filePath));
  const wholeRead = await readIfPresent(filePath);
  const journalFound = journalRead !== undefined;
  const noWholeFile: WholeFile = { id: wholeFileId(undefined), bytes: 0, stamp: undefined };
  const empty = { entries: new Map<string, StoredValue>(), foreign: new Map<string, StoredValue>() };
  if (wholeRead === undefined) return withJournal(empty, noWholeFile, journalRead?.bytes);
  const parsed = parseStoreFile(wholeRead.bytes);
  if (typeof parsed === 'string') return { ...empty, whole: noWholeFile, journal: undefined, wholeFileNext: false, unusable: parsed, journalFound };
  const whole: WholeFile = { id: wholeFileId(wholeRead.bytes), bytes: wholeRead.bytes.length, stamp: stampOf(wholeRead.stats) };
  return withJournal(parsed, whole, journalRead?.bytes);
}

/** The whole file's content with the journal's changes on top, when the journal follows that file. */
function withJournal(content: StoreFileContent, whole: WholeFile, journalBytes: Buffer | undefined): StoreFiles {
  const files: StoreFiles = { ...content, whole, journal: undefined, wholeFileNext: false, journalFound: journalBytes !== undefined };
  if (journalBytes === undefined) return files;
  const journal = readJournal(journalBytes);
  // A journal of an older whole file (a kill came between writing the whole file and
  // removing the journal), or one cut off in its first line: nothing in it is news.
  if (journal.tail !== 'damaged' && journal.base !== whole.id) return files;
  if (journal.base === whole.id) for (const changes of journal.records) applyChanges(files.entries, changes);
  if (journal.tail === 'damaged') {
    const changesKept = journal.base === whole.id ? journal.records.length : 0;
    return { ...files, wholeFileNext: changesKept > 0, damaged: { changesKept } };
  }
  files.journal = { bytes: journal.intactBytes, records: journal.records.length };
  // Nothing may follow a cut-off write: the next write starts afresh from the whole file.
  files.wholeFileNext = journal.tail === 'cut off';
  return files;
}

async function readIfPresent(path: string): Promise<{ bytes: Buffer; stats: Stats } | undefined> {
  try {
    return await readDataFileWithStats(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

function stampOf(stats: Stats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}`;
}

async function fileStamp(path: string): Promise<string | undefined> {
  try {
    return stampOf(await stat(path));
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

interface StoreFileContent {
  entries: Map<string, StoredValue>;
  foreign: Map<string, StoredValue>;
}

/** The file's entries, or the reason it cannot be used. */
function parseStoreFile(bytes: Buffer): StoreFileContent | string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return 'not UTF-8 text';
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    // The parser's message quotes the file, which may hold user data: leave it out.
    return 'not valid JSON';
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return 'not a JSON object';
  const entries = new Map<string, StoredValue>();
  const foreign = new Map<string, StoredValue>();
  for (const [fileKey, value] of Object.entries(data)) {
    if (!isStoredValue(value)) return `entry "${fileKey}" is not a boolean, number or string`;
    if (fileKey.startsWith(KEY_PREFIX)) entries.set(fileKey.slice(KEY_PREFIX.length), value);
    else foreign.set(fileKey, value);
  }
  return { entries, foreign };
}

// Start-up must not die on a damaged file, and the damaged bytes must not be lost to
// the next write: move them aside for someone to look at.
async function keepAside(path: string, what: string, then: string, log: Log): Promise<void> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const aside = `${path}.corrupt-${stamp}`;
  try {
    await rename(path, aside);
    log(`${what}; kept aside as ${aside}, ${then}`);
  } catch (error) {
    log(`${what} and could not be kept aside (${messageOf(error)}); ${then}`);
  }
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
