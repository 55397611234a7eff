// The middle of a bench's runs (the upper middle for an even count), as every row reports it.
export function median(xs: number[]): number {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
}
