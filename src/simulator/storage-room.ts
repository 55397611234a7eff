import type { DeviceFiles } from '../platform/device-files';

/** What the user is told when the storage has no room left for what the app must write. */
export const storageFullText = '存储空间不足';

/**
 * Room the app keeps on the storage for its own data: the preferences (the signed-in
 * user's token among them, the whole file rewritten at each change), the page's own
 * storage and the browser's profile. A save that would leave less is refused, so a page
 * saving in a loop fills the disk up to this margin and no further.
 */
export const appDataMarginBytes = 16 * 1024 * 1024;

/** Bytes of saves that have been let through and are still being written. */
let bytesOnTheirWay = 0;

/**
 * Runs the write when the storage keeps the margin free after it (and after the other
 * saves still being written); otherwise gives, without writing, why not. A storage that
 * cannot tell its free space lets the write try. The check comes first, before any byte
 * is written, since a disk found full mid-way has already taken what the app needed.
 */
export async function writeLeavingRoom<T>(
  files: DeviceFiles,
  folder: string,
  bytes: number,
  write: () => Promise<T>,
): Promise<{ written: T } | { shortOfRoom: string }> {
  let free: number | null;
  try {
    free = await files.freeBytes(folder);
  } catch {
    free = null;
  }
  if (free !== null && free - bytesOnTheirWay - bytes < appDataMarginBytes) {
    const others = bytesOnTheirWay > 0 ? ` (${bytesOnTheirWay} more on their way)` : '';
    return {
      shortOfRoom: `${storageFullText}: ${free} bytes free${others}, and a save of ${bytes} bytes must leave ${appDataMarginBytes} to the app`,
    };
  }
  bytesOnTheirWay += bytes;
  try {
    return { written: await write() };
  } finally {
    bytesOnTheirWay -= bytes;
  }
}
