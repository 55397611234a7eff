import { mkdir, rename } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { assertStoredValue, isStoredValue, type KeyValueStore, type KeyValueStoreOpener, type StoredValue } from '../key-value-store';
import type { Log } from '../log';
import { fsyncDirectory, removeAbandonedTempFiles, writeFileDurably } from './durable-write';
import { readDataFile } from './data-file';

/** The name of the store's file inside the data folder. */
const PREFERENCES_FILE_NAME = 'preferences.json';

/**
 * The store's own namespace in the file. Entries without it belong to someone else:
 * they are not shown, but they are written back unchanged and `clear` leaves them alone.
 */
const KEY_PREFIX = 'app.';

// A process killed mid-write leaves its temporary file behind; the next open removes it.

export function preferencesFilePath(dataDir: string): string {
  return join(dataDir, PREFERENCES_FILE_NAME);
}

/** An opener for start-up, which awaits the store before anything else runs. */
export function fileKeyValueStoreOpener(filePath: string, log: Log): KeyValueStoreOpener {
  return { open: () => FileKeyValueStore.open(filePath, log) };
}

/**
 * The desktop key/value store: one JSON file, loaded whole when opened. Every change
 * applies to memory at once and is written through asynchronously. Writes never
 * overlap: changes made while a write is in flight are gathered and covered by one
 * more write of the whole file. Each write is atomic and durable: a temporary file
 * is written and fsynced, renamed over the old one, and the folder is fsynced so the
 * rename itself survives a power cut.
 */
export class FileKeyValueStore implements KeyValueStore {
  /** File writes that reached the disk. */
  writesCompleted = 0;
  /** File writes that failed; their changes stay in memory. */
  writesFailed = 0;

  /** Resolvers of the changes that no started write covers yet. */
  private pending: Array<(ok: boolean) => void> = [];
  private writing = false;
  private scheduled = false;
  private idleWaiters: Array<() => void> = [];

  private constructor(
    private readonly filePath: string,
    private readonly log: Log,
    private readonly entries: Map<string, StoredValue>,
    private readonly foreign: Map<string, StoredValue>,
  ) {}

  /**
   * Opens the store at `filePath`, creating its folder (owner only) when missing.
   * A missing file is an empty store. A file that cannot be understood is renamed
   * aside, logged, and the store opens empty. A file that cannot be read at all
   * (no permission, a folder in its place) fails the opening.
   */
  static async open(filePath: string, log: Log): Promise<FileKeyValueStore> {
    await mkdir(dirname(filePath), { recursive: true, mode: 0o700 });
    await removeAbandonedTempFiles(filePath);
    let bytes: Buffer;
    try {
      bytes = await readDataFile(filePath);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return new FileKeyValueStore(filePath, log, new Map(), new Map());
      throw error;
    }
    const parsed = parseStoreFile(bytes);
    if (typeof parsed === 'string') {
      await keepAside(filePath, parsed, log);
      return new FileKeyValueStore(filePath, log, new Map(), new Map());
    }
    return new FileKeyValueStore(filePath, log, parsed.entries, parsed.foreign);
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
    return this.writeThrough();
  }

  remove(key: string): Promise<boolean> {
    this.entries.delete(key);
    return this.writeThrough();
  }

  clear(): Promise<boolean> {
    this.entries.clear();
    return this.writeThrough();
  }

  /** Resolves once no write is waiting or in flight. */
  whenIdle(): Promise<void> {
    if (!this.writing && !this.scheduled && this.pending.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private writeThrough(): Promise<boolean> {
    return new Promise((resolve) => {
      this.pending.push(resolve);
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
    while (this.pending.length > 0) {
      const covered = this.pending;
      this.pending = [];
      const ok = await this.writeFile(this.serialize());
      for (const resolve of covered) resolve(ok);
    }
    this.writing = false;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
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

  private async writeFile(text: string): Promise<boolean> {
    try {
      await writeFileDurably(this.filePath, text);
      await fsyncDirectory(dirname(this.filePath));
      this.writesCompleted += 1;
      return true;
    } catch (error) {
      this.writesFailed += 1;
      this.log(`preferences write failed, the change stays in memory only: ${messageOf(error)}`);
      return false;
    }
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
async function keepAside(filePath: string, reason: string, log: Log): Promise<void> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const aside = `${filePath}.corrupt-${stamp}`;
  try {
    await rename(filePath, aside);
    log(`preferences file ${filePath} is unusable (${reason}); kept aside as ${aside}, starting empty`);
  } catch (error) {
    log(`preferences file ${filePath} is unusable (${reason}) and could not be kept aside ` + `(${messageOf(error)}); starting empty`);
  }
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
