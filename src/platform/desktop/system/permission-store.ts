import { dirname } from 'node:path';
import type { Log } from '../../log';
import type { PermissionKind, PermissionStatus } from '../../permissions';
import { dataFormat, fsyncDirectory, type HeldNewerFile, readSettingsFile, versionedObject, writeFileDurably } from '../storage';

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
  const { data, held } = await readSettingsFile(
    file,
    permissionsFormat,
    maxPermissionsFileBytes,
    { label: 'permissions', holds: 'permissions', instead: 'starting afresh' },
    log,
  );
  if (!data) return { table, held };
  const stored = data as Record<string, { status?: unknown; refusals?: unknown } | undefined>;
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
