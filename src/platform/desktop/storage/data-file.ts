import { constants, type Stats } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';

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
  return withRegularFile(path, async (handle, stats) => ({ bytes: await handle.readFile(), stats }));
}

/** Opens the file without waiting on it, and refuses anything but a regular file. */
async function withRegularFile<T>(path: string, read: (handle: FileHandle, stats: Stats) => Promise<T>): Promise<T> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stats = await handle.stat();
    if (stats.isDirectory()) throw Object.assign(new Error(`EISDIR: ${path} is a folder`), { code: 'EISDIR', path });
    if (!stats.isFile()) throw Object.assign(new Error(`${path} is not a regular file`), { path });
    return await read(handle, stats);
  } finally {
    await handle.close();
  }
}

/** A data file too large for what it holds: read no further than its bound. */
export class DataFileTooLarge extends Error {
  override name = 'DataFileTooLarge';

  constructor(
    path: string,
    readonly maxBytes: number,
  ) {
    super(`${path} holds more than ${maxBytes} bytes`);
  }
}

/**
 * A small data file's text, read no further than `maxBytes` (a file that large is never one
 * the app wrote: reading and parsing it at every start would only cost the start), and past
 * a leading byte order mark, which an editor may save in a file edited by hand.
 */
export async function readDataFileText(path: string, maxBytes: number): Promise<string> {
  return withRegularFile(path, async (handle, stats) => {
    if (stats.size > maxBytes) throw new DataFileTooLarge(path, maxBytes);
    // One byte more than the bound: a file that grew since its size was read is refused too.
    const bytes = Buffer.alloc(maxBytes + 1);
    let read = 0;
    for (;;) {
      const { bytesRead } = await handle.read(bytes, read, bytes.length - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
      if (read > maxBytes) throw new DataFileTooLarge(path, maxBytes);
    }
    // The decoder reads past a leading byte order mark; the bytes are otherwise as Buffer#toString reads them.
    return new TextDecoder('utf-8').decode(bytes.subarray(0, read));
  });
}
