import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';

// A small text file read so that it can never hold the start: opened without waiting (a
// FIFO with no writer, a device), read up to a size and a deadline. A regular file is read
// as it is; a pipe (`--settings <(decrypt settings.json)`) until its writer closes it, a
// FIFO once a writer has come and gone.

export interface BoundedRead {
  maxBytes: number;
  /** How long a pipe or a device may take to say all it has to say. */
  deadlineMs: number;
}

/** How often a pipe that has nothing to read yet is looked at again. */
const pollMs = 10;

/** The file's text, or an error that says in a few words why it cannot be had. */
export async function readBoundedText(file: string, bounds: BoundedRead): Promise<string> {
  const fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  try {
    const info = fstatSync(fd);
    if (info.isDirectory()) throw new Error('it is a folder');
    const chunks: Buffer[] = [];
    let total = 0;
    const until = Date.now() + bounds.deadlineMs;
    const chunk = Buffer.alloc(64 * 1024);
    // A FIFO reads as ended while no writer has it open: until one has written, that is a wait too.
    const waiting = (read: number) => read === 0 && total === 0 && info.isFIFO();
    for (;;) {
      let read: number;
      try {
        read = readSync(fd, chunk, 0, chunk.length, null);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
        read = -1;
      }
      if (read < 0 || waiting(read)) {
        const seconds = bounds.deadlineMs / 1000;
        if (Date.now() > until)
          throw new Error(total === 0 && info.isFIFO() ? `nothing wrote to it within ${seconds} s` : `it did not end within ${seconds} s`);
        await new Promise((resolve) => setTimeout(resolve, pollMs));
        continue;
      }
      if (read === 0) break;
      total += read;
      if (total > bounds.maxBytes) throw new Error(`it holds more than ${bounds.maxBytes} bytes`);
      chunks.push(Buffer.from(chunk.subarray(0, read)));
    }
    return Buffer.concat(chunks).toString('utf8');
  } finally {
    closeSync(fd);
  }
}
