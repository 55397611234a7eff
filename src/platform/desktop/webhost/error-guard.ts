import type { Log } from '../../log';

/** The log line of an error caught by the asset server's guard. */
export function logGuardedError(log: Log, error: unknown): void {
  const stack = error instanceof Error ? error.stack : undefined;
  log(`Error: ${String(error)} ${String(stack)}`);
}
