/**
 * When each start-up phase ended, in wall-clock milliseconds, so that a benchmark in
 * another process can set them against its own spawn time. Printed only when asked for.
 */
const marks: Record<string, number> = {};

export function markStartUp(phase: string, at = performance.timeOrigin + performance.now()): void {
  marks[phase] ??= Math.round(at);
}

export function startUpTimings(): Record<string, number> {
  return { ...marks };
}
