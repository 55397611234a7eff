/**
 * Writers of the file store killed with SIGKILL at random moments, one after another on the
 * same data folder, the store opened and checked after every kill: the soak runs many lanes
 * of many kills, the everyday suite a short one.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { FileKeyValueStore, preferencesFilePath, preferencesJournalPath } from '../../src/platform/desktop/storage/file-key-value-store';
import { readJournal } from '../../src/platform/desktop/storage/preferences-journal';
import { collectingLog } from '../../src/platform/log';
import { sequenceOf, WRITER_KEYS } from './store-writer';

const WRITER = fileURLToPath(new URL('./store-writer.ts', import.meta.url));
/** Each child starts its sequence this far above everything before it. */
const GENERATION_GAP = 10_000_000;
/** What the folder held before the first writer ran, in the whole-file form of an earlier version. */
const UPGRADED = '{"other.flag":true,"app.upgraded":"from the whole file"}\n';

interface Generation {
  /** The highest sequence acknowledged per key. */
  acknowledged: Map<string, number>;
  /** The highest sequence acknowledged of any key. */
  highest: number;
  acknowledgements: number;
  stderr: string;
}

/**
 * Runs one writer until a random moment, then kills it with SIGKILL. The moment is counted
 * in the writer's own acknowledged writes (then a few milliseconds more, so the kill lands
 * inside the next write as often as between two), not in time since it started: a loaded
 * machine writes more slowly, and a soak that killed its writers before they wrote would
 * prove nothing.
 */
function runAndKill(filePath: string, firstSequence: number): Promise<Generation> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, filePath, String(firstSequence)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const acknowledged = new Map<string, number>();
    let acknowledgements = 0;
    let highest = 0;
    let pending = '';
    let stderr = '';
    let killTimer: ReturnType<typeof setTimeout> | undefined;
    const killAfter = 6 + Math.floor(Math.random() * 40);
    // Only for a writer that hangs: far past what any machine needs for its writes.
    const safety = setTimeout(() => child.kill('SIGKILL'), 120_000);
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'ready') continue;
        const [key = '', sequence] = line.split(' ');
        acknowledgements += 1;
        acknowledged.set(key, Math.max(acknowledged.get(key) ?? 0, Number(sequence)));
        highest = Math.max(highest, Number(sequence));
        if (acknowledgements === killAfter) killTimer = setTimeout(() => child.kill('SIGKILL'), Math.random() * 3);
      }
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(killTimer);
      clearTimeout(safety);
      if (signal !== 'SIGKILL') reject(new Error(`writer ended with ${code ?? signal}: ${stderr}`));
      // An unfinished last line was cut by the kill; it acknowledged nothing.
      else resolve({ acknowledged, highest, acknowledgements, stderr });
    });
  });
}

export interface LaneResult {
  kills: number;
  acknowledgements: number;
  /** Kills that left a whole-file write's temporary file. */
  killedMidWholeWrite: number;
  /** Kills that came inside an append: its line is in the journal, its callers were never answered. */
  killedMidAppend: number;
  /** Kills that left the journal's last line cut off (rare: a kill rarely stops a write() half-way). */
  leftCutOffLine: number;
}

/** What the kill left in the journal: a cut-off last line, and the highest sequence its last intact write holds. */
async function journalAfterKill(filePath: string): Promise<{ cutOff: boolean; lastWritten: number }> {
  const bytes = await readFile(preferencesJournalPath(filePath)).catch(() => undefined);
  if (bytes === undefined) return { cutOff: false, lastWritten: 0 };
  const { tail, records } = readJournal(bytes);
  // Damage with intact writes after it can never come from a kill.
  expect(tail).not.toBe('damaged');
  const sequences = (records.at(-1) ?? []).map((change) => (change.length === 2 ? (sequenceOf(change[0], change[1]) ?? 0) : 0));
  return { cutOff: tail === 'cut off', lastWritten: Math.max(0, ...sequences) };
}

/** Kills one writer after another on the same folder, checking the store after every kill. */
async function storeCrashLane(kills: number, folders: string[]): Promise<LaneResult> {
  const folder = await mkdtemp(join(tmpdir(), 'soak-store-crash-'));
  folders.push(folder);
  const filePath = preferencesFilePath(folder);
  await writeFile(filePath, UPGRADED);
  const durable = new Map<string, number>();
  const result: LaneResult = { kills, acknowledgements: 0, killedMidWholeWrite: 0, killedMidAppend: 0, leftCutOffLine: 0 };
  for (let kill = 1; kill <= kills; kill += 1) {
    const generation = await runAndKill(filePath, kill * GENERATION_GAP);
    expect(generation.stderr, 'the writer logged a failed write').toBe('');
    result.acknowledgements += generation.acknowledgements;
    for (const [key, sequence] of generation.acknowledged) durable.set(key, sequence);

    if ((await readdir(folder)).some((name) => name.includes('.tmp-'))) result.killedMidWholeWrite += 1;
    const journal = await journalAfterKill(filePath);
    if (journal.cutOff) result.leftCutOffLine += 1;
    if (journal.lastWritten > generation.highest) result.killedMidAppend += 1;
    const log = collectingLog();
    const store = await FileKeyValueStore.open(filePath, log);
    // The files always load: nothing set aside as damaged, nothing logged.
    expect(log.lines, `after kill ${kill}`).toEqual([]);
    for (const [key, sequence] of durable) {
      const found = sequenceOf(key, store.get(key));
      expect(found, `"${key}" after kill ${kill}: ${String(store.get(key)).slice(0, 40)}`).toBeDefined();
      expect(found!, `"${key}" after kill ${kill}`).toBeGreaterThanOrEqual(sequence);
    }
    // What was there before the writers is still there, another owner's entry too.
    expect(store.get('upgraded'), `after kill ${kill}`).toBe('from the whole file');
    for (const key of store.keys()) expect([...WRITER_KEYS, 'upgraded']).toContain(key);
  }
  const names = await readdir(folder);
  expect(names.filter((name) => name.includes('corrupt'))).toEqual([]);
  // Opening the store cleared what the killed writers left half-written.
  expect(names.filter((name) => name.includes('.tmp-'))).toEqual([]);

  // The next start writes, and its fold leaves the whole file alone, with everything in it.
  const last = await FileKeyValueStore.open(filePath, collectingLog());
  const expected = new Map(WRITER_KEYS.map((key) => [key, last.get(key)]));
  await expect(last.set('upgraded', 'again')).resolves.toBe(true);
  await last.whenIdle();
  expect((await readdir(folder)).sort()).toEqual(['preferences.json', 'preferences.json.journal']);
  const whole = JSON.parse(await readFile(filePath, 'utf8')) as Record<string, unknown>;
  expect(whole['other.flag']).toBe(true);
  for (const [key, value] of expected) expect(whole[`app.${key}`]).toBe(value);
  return result;
}

/** Runs lanes side by side; every lane finishes before any failure is reported, so no writer outlives the clean-up. */
export async function storeCrashLanes(lanes: number, killsPerLane: number): Promise<LaneResult> {
  const folders: string[] = [];
  try {
    const settled = await Promise.allSettled(Array.from({ length: lanes }, () => storeCrashLane(killsPerLane, folders)));
    const failed = settled.find((one): one is PromiseRejectedResult => one.status === 'rejected');
    if (failed) throw failed.reason;
    const results = settled.map((one) => (one as PromiseFulfilledResult<LaneResult>).value);
    const sum = (pick: (r: LaneResult) => number) => results.reduce((total, r) => total + pick(r), 0);
    return {
      kills: sum((r) => r.kills),
      acknowledgements: sum((r) => r.acknowledgements),
      killedMidWholeWrite: sum((r) => r.killedMidWholeWrite),
      killedMidAppend: sum((r) => r.killedMidAppend),
      leftCutOffLine: sum((r) => r.leftCutOffLine),
    };
  } finally {
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  }
}
