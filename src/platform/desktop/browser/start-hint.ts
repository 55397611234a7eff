import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { messageOf } from '../../error-message';
import type { Log } from '../../log';
import { dataFormat, HeldNewerFile, readVersionedObject, versionedObject, writeFileDurably } from '../storage';

/**
 * What the phone learned at the app's last start: whether the app opened a browser view on
 * its own, before the user touched anything (a returning user's simulator). A start that
 * will want a view at once loads the browser driver while the browser boots; any other
 * start loads it once the first page is on screen, so that page comes first.
 */
export interface StartHint {
  viewBeforeTouch: boolean;
  /** The file is of this newer format: it is read as no hint, and nothing is written over it. */
  newerFormat?: number;
}

const noHint: StartHint = { viewBeforeTouch: false };

/** The file's format: its version in the member "version". */
const startHintFormat = dataFormat<Record<string, unknown>>({ name: 'phone: start hint', current: 1, migrations: [] });

/** Kept in the app's data folder, beside the browser's profile. */
export function startHintFile(dataDir: string): string {
  return join(dataDir, 'phone-start.json');
}

/** The hint is a few bytes: anything larger is not one. */
const maxHintBytes = 1024;

/** The last start's hint; none when there is no file or it cannot be read (the start is only ordered as a first one). */
export function readStartHint(file: string): StartHint {
  const text = smallFileText(file);
  if (text === null) return noHint;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return noHint;
    const read = readVersionedObject(startHintFormat, value as Record<string, unknown>);
    if (read.kind === 'newer') return { ...noHint, newerFormat: read.version };
    if (read.kind === 'current' && typeof read.data.viewBeforeTouch === 'boolean') return { viewBeforeTouch: read.data.viewBeforeTouch };
  } catch {
    // Read as no hint below.
  }
  return noHint;
}

/**
 * Watches this start for the hint of the next one: the first browser view asked for, or the
 * user's first touch, whichever comes first, decides it. It is written only when it changed.
 */
export class StartHintRecorder {
  private decided = false;
  /** Settles once the hint is written, if it had to be (never rejects). */
  written: Promise<void> = Promise.resolve();
  private readonly held: HeldNewerFile | undefined;

  constructor(
    private readonly file: string,
    private readonly previous: StartHint,
    private readonly log: Log,
  ) {
    if (previous.newerFormat !== undefined) this.held = HeldNewerFile.found(startHintFormat, file, previous.newerFormat, log);
  }

  viewAsked(): void {
    this.decide(true);
  }

  touched(): void {
    this.decide(false);
  }

  /** The app is stopping: a start that opened no view by itself (signed out, on the login page) says so for the next. */
  ended(): void {
    this.decide(false);
  }

  private decide(viewBeforeTouch: boolean): void {
    if (this.decided) return;
    this.decided = true;
    if (viewBeforeTouch === this.previous.viewBeforeTouch) return;
    if (this.held) {
      this.held.writeHeldBack();
      return;
    }
    const text = `${JSON.stringify(versionedObject(startHintFormat, { viewBeforeTouch }))}\n`;
    this.written = writeFileDurably(this.file, text).catch((error: unknown) => {
      this.log(`phone: the start hint was not written: ${messageOf(error)}`);
    });
  }
}

/**
 * A small regular file's text, or null. Read before anything else of the start, so it must
 * never wait: a FIFO or a device put in its place (by whoever can write the data folder) is
 * opened without blocking and refused, as is a file too large to be a hint.
 */
function smallFileText(file: string): string | null {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || info.size > maxHintBytes) return null;
    const bytes = Buffer.alloc(maxHintBytes + 1);
    const read = readSync(fd, bytes, 0, bytes.length, 0);
    return read > maxHintBytes ? null : bytes.subarray(0, read).toString('utf8');
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}
