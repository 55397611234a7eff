import { open, readdir, rename, unlink } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';

// Temporary files are named <file>.tmp-<pid>-<n>, so a later start can tell whose they were.
const TEMP_MARK = '.tmp-';
let tempFilesMade = 0;
/** Temporary files this process is writing right now. */
const tempFilesInUse = new Set<string>();

/**
 * Writes the whole text to a temporary file, fsyncs it and renames it over the file.
 * FileHandle.writeFile carries on after a short write, so a disk that fills up mid-way
 * fails with ENOSPC; a single write() call (as write-file-atomic makes) would report the
 * short write as success and rename a cut-off file over the good one.
 */
export async function writeFileDurably(filePath: string, text: string, mode = 0o600): Promise<void> {
  tempFilesMade += 1;
  const temp = resolve(`${filePath}${TEMP_MARK}${process.pid}-${tempFilesMade}`);
  tempFilesInUse.add(temp);
  try {
    const handle = await open(temp, 'wx', mode);
    try {
      try {
        await handle.writeFile(text, 'utf8');
        await handle.chmod(mode);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, filePath);
    } catch (error) {
      // Also frees the space a failed write took on a full disk.
      await unlink(temp).catch(() => {});
      throw error;
    }
  } finally {
    tempFilesInUse.delete(temp);
  }
}

/**
 * Removes temporary files of writes that can no longer finish: those of processes that no
 * longer run, and those under this process's id that it is not writing (left by an earlier
 * process that had the same id, as happens in containers). A folder that cannot be changed
 * (read-only) keeps them; the store still opens.
 */
export async function removeAbandonedTempFiles(filePath: string): Promise<void> {
  const folder = dirname(filePath);
  const prefix = basename(filePath) + TEMP_MARK;
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const path = resolve(folder, name);
    const pid = Number(/^(\d+)-\d+$/.exec(name.slice(prefix.length))?.[1]);
    if (!Number.isSafeInteger(pid) || pid <= 0) continue;
    const abandoned = pid === process.pid ? !tempFilesInUse.has(path) : !isRunning(pid);
    if (abandoned) await unlink(path).catch(() => {});
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as someone else.
    return errorCode(error) !== 'ESRCH';
  }
}

export async function fsyncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } catch (error) {
    // Some file systems cannot fsync a folder; the rename is as durable as they allow.
    const code = errorCode(error);
    if (code !== 'EINVAL' && code !== 'ENOTSUP') throw error;
  } finally {
    await handle.close();
  }
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}
