// The temporary folders of the phones this process started and has not stopped. A test
// process that ends without their `stop` (a runner's time-out, Ctrl-C, a stop forgotten)
// takes their browsers and backends with it; their folders are removed here as it ends,
// each once its browser has ended (a browser still running writes its profile back). A
// signal is only acted on when nothing else listens for it: a test runner that does keeps
// its own way of ending, and its exit removes them.
import type { ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';

interface Held {
  dir: string;
  /** The phone's browser, once it has one. */
  browser(): ChildProcess | null;
}

const held = new Set<Held>();
const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
/** How long the end of the process waits for the browsers it ended to be gone. */
const browserEndWaitMs = 2_000;

function removeHeld(): void {
  const browsers = [...held].map((h) => h.browser()).filter((b): b is ChildProcess => b !== null);
  for (const browser of browsers) endNow(browser);
  waitUntilGone(browsers.flatMap((b) => (b.pid === undefined ? [] : [b.pid])));
  for (const { dir } of held) rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  held.clear();
}

/** Ends the browser and its helpers (its own process group), as the driver does when the process exits. */
function endNow(browser: ChildProcess): void {
  if (browser.pid === undefined || browser.exitCode !== null || browser.signalCode !== null) return;
  try {
    process.kill(-browser.pid, 'SIGKILL');
  } catch {
    // Gone already.
  }
}

/** Waits, in the few milliseconds a killed process takes, until none of them runs (a zombie runs no more). */
function waitUntilGone(pids: number[]): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const until = Date.now() + browserEndWaitMs;
  while (pids.some(running) && Date.now() < until) Atomics.wait(pause, 0, 0, 5);
}

function running(pid: number): boolean {
  try {
    // The state follows the command's name, which is in parentheses.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

function onSignal(signal: NodeJS.Signals): void {
  if (process.listenerCount(signal) > 1) return;
  removeHeld();
  stopListening();
  // As though nothing had listened: the signal ends the process as it would have.
  process.kill(process.pid, signal);
}

function startListening(): void {
  process.on('exit', removeHeld);
  for (const signal of signals) process.on(signal, onSignal);
}

function stopListening(): void {
  process.removeListener('exit', removeHeld);
  for (const signal of signals) process.removeListener(signal, onSignal);
}

/**
 * Holds a phone's folder until the release it gives back is called (by its stop, once it
 * has removed the folder); `browser` gives the phone's browser once it has one.
 */
export function holdScratchFolder(dir: string, browser: () => ChildProcess | null): () => void {
  if (held.size === 0) startListening();
  const entry: Held = { dir, browser };
  held.add(entry);
  return () => {
    if (!held.delete(entry)) return;
    if (held.size === 0) stopListening();
  };
}
