/**
 * What the page waits for on one awaited shared-storage call, through the real file store,
 * with 0, 1 and 4 MiB already stored in 10, 1 000 and 10 000 keys. Each figure stands beside
 * its floors from the same run: the same call on an empty store, and a bare durable append
 * of as many bytes as the call's change (open, write, fdatasync, close). The stores are
 * measured in turns, round after round, so a busy machine slows every column alike.
 */
import { constants } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { FileKeyValueStore, preferencesFilePath } from '../src/platform/desktop/storage/file-key-value-store';
import { sharedStorageHandlers } from '../src/simulator/shared-web-storage';
import { sharedWebStorageKey } from '../src/store/preference-keys';
import { PreferencesStore } from '../src/store/preferences-store';
import type { BenchRow } from './bench-row';
import { median } from './median';

const MIB = 1024 * 1024;
const ROUNDS = 5;
const CALLS = 1_000;
/** What the page sets: a small value, as most of its calls are. */
const VALUE = 'v'.repeat(100);
const GOAL = '≤ 1.3× the same call on an empty store';

interface Layout {
  bytes: number;
  keys: number;
}

interface Subject {
  layout: Layout;
  folder: string;
  kv: FileKeyValueStore;
  handlers: ReturnType<typeof sharedStorageHandlers>;
  set: number[];
  remove: number[];
}

const layouts: Layout[] = [{ bytes: 0, keys: 0 }, ...[1 * MIB, 4 * MIB].flatMap((bytes) => [10, 1_000, 10_000].map((keys) => ({ bytes, keys })))];

function describeLayout({ bytes, keys }: Layout): string {
  return bytes === 0 ? 'an empty store' : `${bytes / MIB} MiB stored in ${keys.toLocaleString('en').replace(',', ' ')} keys`;
}

async function openSubject(layout: Layout): Promise<Subject> {
  const folder = await mkdtemp(join(tmpdir(), 'quillmere-bench-shared-'));
  const kv = await FileKeyValueStore.open(preferencesFilePath(folder), () => {});
  const prefs = new PreferencesStore(kv);
  const handlers = sharedStorageHandlers(prefs, () => {});
  await fill(prefs, layout);
  await kv.whenIdle();
  return { layout, folder, kv, handlers, set: [], remove: [] };
}

/** The stored keys and values, `bytes` characters in all, written in one go. */
async function fill(prefs: PreferencesStore, { bytes, keys }: Layout): Promise<void> {
  const writes: Array<Promise<boolean>> = [];
  for (let i = 0; i < keys; i += 1) {
    const key = `held${String(i).padStart(5, '0')}`;
    writes.push(prefs.setString(sharedWebStorageKey(key), 'h'.repeat(Math.max(0, Math.floor(bytes / keys) - key.length))));
  }
  if ((await Promise.all(writes)).some((ok) => !ok)) throw new Error('filling the store failed');
}

async function timed(call: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await call();
  return performance.now() - start;
}

/**
 * One round of awaited sets of new keys, then their removals, as a page makes them: enough
 * that the journal outgrows its limit, so the folds they cause are in the figures too.
 */
async function round(subject: Subject, r: number): Promise<void> {
  for (let i = 0; i < CALLS; i += 1) subject.set.push(await timed(() => subject.handlers.setSharedStorage([`new${r}-${i}`, VALUE])));
  for (let i = 0; i < CALLS; i += 1) subject.remove.push(await timed(() => subject.handlers.removeSharedStorage([`new${r}-${i}`])));
  await subject.kv.whenIdle();
}

/** A bare durable append of `bytes` bytes to a file that exists: the least any durable call costs. */
async function bareAppends(folder: string, bytes: number, count: number): Promise<number[]> {
  const path = join(folder, 'bare-append');
  await (await open(path, 'w', 0o600)).close();
  const line = Buffer.from(`${'a'.repeat(bytes - 1)}\n`);
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    times.push(
      await timed(async () => {
        const handle = await open(path, constants.O_WRONLY | constants.O_APPEND);
        try {
          await handle.writeFile(line);
          await handle.datasync();
        } finally {
          await handle.close();
        }
      }),
    );
  }
  return times;
}

/** Bytes of the change a call makes, as a journal line holds it. */
function changeBytes(key: string, value?: string): number {
  const op = value === undefined ? [sharedWebStorageKey(key).name] : [sharedWebStorageKey(key).name, value];
  return Buffer.byteLength(JSON.stringify([op])) + 10;
}

function mean(xs: number[]): number {
  return xs.reduce((a, b) => a + b, 0) / xs.length;
}

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

export async function sharedStorageFileRows(): Promise<BenchRow[]> {
  const subjects: Subject[] = [];
  try {
    for (const layout of layouts) subjects.push(await openSubject(layout));
    const [empty] = subjects as [Subject];
    const bareSet: number[] = [];
    const bareRemove: number[] = [];
    const setBytes = changeBytes('new0-00', VALUE);
    const removeBytes = changeBytes('new0-00');
    // A warm-up round that is not counted: the first calls pay for compiling the code paths.
    for (const subject of subjects) await round(subject, -1);
    for (const subject of subjects) subject.set.length = subject.remove.length = 0;
    for (let r = 0; r < ROUNDS; r += 1) {
      for (const subject of subjects) await round(subject, r);
      bareSet.push(...(await bareAppends(empty.folder, setBytes, CALLS)));
      bareRemove.push(...(await bareAppends(empty.folder, removeBytes, CALLS)));
    }

    const rows: BenchRow[] = [];
    const kinds = [
      ['setSharedStorage', 'set', bareSet, setBytes],
      ['removeSharedStorage', 'remove', bareRemove, removeBytes],
    ] as const;
    for (const [call, field, bare, bytes] of kinds) {
      const floor = median(empty[field]);
      const bareFloor = median(bare);
      for (const subject of subjects) {
        const value = median(subject[field]);
        rows.push({
          name: `shared storage, awaited ${call} with ${describeLayout(subject.layout)}, file store: time per call`,
          value: round2(value),
          unit: 'ms',
          reference: { name: 'the same call on an empty store', value: round2(floor) },
          ratio: round2(value / floor),
          goal: GOAL,
          note:
            `a bare durable append of its ${bytes} bytes (open, write, fdatasync, close): ${round2(bareFloor)} ms, ` +
            `${round2(value / bareFloor)}× that; median of ${subject[field].length} calls; mean ${round2(mean(subject[field]))} ms with the folds ` +
            `they caused, ${round2(mean(subject[field]) / mean(empty[field]))}× the empty store's mean`,
        });
      }
    }

    // A page's clear removes its keys one after the other: its mean cost per key removed, beside
    // as many single removals on the empty store made in turns with it (a mean beside a mean:
    // both hold the slow fsyncs a busy disk gives now and then).
    for (const subject of subjects.slice(1)) {
      let ms = 0;
      let removed = 0;
      const beside: number[] = [];
      for (;;) {
        ms += await timed(() => subject.handlers.clearSharedStorage([]));
        removed += subject.layout.keys;
        for (let i = 0; i < subject.layout.keys; i += 1) {
          await empty.handlers.setSharedStorage([`beside${i}`, VALUE]);
          beside.push(await timed(() => empty.handlers.removeSharedStorage([`beside${i}`])));
        }
        if (removed >= ROUNDS * CALLS) break;
        await fill(new PreferencesStore(subject.kv), subject.layout);
        await subject.kv.whenIdle();
      }
      const perKey = ms / removed;
      const removal = mean(beside);
      rows.push({
        name: `shared storage, awaited clearSharedStorage with ${describeLayout(subject.layout)}, file store: time per key removed`,
        value: round2(perKey),
        unit: 'ms',
        reference: { name: `one removeSharedStorage on an empty store, mean of ${beside.length} in turns with the clears`, value: round2(removal) },
        ratio: round2(perKey / removal),
        goal: GOAL,
        note: `${removed} keys in ${removed / subject.layout.keys} clears of ${round2(ms / (removed / subject.layout.keys))} ms; each key is removed and awaited in turn`,
      });
    }
    return rows;
  } finally {
    await Promise.all(subjects.map((s) => s.kv.whenIdle().then(() => rm(s.folder, { recursive: true, force: true }))));
  }
}
