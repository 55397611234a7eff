import { readFile, readlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';

/** Another phone, of another process, has this browser profile open. */
export class ProfileInUseError extends Error {
  constructor(readonly profileFolder: string) {
    super(`the browser profile ${profileFolder} is in use by another process`);
  }
}

/**
 * Whether a browser of this machine holds the profile now: its lock names a process that
 * runs with this very profile. Asked before a second browser starts on it, which would
 * otherwise hand its start to the first one and wait on it (for ever, when that one is busy).
 */
export async function profileHeldByAnother(profileFolder: string): Promise<boolean> {
  const lock = await readlink(join(profileFolder, 'SingletonLock')).catch(() => null);
  const holder = lock?.match(/^(.*)-(\d+)$/);
  if (!holder || holder[1] !== hostname()) return false;
  const pid = Number(holder[2]);
  const commandLine = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch((error: NodeJS.ErrnoException) =>
    error.code === 'ENOENT' ? null : undefined,
  );
  // A lock left by a browser that is gone, or whose number another program now has.
  if (commandLine === null) return false;
  if (commandLine !== undefined) return commandLine.split('\0').includes(`--user-data-dir=${profileFolder}`);
  // No process table to read here: a process of that number is taken to be the browser.
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
