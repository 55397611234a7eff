/*
 * Runs the chosen benches one after another, collects their rows and prints them when the last has
 * ended. A bench's module is imported only when its turn comes. The same entry also serves as a
 * child process that does a single phone start and exits before any bench is reached.
 */
import type { Bench, BenchRow } from './bench-row';

// Every benchmark of the project, printed as one table. Each figure stands beside a
// reference measured in the same run, so the ratios hold on any machine.
const benches: { name: string; load: () => Promise<Bench> }[] = [
  { name: 'asset server', load: async () => (await import('./asset-server.bench')).assetServerBench },
  { name: 'simulator load', load: async () => (await import('./simulator-load.bench')).simulatorLoadBench },
  { name: 'image interception', load: async () => (await import('./image-interception.bench')).imageInterceptionBench },
  { name: 'store', load: async () => (await import('./store.bench')).storeBench },
  { name: 'bridge', load: async () => (await import('./bridge.bench')).bridgeBench },
  { name: 'backend', load: async () => (await import('./backend.bench')).backendBench },
  { name: 'live reload', load: async () => (await import('./live-reload.bench')).liveReloadBench },
  { name: 'startup', load: async () => (await import('./startup.bench')).startupBench },
];

/**
 * Fewer decimals as numbers grow: 123.4 gives "123", 12.34 "12.3" and 1.234 "1.23". NaN and
 * infinities are printed by name.
 */
function format(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Math.abs(n) >= 100) return n.toFixed(0);
  if (Math.abs(n) >= 10) return n.toFixed(1);
  return n.toFixed(2);
}

function printTable(rows: BenchRow[]): void {
  const header = ['measurement', 'value', 'reference', 'ratio', 'goal', 'note'];
  const lines = rows.map((r) => [
    r.name,
    `${format(r.value)} ${r.unit}`,
    r.reference ? `${r.reference.name}: ${format(r.reference.value)} ${r.unit}` : '',
    r.ratio === undefined ? '' : `${format(r.ratio)}×`,
    r.goal ?? '',
    r.note ?? '',
  ]);
  // Each column is as wide as its longest cell, header included, so an empty list still prints a
  // header.
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] ?? '').length)));
  const show = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  console.log(show(header));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const l of lines) console.log(show(l));
}

// One startPhone in a process of its own, for the startup bench (start-phone-once.ts).
if (process.argv[2] === '--start-phone-once') {
  await (await import('./start-phone-once')).startPhoneOnce();
  process.exit(0);
}

/**
 * Arguments match as substrings of the names: "load" picks both "simulator load" and "live
 * reload", and no argument picks all.
 */
const only = process.argv.slice(2);
const rows: BenchRow[] = [];
for (const bench of benches) {
  if (only.length > 0 && !only.some((o) => bench.name.includes(o))) continue;
  process.stderr.write(`bench: ${bench.name}…\n`);
  try {
    rows.push(...(await (await bench.load())()));
  } catch (error) {
    // A failure while importing or running becomes a row of its own, and the remaining benches
    // still run.
    rows.push({ name: `${bench.name}: failed`, value: Number.NaN, unit: '', note: String(error) });
  }
}
printTable(rows);
