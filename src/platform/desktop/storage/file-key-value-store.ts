import { constants, type Stats } from 'node:fs';
import { mkdir, open, rename, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { messageOf } from '../../error-message';
import { assertStoredValue, isStoredValue, type KeyValueStore, type KeyValueStoreOpener, type StoredValue } from '../../key-value-store';
import type { Log } from '../../log';
import { readDataFileWithStats } from './data-file';
import { fsyncDirectory, removeAbandonedTempFiles, writeFileDurably } from './durable-write';
import {
  applyChanges,
  type JournalBase,
  type JournalChange,
  journalFormat,
  journalHeader,
  journalRecord,
  readJournal,
  wholeFileId,
} from './preferences-journal';
import { bringForward, type DataFormat, dataFormat, type FormatName, HeldNewerFile, unversioned, versionStanding } from './versioned-data';

/** The name of the store's file inside the data folder. */
const PREFERENCES_FILE_NAME = 'preferences.json';

/**
 * The store's own namespace in the file. Entries without it belong to someone else:
 * they are not shown, but they are written back unchanged and `clear` leaves them alone.
 */
const KEY_PREFIX = 'app.';

/**
 * The whole file's members, in order, as a migration sees them: the app's under its prefix,
 * another owner's as they are.
 */
export type StoredMembers = ReadonlyArray<readonly [fileKey: string, value: StoredValue]>;

/**
 * The whole file names its format's version in this member, first, outside the app's
 * namespace: a page never sees it, and a build from before versions keeps it as another
 * owner's entry. A file without it holds version 1.
 */
const VERSION_MEMBER = 'preferencesFormat';

const preferencesFormat = dataFormat<StoredMembers>({ name: 'preferences', current: 1, migrations: [] });

// A process killed mid-write leaves its temporary file behind; the next open removes it.

export function preferencesFilePath(dataDir: string): string {
  return join(dataDir, PREFERENCES_FILE_NAME);
}

/** The journal beside the whole file: the changes written since the whole file was. */
export function preferencesJournalPath(filePath: string): string {
  return `${filePath}.journal`;
}

/**
 * How far the journal may grow before it is folded into the whole file: a thirty-second of
 * the whole file keeps a start that reads both close to one that reads the whole file alone
 * (a journal of small writes costs a start about three times as much per byte), and the
 * fold's cost, shared by the writes that grew the journal, small for each.
 */
export function journalLimit(wholeFileBytes: number): number {
  return Math.max(64 * 1024, Math.floor(wholeFileBytes / 32));
}

/** An opener for start-up, which awaits the store before anything else runs. */
export function fileKeyValueStoreOpener(filePath: string, log: Log): KeyValueStoreOpener {
  return { open: () => FileKeyValueStore.open(filePath, log) };
}

/** The whole file as this store last saw it on disk, as a journal names it. */
interface WholeFile extends JournalBase {
  bytes: number;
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
 * fsynced) once it outgrows `journalLimit` (right after the write that made it so, before
 * the next), when a change is too large for the journal, after a write failed, and on
 * `whenIdle`; then the journal starts again with no changes, so the next write is an append.
 * Nothing runs on a timer: once its writes are answered and folded, the store is at rest.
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

  /** The changes that no started write covers yet, in order, and their callers' resolvers. */
  private pending: JournalChange[] = [];
  private pendingResolvers: Array<(ok: boolean) => void> = [];
  private writing = false;
  private scheduled = false;
  private idleWaiters: Array<() => void> = [];
  private compactionWanted = false;
  /** Only a store that changed something rewrites the files: one that only read them leaves them be. */
  private changedHere = false;
  /** A fold failed: it is logged once, until one succeeds. */
  private compactionFailing = false;
  /** The journal's size past which it is folded: its limit, or further on after a fold failed. */
  private foldAt: number;
  /**
   * The journal's name in the folder is known to be on disk: a process killed between making
   * the journal and syncing the folder leaves one whose name a power cut could still take,
   * and with it the appends this store answers.
   */
  private journalNameSynced = false;
  private readonly journalPath: string;

  private constructor(
    private readonly filePath: string,
    private readonly log: Log,
    private readonly entries: Map<string, StoredValue>,
    private readonly foreign: Map<string, StoredValue>,
    private whole: WholeFile,
    private journal: Journal | undefined,
    /** The next write must be the whole file: a write failed, the journal cannot take appends, or the file is of an older format. */
    private wholeFileNext: boolean,
    private readonly format: DataFormat<StoredMembers>,
    /** The files are of a newer format: changes stay in memory. */
    private readonly held: HeldNewerFile | undefined,
  ) {
    this.journalPath = preferencesJournalPath(filePath);
    this.foldAt = journalLimit(whole.bytes);
  }

  /**
   * Opens the store at `filePath`, creating its folder (owner only) when missing.
   * A missing file is an empty store. A file that cannot be understood is renamed
   * aside, logged, and the store opens empty. A file that cannot be read at all
   * (no permission, a folder in its place) fails the opening. The journal's intact
   * changes apply on top; a last write cut off by a kill is passed over. Files of an older
   * format are moved forward in memory, and written in the current one by the next write;
   * files of a newer format are left untouched, and the store opens empty in memory.
   */
  static async open(filePath: string, log: Log, format = preferencesFormat): Promise<FileKeyValueStore> {
    await mkdir(dirname(filePath), { recursive: true, mode: 0o700 });
    await removeAbandonedTempFiles(filePath);
    const files = await readStoreFiles(filePath, format);
    if (files.newer !== undefined) {
      const { file, version, of } = files.newer;
      const held = HeldNewerFile.found(of, file, version, log);
      return new FileKeyValueStore(filePath, log, new Map(), new Map(), files.whole, undefined, false, format, held);
    }
    const journalPath = preferencesJournalPath(filePath);
    if (files.unusable !== undefined) {
      await keepAside(filePath, `preferences file ${filePath} is unusable (${files.unusable})`, 'starting empty', log);
      if (files.journalFound) await keepAside(journalPath, `preferences journal ${journalPath} follows that file`, 'not read', log);
    }
    const store = new FileKeyValueStore(
      filePath,
      log,
      files.entries,
      files.foreign,
      files.whole,
      files.journal,
      files.wholeFileNext,
      format,
      undefined,
    );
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
    if (this.changedHere && (this.pending.length > 0 || this.writing || this.unfolded())) {
      this.compactionWanted = true;
      this.scheduleWrite();
    }
    if (!this.writing && !this.scheduled && this.pending.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private writeThrough(change: JournalChange): Promise<boolean> {
    if (this.held) {
      this.held.writeHeldBack();
      return Promise.resolve(false);
    }
    this.changedHere = true;
    return new Promise((resolve) => {
      this.pending.push(change);
      this.pendingResolvers.push(resolve);
      this.scheduleWrite();
    });
  }

  // The first write starts only once the running code has finished, so a burst of
  // changes made in one go costs one write instead of two.
  private scheduleWrite(): void {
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
        const changes = this.pending;
        const covered = this.pendingResolvers;
        this.pending = [];
        this.pendingResolvers = [];
        const ok = await this.writeChanges(changes);
        for (const resolve of covered) resolve(ok);
      } else if (this.compactionWanted) {
        this.compactionWanted = false;
        if (this.unfolded()) await this.writeWhole('compaction');
      } else break;
    }
    this.writing = false;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** Changes the whole file does not hold yet: in the journal, or in memory only after a failed write. */
  private unfolded(): boolean {
    return (this.journal?.records ?? 0) > 0 || this.wholeFileNext;
  }

  /** One write of changes: appended to the journal, or, when it cannot take them, the whole file. */
  private async writeChanges(changes: readonly JournalChange[]): Promise<boolean> {
    const record = journalRecord(changes);
    // A journal that writes come too fast to fold between is folded with them; and changes
    // larger than the journal may grow are as cheap to write as the whole file, once.
    if (this.wholeFileNext || (this.journal?.bytes ?? 0) > 2 * this.foldAt || record.length > journalLimit(this.whole.bytes)) {
      return this.writeWhole('changes');
    }
    try {
      const [stamp] = await Promise.all([fileStamp(this.filePath), this.append(record)]);
      // The journal follows a whole file that is no longer there (replaced, removed): a next
      // start would pass it over, so only a new whole file keeps these changes.
      if (stamp !== this.whole.stamp) return this.writeWhole('changes');
      this.writesCompleted += 1;
      // Folded once no write waits, before the next: its callers have their answer already.
      if ((this.journal?.bytes ?? 0) > this.foldAt) this.compactionWanted = true;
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
      this.journal = await this.startJournal(line);
      return;
    }
    // Without O_CREAT: a journal that has gone is a failed write, not a new journal with no first line.
    const handle = await open(this.journalPath, constants.O_WRONLY | constants.O_APPEND | constants.O_NONBLOCK);
    try {
      try {
        await handle.writeFile(bytes);
        await handle.datasync();
        if (!this.journalNameSynced) await this.syncFolder();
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

  /**
   * Writes a new journal over whatever is in its place (nothing, or a journal of an older
   * whole file): its first line names the whole file it follows, then the changes, if any.
   */
  private async startJournal(changes = ''): Promise<Journal> {
    const text = journalHeader(this.whole) + changes;
    let created = false;
    const handle = await open(this.journalPath, constants.O_WRONLY | constants.O_TRUNC | constants.O_NONBLOCK).catch(async (error: unknown) => {
      if (errorCode(error) !== 'ENOENT') throw error;
      created = true;
      return open(this.journalPath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NONBLOCK, 0o600);
    });
    try {
      await handle.writeFile(text, 'utf8');
      await handle.chmod(0o600);
      await handle.datasync();
    } finally {
      await handle.close();
    }
    // A new file is only there after a power cut once its folder is synced too.
    if (created || !this.journalNameSynced) await this.syncFolder();
    return { bytes: Buffer.byteLength(text), records: changes === '' ? 0 : 1 };
  }

  /** Syncs the folder: a rename in it, and the journal's name, are on disk from then on. */
  private async syncFolder(): Promise<void> {
    await fsyncDirectory(dirname(this.filePath));
    this.journalNameSynced = true;
  }

  /** Writes everything in memory as the whole file and starts the journal afresh. */
  private async writeWhole(kind: 'changes' | 'compaction'): Promise<boolean> {
    const text = this.serialize();
    let replaced = false;
    try {
      await writeFileDurably(this.filePath, text);
      replaced = true;
      await this.syncFolder();
      this.whole = { id: wholeFileId(text), bytes: Buffer.byteLength(text), stamp: await fileStamp(this.filePath) };
      this.wholeFileNext = false;
      // The whole file holds it all now. The journal starts again, ready for the next write: a
      // kill before it has, leaves a journal of the old file, passed over.
      this.journal = await this.startJournal().catch(() => undefined);
      if (kind === 'changes') this.writesCompleted += 1;
      else this.compactions += 1;
      this.compactionFailing = false;
      this.foldAt = journalLimit(this.whole.bytes);
      return true;
    } catch (error) {
      // Changes no write covers, or a whole file replaced without its folder's fsync: the journal cannot go on.
      if (kind === 'changes' || replaced) this.wholeFileNext = true;
      if (kind === 'changes') this.writeFailed(error);
      else {
        // Tried again once the journal has grown as much once more, not on every write.
        this.foldAt = (this.journal?.bytes ?? 0) + journalLimit(this.whole.bytes);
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
    let text = `{${JSON.stringify(VERSION_MEMBER)}:${this.format.current}`;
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
  const files = await readStoreFiles(filePath, preferencesFormat);
  if (files.newer !== undefined) throw new Error(`the preferences are of a newer format (${files.newer.version})`);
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
  /** A file of a newer format, which nothing may be written over; then nothing else was read. */
  newer?: { file: string; version: number; of: FormatName };
  /** The journal's first line names a newer format. */
  newerJournal?: number;
}

async function readStoreFiles(filePath: string, format: DataFormat<StoredMembers>): Promise<StoreFiles> {
  // The journal first: a fold in between leaves a journal of the older file, passed over,
  // beside a whole file that holds all of it.
  const journalPath = preferencesJournalPath(filePath);
  const journalRead = await readIfPresent(journalPath);
  const wholeRead = await readIfPresent(filePath);
  const journalFound = journalRead !== undefined;
  const empty = { entries: new Map<string, StoredValue>(), foreign: new Map<string, StoredValue>() };
  const nothing = { id: wholeFileId(undefined), bytes: 0, stamp: undefined };
  const parsed = wholeRead === undefined ? { ...empty, version: format.current } : parseStoreFile(wholeRead.bytes, format);
  const unusable = (reason: string): StoreFiles => ({
    ...empty,
    whole: nothing,
    journal: undefined,
    wholeFileNext: false,
    unusable: reason,
    journalFound,
  });
  if (typeof parsed === 'string') return unusable(parsed);
  const { version, ...content } = parsed;
  const standing = versionStanding(format, version);
  if (standing.kind === 'unreadable') return unusable(standing.reason);
  if (standing.kind === 'newer')
    return {
      ...empty,
      whole: nothing,
      journal: undefined,
      wholeFileNext: false,
      journalFound,
      newer: { file: filePath, version: standing.version, of: format },
    };
  const files = withJournal(content, wholeRead, journalRead?.bytes);
  if (files.newerJournal !== undefined) return { ...files, ...empty, newer: { file: journalPath, version: files.newerJournal, of: journalFormat } };
  if (standing.version === format.current) return files;
  // Moved forward with the journal's changes on top, which were made in the file's own
  // format; the next write is the whole file, in this build's.
  const moved = bringForward(format, standing.version, membersOf(files));
  if (moved.kind !== 'current') throw new Error('unreachable: the version was read once already');
  return { ...files, ...contentOf(moved.data), wholeFileNext: true };
}

function membersOf({ entries, foreign }: StoreFileContent): StoredMembers {
  return [...foreign, ...[...entries].map(([key, value]) => [KEY_PREFIX + key, value] as const)];
}

function contentOf(members: StoredMembers): StoreFileContent {
  const entries = new Map<string, StoredValue>();
  const foreign = new Map<string, StoredValue>();
  for (const [fileKey, value] of members) {
    if (fileKey.startsWith(KEY_PREFIX)) entries.set(fileKey.slice(KEY_PREFIX.length), value);
    else foreign.set(fileKey, value);
  }
  return { entries, foreign };
}

/** The whole file's content with the journal's changes on top, when the journal follows that file. */
function withJournal(
  content: StoreFileContent,
  wholeRead: { bytes: Buffer; stats: Stats } | undefined,
  journalBytes: Buffer | undefined,
): StoreFiles {
  const stamp = wholeRead === undefined ? undefined : stampOf(wholeRead.stats);
  // The id of the bytes costs a pass over them: taken only when the journal does not name this very file already.
  const whole = (id = wholeFileId(wholeRead?.bytes)): WholeFile => ({ id, bytes: wholeRead?.bytes.length ?? 0, stamp });
  if (journalBytes === undefined) return { ...content, whole: whole(), journal: undefined, wholeFileNext: false, journalFound: false };
  const journal = readJournal(journalBytes);
  if (journal.newer !== undefined)
    return { ...content, whole: whole(), journal: undefined, wholeFileNext: false, journalFound: true, newerJournal: journal.newer };
  const sameFile = journal.base?.stamp !== undefined && journal.base.stamp === stamp;
  const files: StoreFiles = {
    ...content,
    whole: sameFile ? whole(journal.base?.id) : whole(),
    journal: undefined,
    wholeFileNext: false,
    journalFound: true,
  };
  const follows = journal.base?.id === files.whole.id;
  // A journal of an older whole file (a kill came between writing the whole file and starting
  // the journal again), or one cut off in its first line: nothing in it is news.
  if (journal.tail !== 'damaged' && !follows) return files;
  if (follows) for (const changes of journal.records) applyChanges(files.entries, changes);
  if (journal.tail === 'damaged') {
    const changesKept = follows ? journal.records.length : 0;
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

// Without the device number, which may change from one boot to the next.
function stampOf(stats: Stats): string {
  return `${stats.ino}:${stats.size}:${stats.mtimeMs}`;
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

/** The file's entries and the version of their format, or the reason it cannot be used. */
function parseStoreFile(bytes: Buffer, format: DataFormat<StoredMembers>): (StoreFileContent & { version: unknown }) | string {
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
  const version: unknown = Object.hasOwn(data, VERSION_MEMBER) ? (data as Record<string, unknown>)[VERSION_MEMBER] : unversioned;
  // A later format may hold what this one cannot: its entries are not this build's to judge.
  if (typeof version === 'number' && version > format.current) return { entries, foreign, version };
  for (const [fileKey, value] of Object.entries(data)) {
    if (fileKey === VERSION_MEMBER) continue;
    if (!isStoredValue(value)) return `entry "${fileKey}" is not a boolean, number or string`;
    if (fileKey.startsWith(KEY_PREFIX)) entries.set(fileKey.slice(KEY_PREFIX.length), value);
    else foreign.set(fileKey, value);
  }
  return { entries, foreign, version };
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
