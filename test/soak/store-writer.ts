/**
 * A child process for the crash soak: opens the file store at argv[2] and writes without
 * pause until it is killed. Each value carries its key, a sequence number (counting up from
 * argv[3]) and a padding of random length, so the parent can tell a write from a later one
 * and see a value cut short. Every write whose promise resolved true is reported on standard
 * output as "<key> <sequence>", written synchronously so that nothing reported is lost with
 * the process.
 */
import { writeSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { FileKeyValueStore } from '../../src/platform/desktop/storage/file-key-value-store';

export const WRITER_KEYS = ['consent', 'user', 'config', 'shared_a', 'shared_b'] as const;

export function writerValue(key: string, sequence: number, padding: number): string {
  return `${key}:${sequence}:${padding}:${'x'.repeat(padding)}`;
}

/** The sequence number of a well-formed value for the key, or undefined. */
export function sequenceOf(key: string, value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const match = /^([^:]+):(\d+):(\d+):(x*)$/.exec(value);
  if (!match || match[1] !== key || Number(match[3]) !== match[4]!.length) return undefined;
  return Number(match[2]);
}

function report(line: string): void {
  const bytes = Buffer.from(line);
  for (let written = 0; written < bytes.length; ) {
    try {
      written += writeSync(1, bytes, written);
    } catch (error) {
      // A full pipe on a non-blocking descriptor: the parent is reading, try again.
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
    }
  }
}

async function main(filePath: string, firstSequence: number): Promise<void> {
  const store = await FileKeyValueStore.open(filePath, (line) => process.stderr.write(`${line}\n`));
  report('ready\n');
  let sequence = firstSequence;
  for (;;) {
    // A burst of one to six changes made in one go, sometimes awaited in full, sometimes not.
    const burst: Array<Promise<void>> = [];
    const size = 1 + Math.floor(Math.random() * 6);
    for (let i = 0; i < size; i += 1) {
      sequence += 1;
      const key = WRITER_KEYS[Math.floor(Math.random() * WRITER_KEYS.length)]!;
      const written = sequence;
      const padding = Math.random() < 0.1 ? Math.floor(Math.random() * 20_000) : Math.floor(Math.random() * 200);
      burst.push(
        store.set(key, writerValue(key, written, padding)).then((ok) => {
          if (ok) report(`${key} ${written}\n`);
        }),
      );
    }
    await (Math.random() < 0.5 ? Promise.all(burst) : Promise.race(burst));
  }
}

// Run only as the child's script; the soak imports the value format from here.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main(process.argv[2] ?? '', Number(process.argv[3] ?? 0));
}
