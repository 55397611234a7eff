import { relative, sep } from 'node:path';
import { watch } from 'chokidar';
import type { Log } from '../platform/log';

/**
 * A burst of changes is over once nothing has changed for this long. Build tools write
 * a folder in bursts (delete, write, rename over); one reload per burst, and the reload
 * starts well within 300 ms of the last write.
 */
export const quietMs = 120;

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
export async function watchFolder(folder: string, onBurst: (paths: string[]) => void, log: Log): Promise<FolderWatch> {
  const burst = new ChangeBurst(onBurst);
  const watcher = watch(folder, {
    ignoreInitial: true,
    ignored: (path: string) => /(^|[/\\])(\.git|node_modules)([/\\]|$)/.test(path),
  });
  watcher.on('all', (_event, path) => {
    burst.add(relative(folder, path).split(sep).join('/') || '.');
  });
  watcher.on('error', (error) => log(`watching ${folder} failed: ${error instanceof Error ? error.message : String(error)}`));
  await new Promise<void>((resolve) => watcher.once('ready', () => resolve()));
  return {
    close: async () => {
      burst.dispose();
      await watcher.close();
    },
  };
}
