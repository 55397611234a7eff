/*
 * Measures what a burst of 10 000 unawaited writes costs the file-backed store, and reports it as
 * rows set against one atomic write of the same text. A round gets a fresh temporary folder, runs
 * the burst there, then times the reference write in the same folder, so both figures come from
 * the same disk and the same bytes. Medians over the rounds become the reported times, and their
 * quotients the ratios. A row for shared storage over a memory store and the rows of two other
 * benches follow, awaited in turn so that no measurement runs beside another.
 */
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import writeFileAtomic from 'write-file-atomic';
import { FileKeyValueStore, preferencesFilePath } from '../src/platform/desktop/storage/file-key-value-store';
import { collectingLog } from '../src/platform/log';
import { MemoryKeyValueStore } from '../src/platform/memory/memory-key-value-store';
import { sharedStorageHandlers } from '../src/simulator/shared-web-storage';
import { PreferencesStore } from '../src/store/preferences-store';
import type { Bench, BenchRow } from './bench-row';
import { sharedStorageFileRows } from './shared-storage-file';
import { storeStartRows } from './store-start';

const CALLS = 10_000;
const ROUNDS = 7;

/**
 * The two burst times count from the same start, so `lastResolvedMs` includes `callsReturnedMs`;
 * the reference write has a clock of its own.
 */
interface Round {
  callsReturnedMs: number;
  lastResolvedMs: number;
  fileWrites: number;
  oneAtomicWriteMs: number;
  fileBytes: number;
}

/**
 * 10 000 unawaited writes against the file store, read against the cost of ONE atomic
 * write of the file they end in: coalescing should make the whole burst cost about that
 * much, where writing each change on its own would cost 10 000 of them.
 */
export const storeBench: Bench = async () => {
  await measureRound(); // warm-up: the first round pays for compiling the code paths
  const rounds: Round[] = [];
  // Awaited one by one: rounds running together would compete for the disk and inflate each
  // other's times.
  for (let i = 0; i < ROUNDS; i += 1) rounds.push(await measureRound());

  const callsReturned = median(rounds.map((r) => r.callsReturnedMs));
  const lastResolved = median(rounds.map((r) => r.lastResolvedMs));
  const oneWrite = median(rounds.map((r) => r.oneAtomicWriteMs));
  // The worst round, not the median: the goal is an upper bound, so a single round with more
  // writes has to show.
  const writes = Math.max(...rounds.map((r) => r.fileWrites));
  const kb = ((rounds[0]?.fileBytes ?? 0) / 1024).toFixed(0);
  const reference = { name: `one atomic write of the final ${kb} KB file (write, fsync, rename, fsync folder)`, value: round2(oneWrite) };

  const rows: BenchRow[] = [
    {
      name: 'key/value store, 10 000 unawaited setString: time until every call returned',
      value: round2(callsReturned),
      unit: 'ms',
      reference,
      ratio: round2(callsReturned / oneWrite),
      goal: '< 1× one atomic write: the calls touch memory only',
      note: `median of ${ROUNDS} rounds`,
    },
    {
      name: 'key/value store, 10 000 unawaited setString: time until the last promise resolved',
      value: round2(lastResolved),
      unit: 'ms',
      reference,
      ratio: round2(lastResolved / oneWrite),
      goal: '≤ 10× one atomic write (value ÷ reference); writing each change on its own would be 10 000×',
      note: `median of ${ROUNDS} rounds; 10 000 sequential atomic writes would take ≈ ${Math.round(oneWrite * CALLS)} ms`,
    },
    {
      name: 'key/value store, 10 000 unawaited setString: file writes caused',
      value: writes,
      unit: 'writes',
      goal: '≤ 2',
      note: `most over ${ROUNDS} rounds`,
    },
  ];
  rows.push(await sharedStorageRow());
  rows.push(...(await sharedStorageFileRows()));
  rows.push(...(await storeStartRows()));
  return rows;
};

const HELD = 50_000;
const SETS = 2_000;

/** What the page waits for on one setSharedStorage, into a storage holding 50 000 entries, beside an empty one. */
async function sharedStorageRow(): Promise<BenchRow> {
  // Average milliseconds per call with `held` entries already present. Building the entries, the
  // store and the handlers happens before the clock starts, so their cost, which grows with
  // `held`, stays out of the figure.
  const perSet = async (held: number): Promise<number> => {
    const entries = Array.from({ length: held }, (_, i) => [`shared_web_storage_held${i}`, 'v'] as const);
    const store = new PreferencesStore(new MemoryKeyValueStore(entries));
    const handlers = sharedStorageHandlers(store, () => {});
    const start = performance.now();
    // The keys are new within a run, so every call adds an entry instead of replacing one, and
    // awaiting each call measures it alone rather than as part of a burst.
    for (let i = 0; i < SETS; i += 1) await handlers.setSharedStorage([`new${i}`, 'value']);
    return (performance.now() - start) / SETS;
  };
  await perSet(HELD); // warm-up
  const full = median(await sequence(ROUNDS, () => perSet(HELD)));
  const empty = median(await sequence(ROUNDS, () => perSet(0)));
  // `perSet` returns milliseconds and the row shows microseconds, hence the factor 1000: 0.0123 ms
  // becomes 12.3 µs. The ratio needs no factor, as both sides share the unit.
  return {
    name: `shared storage, setSharedStorage with ${HELD} entries held: time per call`,
    value: round2(full * 1000),
    unit: 'µs',
    reference: { name: 'the same call into an empty shared storage', value: round2(empty * 1000) },
    ratio: round2(full / empty),
    goal: '≈ 1×: the size limit is a running count, not a walk of every key',
    note: `median of ${ROUNDS} rounds of ${SETS} calls, memory store`,
  };
}

/**
 * Runs `run` strictly one after the other and keeps the results in order; a rejection ends the
 * series and reaches the caller.
 */
async function sequence(n: number, run: () => Promise<number>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i += 1) out.push(await run());
  return out;
}

async function measureRound(): Promise<Round> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quillmere-bench-kv-'));
  try {
    const filePath = preferencesFilePath(dataDir);
    const store = await FileKeyValueStore.open(filePath, collectingLog());
    const value = '{"userId":123456,"token":"0123456789abcdef"}';
    // Sized beforehand so that the timed loop below only fills slots and does not pay for a
    // growing array.
    const results: Array<Promise<boolean>> = new Array(CALLS);

    const start = performance.now();
    for (let i = 0; i < CALLS; i += 1) results[i] = store.set(`shared_web_storage_key${i}`, value);
    const callsReturnedMs = performance.now() - start;
    // Waits for the slowest write, which is what makes the next reading the time of the last
    // promise.
    const outcomes = await Promise.all(results);
    const lastResolvedMs = performance.now() - start;
    // A write can also report failure by resolving to false, which `Promise.all` lets through;
    // without this check a failed burst would count as a fast one.
    if (outcomes.some((ok) => !ok)) throw new Error('a store write failed during the benchmark');

    // Read between the two timed spans, so it adds to neither. The reference then writes exactly
    // the text the burst ended in.
    const finalText = await readFile(filePath, 'utf8');
    const referencePath = join(dataDir, 'reference.json');
    const refStart = performance.now();
    await writeFileAtomic(referencePath, finalText, { mode: 0o600 });
    // The rename is only durable once the folder itself is synced, so this belongs inside the
    // timed reference.
    await fsyncFolder(dirname(referencePath));
    const oneAtomicWriteMs = performance.now() - refStart;

    return {
      callsReturnedMs,
      lastResolvedMs,
      fileWrites: store.writesCompleted,
      oneAtomicWriteMs,
      fileBytes: Buffer.byteLength(finalText),
    };
  } finally {
    // In `finally`, so a failed round leaves no folder behind in the temporary directory either.
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function fsyncFolder(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Sorts a copy, leaving the caller's array in its order. Seven values give the fourth smallest; an
 * even count averages the middle two, so 4, 1, 3, 2 gives (2 + 3) / 2 = 2.5. An empty list gives
 * NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/**
 * Two decimals for display: 1.2345 becomes 123.45, rounds to 123 and comes back as 1.23. Ratios
 * are taken from the unrounded times and rounded last.
 */
function round2(n: number): number {
  return Math.round(n * 100) / 100;
}
