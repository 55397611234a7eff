/** One line of the benchmark table: a figure, and the reference it is read against. */
export interface BenchRow {
  /** What was measured, e.g. "asset server, 1 KB file, 64 connections: requests/s". */
  name: string;
  value: number;
  unit: string;
  /** The reference measured in the same run, when there is one. */
  reference?: { name: string; value: number };
  /** value ÷ reference (or reference ÷ value where lower is better), as the bench states it. */
  ratio?: number;
  /** The goal for the ratio or the value, in words, e.g. "≥ 1.1× sirv". */
  goal?: string;
  /** Free text: what else a reader needs, e.g. "p99 3.1 ms". */
  note?: string;
}

export type Bench = () => Promise<BenchRow[]>;
