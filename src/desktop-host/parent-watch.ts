/** How often the parent is looked for: a phone left behind is noticed within this long. */
const everyMs = 500;

/**
 * Calls `gone` once when the process that started this one has ended. Killing `npm start`'s
 * own process (not its group) leaves its script running, handed to another parent: the
 * phone, its browser and its backend would then hold the data folder and their ports with
 * nobody to stop them. A process that had no parent of its own at the start (init's child)
 * is never told.
 */
export function watchParent(gone: () => void, proc: Pick<NodeJS.Process, 'ppid'> = process): () => void {
  const parent = proc.ppid;
  if (parent <= 1) return () => {};
  const timer = setInterval(() => {
    if (proc.ppid === parent) return;
    clearInterval(timer);
    gone();
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
