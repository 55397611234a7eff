import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { EntryPageFacts } from '../../web-host';

/** What the build folder shows of its index.html: one stat, and a listing only when it is missing. */
export function entryPageFacts(folder: string): EntryPageFacts {
  let entry: ReturnType<typeof statSync>;
  try {
    entry = statSync(join(folder, 'index.html'), { throwIfNoEntry: false });
  } catch (error) {
    return { kind: 'unreadable', why: (error as NodeJS.ErrnoException).code ?? String(error) };
  }
  if (entry?.isFile()) return { kind: 'file' };
  if (entry) return { kind: entry.isDirectory() ? 'folder' : 'other' };
  try {
    const entries = readdirSync(folder, { withFileTypes: true }).map((e) => ({ name: e.name, folder: e.isDirectory() }));
    return { kind: 'missing', entries };
  } catch (error) {
    return { kind: 'missing', unlisted: (error as NodeJS.ErrnoException).code ?? String(error) };
  }
}
