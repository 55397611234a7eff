import { dirname } from 'node:path';
import type { Log } from '../../log';
import type { PermissionKind, PermissionStatus } from '../../permissions';
import { fsyncDirectory, writeFileDurably } from '../storage';
import { readDataFile } from '../storage';
import { dataFormat, HeldNewerFile, readVersionedObject, versionedObject } from '../storage';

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
    raw = JSON.parse((await readDataFile(file)).toString('utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log(`permissions: unreadable ${file}, starting afresh`);
    return { table, held: undefined };
  }
  // Anything but an object is read as before versions: every kind at its default.
  if (typeof raw === 'object' && raw !== null && !Array.isArray(raw)) {
    const read = readVersionedObject(permissionsFormat, raw as Record<string, unknown>);
    if (read.kind === 'newer') return { table, held: HeldNewerFile.found(permissionsFormat, file, read.version, log) };
    if (read.kind === 'unreadable') {
      log(`permissions: unreadable ${file} (${read.reason}), starting afresh`);
      return { table, held: undefined };
    }
    raw = read.data;
  }
  for (const kind of kinds) {
    const entry = (raw as Record<string, { status?: unknown; refusals?: unknown }> | null)?.[kind];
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
