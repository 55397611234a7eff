/**
 * What a start pays for the journal: opening a store of 4 MiB whose journal is as long as it
 * gets before it is folded (one write of a small value per line), against opening the same
 * entries as one whole file, measured in turns in the same run.
 */
import { copyFile, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  FileKeyValueStore,
  journalLimit,
  preferencesFilePath,
  preferencesJournalPath,
  readStoredContent,
} from '../src/platform/desktop/file-key-value-store';
import type { BenchRow } from './bench-row';
import { median } from './median';

const STORED = 4 * 1024 * 1024;
const OPENS = 15;

/** A data folder holding `keys` entries of `STORED` bytes in all, and a journal just short of its limit. */
async function journaled(keys: number): Promise<{ folder: string; journalBytes: number; writes: number }> {
  const writing = await mkdtemp(join(tmpdir(), 'quillmere-bench-start-'));
  const filePath = preferencesFilePath(writing);
  const store = await FileKeyValueStore.open(filePath, () => {});
  const held = Array.from({ length: keys }, (_, i) => store.set(`shared_web_storage_held${i}`, 'h'.repeat(STORED / keys - 30)));
  await Promise.all(held);
  await store.whenIdle();
  const limit = journalLimit((await stat(filePath)).size);
  let writes = 0;
  for (;;) {
    const journalBytes = (await stat(preferencesJournalPath(filePath)).catch(() => undefined))?.size ?? 0;
    if (journalBytes > limit - 200) break;
    await store.set(`shared_web_storage_held${writes % keys}`, `${writes}:${'j'.repeat(100)}`);
    writes += 1;
  }
  // A copy, so the writing store's fold on a pause cannot touch what is measured.
  const folder = await mkdtemp(join(tmpdir(), 'quillmere-bench-start-'));
  await copyFile(filePath, preferencesFilePath(folder));
  await copyFile(preferencesJournalPath(filePath), preferencesJournalPath(preferencesFilePath(folder)));
  await store.whenIdle();
  await rm(writing, { recursive: true, force: true });
  return { folder, journalBytes: (await stat(preferencesJournalPath(preferencesFilePath(folder)))).size, writes };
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
    const { folder, journalBytes, writes } = await journaled(keys);
    const compacted = await mkdtemp(join(tmpdir(), 'quillmere-bench-start-'));
    try {
      const content = await readStoredContent(preferencesFilePath(folder));
      await writeFile(preferencesFilePath(compacted), `${JSON.stringify(content)}\n`);
      const withJournal: number[] = [];
      const whole: number[] = [];
      for (let i = -2; i < OPENS; i += 1) {
        const a = await timedOpen(folder);
        const b = await timedOpen(compacted);
        if (i < 0) continue; // warm-up
        withJournal.push(a);
        whole.push(b);
      }
      const value = median(withJournal);
      const floor = median(whole);
      rows.push({
        name: `a start opening 4 MiB in ${keys.toLocaleString('en').replace(',', ' ')} keys with a journal of ${writes} writes`,
        value: Math.round(value * 100) / 100,
        unit: 'ms',
        reference: { name: 'the same entries as one whole file', value: Math.round(floor * 100) / 100 },
        ratio: Math.round((value / floor) * 100) / 100,
        goal: '≤ 1.2× the whole file alone',
        note: `journal ${Math.round(journalBytes / 1024)} KiB, as long as it gets before it is folded; median of ${OPENS} opens each, in turns`,
      });
    } finally {
      await rm(folder, { recursive: true, force: true });
      await rm(compacted, { recursive: true, force: true });
    }
  }
  return rows;
}
