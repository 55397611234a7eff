import { dirname } from 'node:path';
import type { Log } from '../../log';
import type { PermissionKind, PermissionStatus } from '../../permissions';
import {
  DataFileTooLarge,
  dataFormat,
  fsyncDirectory,
  HeldNewerFile,
  readDataFileText,
  readVersionedObject,
  versionedObject,
  writeFileDurably,
} from '../storage';

interface PermissionRecord {
  status: PermissionStatus;
  /** How often the user said no in the system prompt; the second no is final. */
  refusals: number;
}

export type PermissionTable = Record<PermissionKind, PermissionRecord>;

const kinds: PermissionKind[] = ['camera', 'microphone', 'storage'];
const statuses: PermissionStatus[] = ['denied', 'granted', 'restricted', 'limited', 'permanentlyDenied', 'provisional'];

export function freshPermissionTable(): PermissionTable {
  return {
    camera: { status: 'denied', refusals: 0 },
    microphone: { status: 'denied', refusals: 0 },
    storage: { status: 'denied', refusals: 0 },
  };
}

/** The file's format: its version in the member "version". */
const permissionsFormat = dataFormat<Record<string, unknown>>({ name: 'permissions', current: 1, migrations: [] });

/** Far more than three kinds' statuses ever take; a larger file is not one the app wrote. */
const maxPermissionsFileBytes = 64 * 1024;

export interface LoadedPermissions {
  table: PermissionTable;
  /** The file is of a newer format: the table is fresh, and nothing may be saved over the file. */
  held: HeldNewerFile | undefined;
}

/** The phone's permission statuses, kept in one file of the data folder. */
export async function loadPermissionTable(file: string, log: Log): Promise<LoadedPermissions> {
  const table = freshPermissionTable();
  let raw: unknown;
  try {
    raw = JSON.parse(await readDataFileText(file, maxPermissionsFileBytes));
  } catch (error) {
    if (error instanceof DataFileTooLarge) log(`permissions: ${error.message}, starting afresh`);
    else if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log(`permissions: unreadable ${file}, starting afresh`);
    return { table, held: undefined };
  }
  // Anything but an object holds no statuses: every kind at its default.
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    log(`permissions: ${file} holds no permissions, starting afresh`);
    return { table, held: undefined };
  }
  const read = readVersionedObject(permissionsFormat, raw as Record<string, unknown>);
  if (read.kind === 'newer') return { table, held: HeldNewerFile.found(permissionsFormat, file, read.version, log) };
  if (read.kind === 'unreadable') {
    log(`permissions: unreadable ${file} (${read.reason}), starting afresh`);
    return { table, held: undefined };
  }
  const stored = read.data as Record<string, { status?: unknown; refusals?: unknown } | undefined>;
  for (const kind of kinds) {
    const entry = stored[kind];
    if (entry && statuses.includes(entry.status as PermissionStatus)) {
      table[kind] = {
        status: entry.status as PermissionStatus,
        refusals: Number.isSafeInteger(entry.refusals) ? (entry.refusals as number) : 0,
      };
    }
  }
  return { table, held: undefined };
}

export async function savePermissionTable(file: string, table: PermissionTable): Promise<void> {
  await writeFileDurably(file, `${JSON.stringify(versionedObject(permissionsFormat, table), null, 2)}\n`);
  await fsyncDirectory(dirname(file));
}
