import type { Log } from '../../log';
import { DataFileTooLarge, readDataFileText } from './data-file';
import { type DataFormat, HeldNewerFile, readVersionedObject } from './versioned-data';

/** How a small settings file of the phone is named in its log lines, and what the phone does without it. */
export interface SettingsFileWords {
  /** The lines' label: "permissions". */
  label: string;
  /** What the file holds, as in "holds no permissions". */
  holds: string;
  /** What the phone goes on with: "starting afresh". */
  instead: string;
}

/**
 * A small settings file of the phone read as one object of its format: its data, or null
 * (missing, too large, unreadable, not an object: each but the first said in one line), and
 * the hold on it when a later build wrote it.
 */
export async function readSettingsFile(
  file: string,
  format: DataFormat<Record<string, unknown>>,
  maxBytes: number,
  words: SettingsFileWords,
  log: Log,
): Promise<{ data: Record<string, unknown> | null; held: HeldNewerFile | undefined }> {
  const { label, holds, instead } = words;
  let raw: unknown;
  try {
    raw = JSON.parse(await readDataFileText(file, maxBytes));
  } catch (error) {
    if (error instanceof DataFileTooLarge) log(`${label}: ${error.message}, ${instead}`);
    else if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log(`${label}: unreadable ${file}, ${instead}`);
    return { data: null, held: undefined };
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    log(`${label}: ${file} holds no ${holds}, ${instead}`);
    return { data: null, held: undefined };
  }
  const read = readVersionedObject(format, raw as Record<string, unknown>);
  if (read.kind === 'newer') return { data: null, held: HeldNewerFile.found(format, file, read.version, log) };
  if (read.kind === 'unreadable') {
    log(`${label}: unreadable ${file} (${read.reason}), ${instead}`);
    return { data: null, held: undefined };
  }
  return { data: read.data, held: undefined };
}
