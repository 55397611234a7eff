/**
 * What a start pays for the journal: opening a store of 4 MiB whose journal is as long as it
 * gets before it is folded (one write of a small value per line), against opening the same
 * entries folded, as a start after a pause finds them, measured in turns in the same run.
 */
import { copyFile, mkdtemp, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { FileKeyValueStore, journalLimit, preferencesFilePath, preferencesJournalPath } from '../src/platform/desktop/storage/file-key-value-store';
import type { BenchRow } from './bench-row';
import { median } from './median';

const STORED = 4 * 1024 * 1024;
const OPENS = 101;

/**
 * Two data folders holding the same entries, `STORED` bytes in `keys` keys and a few values
 * the page keeps changing: one with the journal of those changes just short of its limit,
 * as a kill in the middle of a burst of writes leaves it; one at rest, folded.
 */
async function folders(keys: number): Promise<{ journaled: string; atRest: string; journalBytes: number; writes: number }> {
  const writing = await mkdtemp(join(tmpdir(), 'quillmere-bench-start-'));
  const filePath = preferencesFilePath(writing);
  const store = await FileKeyValueStore.open(filePath, () => {});
  const held = Array.from({ length: keys }, (_, i) => store.set(`shared_web_storage_held${i}`, 'h'.repeat(STORED / keys - 30)));
  await Promise.all(held);
  await store.whenIdle();
  const limit = journalLimit((await stat(filePath)).size);
  let writes = 0;
  for (;;) {
    const journalBytes = (await stat(preferencesJournalPath(filePath))).size;
    if (journalBytes > limit - 200) break;
    await store.set(`shared_web_storage_recent${writes % 10}`, `${writes}:${'j'.repeat(100)}`);
    writes += 1;
  }
  const atRest = await mkdtemp(join(tmpdir(), 'quillmere-bench-start-'));
  await copyFile(filePath, preferencesFilePath(atRest));
  await copyFile(preferencesJournalPath(filePath), preferencesJournalPath(preferencesFilePath(atRest)));
  // Moved, not copied: the files keep what the journal's first line says of the whole file, as
  // after a kill, and the writing store, which would fold them on a pause, no longer finds them.
  const journaled = `${writing}-journaled`;
  await rename(writing, journaled);
  // The copy folded by a store of its own, which changes nothing but must write to fold.
  const folding = await FileKeyValueStore.open(preferencesFilePath(atRest), () => {});
  await folding.set('shared_web_storage_recent0', folding.get('shared_web_storage_recent0') ?? '');
  await folding.whenIdle();
  return { journaled, atRest, journalBytes: (await stat(preferencesJournalPath(preferencesFilePath(journaled)))).size, writes };
}

async function timedOpen(folder: string): Promise<number> {
  const start = performance.now();
  const store = await FileKeyValueStore.open(preferencesFilePath(folder), () => {});
  const ms = performance.now() - start;
  if (store.keys().length === 0) throw new Error('the store opened empty');
  return ms;
}

export async function storeStartRows(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const keys of [10, 1_000, 10_000]) {
    const { journaled, atRest, journalBytes, writes } = await folders(keys);
    try {
      const withJournal: number[] = [];
      const folded: number[] = [];
      for (let i = -2; i < OPENS; i += 1) {
        // In turns, each first as often as the other.
        const times = new Map<string, number>();
        for (const folder of i % 2 === 0 ? [journaled, atRest] : [atRest, journaled]) times.set(folder, await timedOpen(folder));
        if (i < 0) continue; // warm-up
        withJournal.push(times.get(journaled) ?? Number.NaN);
        folded.push(times.get(atRest) ?? Number.NaN);
      }
      const value = median(withJournal);
      const floor = median(folded);
      rows.push({
        name: `a start opening 4 MiB in ${keys.toLocaleString('en').replace(',', ' ')} keys with a journal of ${writes} writes`,
        value: Math.round(value * 100) / 100,
        unit: 'ms',
        reference: { name: 'the same entries folded into the whole file, as at rest', value: Math.round(floor * 100) / 100 },
        ratio: Math.round((value / floor) * 100) / 100,
        goal: '≤ 1.2× the folded store',
        note:
          `journal ${Math.round(journalBytes / 1024)} KiB, as long as it gets before it is folded; median of ${OPENS} opens each, in turns; ` +
          `fastest ${Math.round(Math.min(...withJournal) * 100) / 100} ms against ${Math.round(Math.min(...folded) * 100) / 100} ms`,
      });
    } finally {
      await rm(journaled, { recursive: true, force: true });
      await rm(atRest, { recursive: true, force: true });
    }
  }
  return rows;
}
