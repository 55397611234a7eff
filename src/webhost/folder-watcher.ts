import { watch } from 'node:fs';
import type { Log } from '../platform/log';

/**
 * A burst of changes is over once nothing has changed for this long. Build tools write
 * a folder in bursts (delete, write, rename over) a few milliseconds apart; one reload
 * per burst, starting well within 300 ms of the last write and adding little to the
 * reload itself (the live-reload bench holds it to 1.5× a bare reload).
 */
export const quietMs = 20;

/** Collects the paths of a burst of changes and hands them over once, when the burst is over. */
export class ChangeBurst {
  private readonly paths = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly onBurst: (paths: string[]) => void,
    private readonly quiet = quietMs,
  ) {}

  add(path: string): void {
    this.paths.add(path);
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      const paths = [...this.paths];
      this.paths.clear();
      this.onBurst(paths);
    }, this.quiet);
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.paths.clear();
  }
}

export interface FolderWatch {
  close(): Promise<void>;
}

/** What the log line names of a burst: a few of its files and how many more. */
export function describeChanges(paths: readonly string[], shown = 3): string {
  const names = paths.slice(0, shown).join(', ');
  return paths.length > shown ? `${names} and ${paths.length - shown} more` : names;
}

/**
 * Watches a folder and everything under it; each burst of changes comes as one call with
 * the changed paths, relative to the folder. Resolves once the watch is in place, so a
 * write right after it is seen. A failing watch is a log line; the app runs on without it.
 */
export async function watchFolder(folder: string, onBurst: (paths: string[]) => void, log: Log, quiet = quietMs): Promise<FolderWatch> {
  const burst = new ChangeBurst(onBurst, quiet);
  // Node's own recursive watch reports every event at once (no throttling of its own), so
  // the quiet time above is the whole delay before a reload.
  const watcher = watch(folder, { recursive: true, persistent: false }, (_event, name) => {
    const path = name === null ? '.' : String(name).split('\\').join('/');
    if (/(^|\/)(\.git|node_modules)(\/|$)/.test(path)) return;
    burst.add(path);
  });
  watcher.on('error', (error) => log(`watching ${folder} failed: ${error.message}`));
  return {
    close: async () => {
      burst.dispose();
      watcher.close();
    },
  };
}
