import { type Dirent, type FSWatcher, readdirSync, statSync, watch } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { DisposableStore, toDisposable } from '../../disposables';
import type { Log } from '../../log';
import type { FolderWatch } from '../../web-host';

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

interface Closable {
  close(): void;
}

/** Where a folder watch gets its events from: the file system, or a test's own. */
export interface FolderEvents {
  /** Every change below the folder, as a path relative to it; throws when the folder is not there. */
  watchTree(folder: string, onChange: (path: string) => void, onError: (error: Error) => void): Closable;
  /** Changes of the entries directly in the folder, by name; throws when the folder is not there. */
  watchEntries(folder: string, onChange: (name: string) => void, onError: (error: Error) => void): Closable;
  /** Which folder the path names now (device and inode), or null when it names none. */
  identify(folder: string): string | null;
}

const slashed = (name: string | Buffer | null) => (name === null ? '' : String(name).split('\\').join('/'));

/**
 * One watch per folder of the tree. Node's recursive watch follows each file on Linux, so a
 * file replaced by a rename (how many editors and build tools save) went unseen from then
 * on; a folder's own watch sees every entry in it, however it was written. Events come at
 * once (no throttling), so the quiet time above is the whole delay before a reload.
 *
 * A new folder is watched before it is listed, so nothing made in it meanwhile is missed.
 * chokidar 4 lists first and watches after: a file staged and renamed into a folder just made
 * (mkdir, write, rename) goes untold until something else changes there, which is why this
 * stays hand-written.
 */
function watchTreeByFolder(root: string, onChange: (path: string) => void, onError: (error: Error) => void): Closable {
  const watchers = new Map<string, FSWatcher>();
  const below = (relative: string, name: string) => (relative ? `${relative}/${name}` : name);
  const drop = (relative: string) => {
    for (const [folder, watcher] of watchers) {
      if (folder === relative || folder.startsWith(`${relative}/`)) {
        watcher.close();
        watchers.delete(folder);
      }
    }
  };
  // A folder made after the watch began may have files in it before its own watch is in
  // place: they are told as changed when it is found.
  const add = (relative: string, tellEntries: boolean) => {
    if (watchers.has(relative) || ignored(relative)) return;
    const absolute = relative ? join(root, relative) : root;
    const watcher = watch(absolute, { persistent: false }, (_event, name) => {
      if (name === null) return;
      const path = below(relative, slashed(name));
      onChange(path);
      follow(path);
    });
    watcher.on('error', (error) => (relative ? drop(relative) : onError(error)));
    watchers.set(relative, watcher);
    let entries: Dirent[] = [];
    try {
      entries = readdirSync(absolute, { withFileTypes: true });
    } catch {
      // Gone meanwhile: its parent's watch tells of it.
    }
    for (const entry of entries) {
      const path = below(relative, entry.name);
      if (tellEntries) onChange(path);
      if (entry.isDirectory()) add(path, tellEntries);
    }
  };
  const follow = (path: string) => {
    let folder = false;
    try {
      folder = statSync(join(root, path), { throwIfNoEntry: false })?.isDirectory() ?? false;
    } catch {
      // Unreadable: treated as gone.
    }
    if (!folder) drop(path);
    else if (!watchers.has(path)) {
      try {
        add(path, true);
      } catch {
        // Gone again before it could be watched.
      }
    }
  };
  add('', false);
  return {
    close: () => {
      for (const watcher of watchers.values()) watcher.close();
      watchers.clear();
    },
  };
}

const fileSystemEvents: FolderEvents = {
  watchTree: watchTreeByFolder,
  watchEntries(folder, onChange, onError) {
    const watcher = watch(folder, { persistent: false }, (_event, name) => onChange(slashed(name)));
    watcher.on('error', onError);
    return watcher;
  },
  identify(folder) {
    try {
      const stats = statSync(folder, { throwIfNoEntry: false });
      return stats?.isDirectory() ? `${stats.dev}:${stats.ino}` : null;
    } catch {
      return null;
    }
  },
};

const ignored = (path: string) => /(^|\/)(\.git|node_modules)(\/|$)/.test(path);

/** The folder's own entry in its parent changed: whether it is still the same folder is checked when the burst is over. */
const folderItself = '';

/**
 * Watches a folder and everything under it; each burst of changes comes as one call with
 * the changed paths, relative to the folder. Resolves once the watch is in place, so a
 * write right after it is seen. A failing watch is a log line; the app runs on without it.
 *
 * A build that empties its output with `rm -rf` takes the watched folder away: the watch
 * then waits in the parent folder for it to come back, watches the new one and hands over
 * one burst for the whole of it.
 */
export async function watchFolder(
  folder: string,
  onBurst: (paths: string[]) => void,
  log: Log,
  quiet = quietMs,
  events: FolderEvents = fileSystemEvents,
): Promise<FolderWatch> {
  let watched: string | null = null;
  let tree: Closable | null = null;
  let closed = false;
  const owned = new DisposableStore(`watching ${folder}`, log);
  const stopTree = () => {
    tree?.close();
    tree = null;
    watched = null;
  };
  const startTree = (): boolean => {
    const identity = events.identify(folder);
    if (identity === null) return false;
    try {
      tree = events.watchTree(
        folder,
        (path) => {
          if (!ignored(path)) burst.add(path);
        },
        // The folder going away can end the watch with an error: what happened is told once the burst is over.
        () => burst.add(folderItself),
      );
      watched = identity;
      return true;
    } catch {
      return false;
    }
  };
  const burst = new ChangeBurst((paths) => {
    if (closed) return;
    const files = paths.filter((path) => path !== folderItself);
    const identity = events.identify(folder);
    if (identity === watched && tree) {
      if (files.length > 0) onBurst(files);
      return;
    }
    const wasWatching = watched !== null;
    stopTree();
    if (identity === null) {
      if (wasWatching) log(`watching ${folder}: the folder went away, waiting for it to come back`);
      return;
    }
    if (!startTree()) return;
    log(`watching ${folder}: the folder is back, watching it again`);
    onBurst([]);
  }, quiet);
  owned.defer(stopTree, 'the watch of the tree');
  owned.add(burst, 'the burst');

  const name = basename(folder);
  try {
    const parent = events.watchEntries(
      dirname(folder),
      (entry) => {
        if (entry === name) burst.add(folderItself);
      },
      (error) => log(`watching ${dirname(folder)} for ${name} failed: ${error.message}`),
    );
    owned.add(
      toDisposable(() => parent.close()),
      'the watch of the parent',
    );
  } catch (error) {
    log(`watching ${dirname(folder)} for ${name} failed: ${(error as Error).message}`);
  }
  if (!startTree()) log(`watching ${folder}: the folder is not there, waiting for it`);
  return {
    close: async () => {
      closed = true;
      owned.dispose();
    },
  };
}
