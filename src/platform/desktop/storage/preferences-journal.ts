/**
 * The preferences journal: the changes made since the whole preferences file was last
 * written, appended one write at a time, so that a change costs what it holds and not what
 * the store holds. One line per write: the CRC-32 of its JSON in eight hex digits, a space,
 * and the JSON. The first line names the whole file the changes apply to: its length and
 * CRC-32, and what the file system said of it (inode, size, modification time), so that a
 * start that finds the same file need not check its bytes. Each later line is the list of
 * changes one write made, in order: [key, value] sets, [key] removes, [] clears the app's
 * entries.
 *
 * A write killed midway leaves a cut-off last line; reading stops there and takes none of
 * it. A line that fails its check with intact lines after it cannot come from a kill: that
 * journal is damaged.
 */
import { crc32 } from 'node:zlib';
import { isStoredValue, type StoredValue } from '../../key-value-store';
import { dataFormat } from './versioned-data';

/** The journal's format: its version in the first line's "preferencesJournal". */
export const journalFormat = dataFormat<null>({ name: 'preferences', current: 1, migrations: [] });

export type JournalChange = readonly [key: string, value: StoredValue] | readonly [key: string] | readonly [];

/** The whole file a journal follows. */
export interface JournalBase {
  /** Its exact bytes' length and CRC-32, or "none" when there was no whole file. */
  id: string;
  /** What the file system said of it; undefined when there was none. */
  stamp: string | undefined;
}

/** What names a whole file's exact bytes, or that there was none. */
export function wholeFileId(content: Buffer | string | undefined): string {
  if (content === undefined) return 'none';
  const length = typeof content === 'string' ? Buffer.byteLength(content) : content.length;
  return `${length}:${hex(crc32(content))}`;
}

export function journalHeader({ id, stamp }: JournalBase): string {
  return line(JSON.stringify({ preferencesJournal: journalFormat.current, base: id, stamp: stamp ?? null }));
}

export function journalRecord(changes: readonly JournalChange[]): string {
  return line(JSON.stringify(changes));
}

function line(json: string): string {
  return `${hex(crc32(json))} ${json}\n`;
}

function hex(n: number): string {
  return n.toString(16).padStart(8, '0');
}

export interface ReadJournal {
  /** The whole file the changes apply to; undefined when even the first line is cut off or damaged. */
  base: JournalBase | undefined;
  /** The intact writes, in order. */
  records: JournalChange[][];
  /** Bytes of the first line and the intact writes. */
  intactBytes: number;
  /** After the intact writes: nothing, the cut-off write of a killed process, or damage. */
  tail: 'clean' | 'cut off' | 'damaged';
  /** The intact first line names this newer format: nothing after it was read. */
  newer?: number;
}

const NEWLINE = 0x0a;
const SPACE = 0x20;

export function readJournal(bytes: Buffer): ReadJournal {
  const journal: ReadJournal = { base: undefined, records: [], intactBytes: 0, tail: 'clean' };
  let start = 0;
  while (start < bytes.length) {
    const end = bytes.indexOf(NEWLINE, start);
    const parsed = end < 0 ? undefined : parseLine(bytes, start, end);
    const newer = journal.intactBytes === 0 ? newerVersion(parsed) : undefined;
    if (newer !== undefined) return { ...journal, newer };
    const fits = parsed !== undefined && (journal.intactBytes === 0 ? asHeader(parsed) : asChanges(parsed));
    if (fits === false) {
      journal.tail = end >= 0 && hasIntactLineAfter(bytes, end + 1) ? 'damaged' : 'cut off';
      return journal;
    }
    if (Array.isArray(fits)) journal.records.push(fits);
    else journal.base = fits;
    start = end + 1;
    journal.intactBytes = start;
  }
  return journal;
}

/** The line's JSON when its check holds, else undefined. */
function parseLine(bytes: Buffer, start: number, end: number): unknown {
  if (end - start < 10 || bytes[start + 8] !== SPACE) return undefined;
  const check = hexAt(bytes, start);
  if (check < 0 || crc32(bytes.subarray(start + 9, end)) !== check) return undefined;
  try {
    return JSON.parse(bytes.toString('utf8', start + 9, end)) as unknown;
  } catch {
    return undefined;
  }
}

/** The eight lower-case hex digits at `start`, or -1; read by hand, as a start reads thousands. */
function hexAt(bytes: Buffer, start: number): number {
  let n = 0;
  for (let i = start; i < start + 8; i += 1) {
    const c = bytes[i] ?? 0;
    const digit = c >= 0x30 && c <= 0x39 ? c - 0x30 : c >= 0x61 && c <= 0x66 ? c - 0x57 : -1;
    if (digit < 0) return -1;
    n = n * 16 + digit;
  }
  return n;
}

/** The version a first line names, when it is one newer than this build writes. */
function newerVersion(data: unknown): number | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { preferencesJournal } = data as Record<string, unknown>;
  return Number.isSafeInteger(preferencesJournal) && (preferencesJournal as number) > journalFormat.current
    ? (preferencesJournal as number)
    : undefined;
}

function asHeader(data: unknown): JournalBase | false {
  if (typeof data !== 'object' || data === null) return false;
  const { preferencesJournal, base, stamp } = data as Record<string, unknown>;
  if (preferencesJournal !== journalFormat.current || typeof base !== 'string' || !(typeof stamp === 'string' || stamp === null)) return false;
  return { id: base, stamp: stamp ?? undefined };
}

function asChanges(data: unknown): JournalChange[] | false {
  if (!Array.isArray(data)) return false;
  for (const change of data) {
    if (!Array.isArray(change) || change.length > 2) return false;
    if (change.length >= 1 && typeof change[0] !== 'string') return false;
    if (change.length === 2 && !isStoredValue(change[1])) return false;
  }
  return data as JournalChange[];
}

function hasIntactLineAfter(bytes: Buffer, from: number): boolean {
  for (let start = from; start < bytes.length; ) {
    const end = bytes.indexOf(NEWLINE, start);
    if (end < 0) return false;
    if (parseLine(bytes, start, end) !== undefined) return true;
    start = end + 1;
  }
  return false;
}

/** Applies one write's changes to the app's entries, as the store made them in memory. */
export function applyChanges(entries: Map<string, StoredValue>, changes: readonly JournalChange[]): void {
  for (const change of changes) {
    if (change.length === 2) entries.set(change[0], change[1]);
    else if (change.length === 1) entries.delete(change[0]);
    else entries.clear();
  }
}
