import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { FileKeyValueStore, preferencesFilePath } from '../../src/platform/desktop/file-key-value-store';
import { collectingLog } from '../../src/platform/log';
import { sequenceOf, WRITER_KEYS } from './store-writer';

const WRITER = fileURLToPath(new URL('./store-writer.ts', import.meta.url));
const LANES = 6;
const KILLS_PER_LANE = 20;
/** Each child starts its sequence this far above everything before it. */
const GENERATION_GAP = 10_000_000;

const folders: string[] = [];
afterAll(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

interface Generation {
  /** The highest sequence acknowledged per key. */
  acknowledged: Map<string, number>;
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
        if (acknowledgements === killAfter) killTimer = setTimeout(() => child.kill('SIGKILL'), Math.random() * 3);
      }
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(killTimer);
      clearTimeout(safety);
      if (signal !== 'SIGKILL') reject(new Error(`writer ended with ${code ?? signal}: ${stderr}`));
      // An unfinished last line was cut by the kill; it acknowledged nothing.
      else resolve({ acknowledged, acknowledgements, stderr });
    });
  });
}

/** Kills one writer after another on the same folder, checking the file after every kill. */
async function lane(): Promise<{ kills: number; acknowledgements: number; killedMidWrite: number }> {
  const folder = await mkdtemp(join(tmpdir(), 'soak-store-crash-'));
  folders.push(folder);
  const filePath = preferencesFilePath(folder);
  const durable = new Map<string, number>();
  let acknowledgements = 0;
  let killedMidWrite = 0;
  for (let kill = 1; kill <= KILLS_PER_LANE; kill += 1) {
    const generation = await runAndKill(filePath, kill * GENERATION_GAP);
    expect(generation.stderr, 'the writer logged a failed write').toBe('');
    acknowledgements += generation.acknowledgements;
    for (const [key, sequence] of generation.acknowledged) durable.set(key, sequence);

    if ((await readdir(folder)).some((name) => name.includes('.tmp-'))) killedMidWrite += 1;
    const log = collectingLog();
    const store = await FileKeyValueStore.open(filePath, log);
    // The file always loads: nothing set aside as damaged, nothing logged.
    expect(log.lines, `after kill ${kill}`).toEqual([]);
    for (const [key, sequence] of durable) {
      const found = sequenceOf(key, store.get(key));
      expect(found, `"${key}" after kill ${kill}: ${String(store.get(key)).slice(0, 40)}`).toBeDefined();
      expect(found!, `"${key}" after kill ${kill}`).toBeGreaterThanOrEqual(sequence);
    }
    for (const key of store.keys()) expect(WRITER_KEYS).toContain(key);
  }
  const names = await readdir(folder);
  expect(names.filter((name) => name.includes('corrupt'))).toEqual([]);
  // Opening the store cleared what the killed writers left half-written.
  expect(names).toEqual(['preferences.json']);
  return { kills: KILLS_PER_LANE, acknowledgements, killedMidWrite };
}

describe('the file store under SIGKILL', () => {
  it(`loses no acknowledged write over ${LANES * KILLS_PER_LANE} kills at random moments`, async () => {
    // Every lane finishes before any failure is reported, so no writer outlives the clean-up.
    const settled = await Promise.allSettled(Array.from({ length: LANES }, () => lane()));
    const failed = settled.find((one): one is PromiseRejectedResult => one.status === 'rejected');
    if (failed) throw failed.reason;
    const lanes = settled.map((one) => (one as PromiseFulfilledResult<Awaited<ReturnType<typeof lane>>>).value);
    const kills = lanes.reduce((sum, one) => sum + one.kills, 0);
    const acknowledgements = lanes.reduce((sum, one) => sum + one.acknowledgements, 0);
    const killedMidWrite = lanes.reduce((sum, one) => sum + one.killedMidWrite, 0);
    expect(kills).toBeGreaterThanOrEqual(100);
    // The writers did write: a soak that acknowledged nothing proves nothing.
    expect(acknowledgements).toBeGreaterThan(kills * 5);
    // Some kills must land inside a write (they leave its temporary file), or the soak tried nothing hard.
    expect(killedMidWrite).toBeGreaterThan(0);
    console.log(`store crash soak: ${kills} kills (${killedMidWrite} in the middle of a write), ${acknowledgements} acknowledged writes`);
  });
});
