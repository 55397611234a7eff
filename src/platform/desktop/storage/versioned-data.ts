/**
 * The versions of the formats of the files the phone writes in the data folder. Each file
 * says which version of its format it holds; one that says none was written before files did
 * and holds version 1. A start moves older data forward one small step at a time. A file of
 * a newer version, written by a later build, is left exactly as it is: this build cannot
 * know what a rewrite would lose, so that store runs on its defaults in memory and writes
 * nothing over it.
 *
 * A file's format is a `dataFormat` with its migrations. A JSON object file keeps its
 * version in a member: its store reads it with `readVersionedObject` and writes
 * `versionedObject`; a file of another shape finds its version its own way and hands it to
 * `bringForward`. When the answer is "newer", the store keeps a `HeldNewerFile` and makes
 * none of its writes.
 */
import type { Log } from '../../log';

/** What the log names a format by. */
export type FormatName = Pick<DataFormat<unknown>, 'name' | 'current'>;

/** One step: data of version n as data of version n + 1. Pure: it reads and writes nothing. */
export type Migration<T> = (data: T) => T;

export interface DataFormat<T> {
  /** What the log calls the file. */
  readonly name: string;
  /** The version this build writes. */
  readonly current: number;
  /** `migrations[n - 1]` moves version n to n + 1: one fewer than `current`. */
  readonly migrations: readonly Migration<T>[];
}

/** A format whose migrations lead from version 1 to its current one, and no further. */
export function dataFormat<T>(format: DataFormat<T>): DataFormat<T> {
  if (!Number.isSafeInteger(format.current) || format.current < 1 || format.migrations.length !== format.current - 1) {
    throw new Error(`${format.name}: version ${format.current} needs ${format.current - 1} migrations, not ${format.migrations.length}`);
  }
  return format;
}

/** The version a file holds when it says none: it was written before files said. */
export const unversioned = 1;

export type Versioned<T> =
  /** `from` is the version read: below the current one, the data was moved forward. */
  | { readonly kind: 'current'; readonly data: T; readonly from: number }
  | { readonly kind: 'newer'; readonly version: number }
  /** No build writes such a version: the file is damaged. */
  | { readonly kind: 'unreadable'; readonly reason: string };

/** Whether this build can read data of `version`: what a store checks before it reads the rest. */
export function versionStanding(
  format: FormatName,
  version: unknown,
): { readonly kind: 'readable'; readonly version: number } | Exclude<Versioned<never>, { kind: 'current' }> {
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) {
    // A number past a double's range (1e999) is read as Infinity, which JSON would write as null.
    const reason =
      typeof version === 'number' && !Number.isFinite(version)
        ? 'a format version that is no whole number'
        : `format version ${JSON.stringify(version) ?? String(version)} is not one`;
    return { kind: 'unreadable', reason };
  }
  return version > format.current ? { kind: 'newer', version } : { kind: 'readable', version };
}

/** Data of `version` in the current format, or word that it is newer than this build knows. */
export function bringForward<T>(format: DataFormat<T>, version: unknown, data: T): Versioned<T> {
  const standing = versionStanding(format, version);
  if (standing.kind !== 'readable') return standing;
  let moved = data;
  for (let from = standing.version; from < format.current; from += 1) moved = format.migrations[from - 1]!(moved);
  return { kind: 'current', data: moved, from: standing.version };
}

/** The member a JSON object file names its version in, unless its format says otherwise. */
const versionKey = 'version';

/**
 * The version a JSON object names in `member` (`unversioned` when it names none), and its
 * other members in their order.
 */
export function versionMember(object: Record<string, unknown>, member = versionKey): { version: unknown; rest: Record<string, unknown> } {
  if (!Object.hasOwn(object, member)) return { version: unversioned, rest: object };
  const { [member]: version, ...rest } = object;
  return { version, rest };
}

/** A JSON object file's other members in the current format, by the version it names in `member`. */
export function readVersionedObject(
  format: DataFormat<Record<string, unknown>>,
  object: Record<string, unknown>,
  member = versionKey,
): Versioned<Record<string, unknown>> {
  const { version, rest } = versionMember(object, member);
  return bringForward(format, version, rest);
}

/** `object` as a file of the current format holds it: its version in `member`, first. */
export function versionedObject(format: FormatName, object: object, member = versionKey): Record<string, unknown> {
  return { [member]: format.current, ...object };
}

/**
 * A file of a newer format, kept as it is: its store runs in memory. Found, it is one log
 * line; the first write the store holds back is one more, and later ones are quiet.
 */
export class HeldNewerFile {
  private writeSaid = false;

  private constructor(
    private readonly format: FormatName,
    private readonly file: string,
    private readonly log: Log,
  ) {}

  static found(format: FormatName, file: string, version: number, log: Log): HeldNewerFile {
    log(`${format.name}: ${file} is of format version ${version}, newer than this build's ${format.current}; left untouched, starting on defaults`);
    return new HeldNewerFile(format, file, log);
  }

  /** A write the store does not make. */
  writeHeldBack(): void {
    if (this.writeSaid) return;
    this.writeSaid = true;
    this.log(`${this.format.name}: changes stay in memory only, so as not to overwrite ${this.file} of a newer format`);
  }
}
