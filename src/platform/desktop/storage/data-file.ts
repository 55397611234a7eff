import { constants, type Stats } from 'node:fs';
import { open } from 'node:fs/promises';

/**
 * A file of the data folder read whole at the start, never waiting on it: a FIFO or a
 * device put in its place (by whoever can write the folder) would hold the read, and with
 * it the process, past any stop. Anything but a regular file is refused as unreadable.
 */
export async function readDataFile(path: string): Promise<Buffer> {
  return (await readDataFileWithStats(path)).bytes;
}

/** `readDataFile`, with what the file system says of the file that was read. */
export async function readDataFileWithStats(path: string): Promise<{ bytes: Buffer; stats: Stats }> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stats = await handle.stat();
    if (stats.isDirectory()) throw Object.assign(new Error(`EISDIR: ${path} is a folder`), { code: 'EISDIR', path });
    if (!stats.isFile()) throw Object.assign(new Error(`${path} is not a regular file`), { path });
    return { bytes: await handle.readFile(), stats };
  } finally {
    await handle.close();
  }
}
