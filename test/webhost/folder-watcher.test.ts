import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeBurst, type FolderEvents, quietMs, watchFolder } from '../../src/platform/desktop/webhost/folder-watcher';
import { describeChanges } from '../../src/webhost/describe-changes';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { tempFolder } from '../support/test-phone';

ensureNoDisposablesAreLeaked({ handles: true });

describe('a burst of changes', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is handed over once, when it has been quiet, with each path once', () => {
    vi.useFakeTimers();
    const bursts: string[][] = [];
    const burst = new ChangeBurst((paths) => bursts.push(paths));
    // A build tool writing twenty files, a few milliseconds apart.
    for (let i = 0; i < 20; i++) {
      burst.add(`chunk-${i % 5}.js`);
      vi.advanceTimersByTime(quietMs - 1);
    }
    expect(bursts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(bursts).toEqual([['chunk-0.js', 'chunk-1.js', 'chunk-2.js', 'chunk-3.js', 'chunk-4.js']]);
    // Well inside the 300 ms a reload must start in after the last write.
    expect(quietMs).toBeLessThanOrEqual(150);

    burst.add('index.html');
    vi.advanceTimersByTime(quietMs);
    expect(bursts).toHaveLength(2);
    burst.add('late.js');
    burst.dispose();
    vi.advanceTimersByTime(quietMs);
    expect(bursts).toHaveLength(2);
  });

  it('names a few of its files in the log line', () => {
    expect(describeChanges(['index.html'])).toBe('index.html');
    expect(describeChanges(['a.js', 'b.js', 'c.js', 'd.js', 'e.js'])).toBe('a.js, b.js, c.js and 2 more');
    expect(describeChanges([])).toBe('the whole folder');
  });
});

/** A folder and its parent as a test drives them: events when the test says, the folder there or not. */
function fakeFolder(folder: string) {
  let identity: string | null = 'folder-1';
  const trees = new Set<(path: string) => void>();
  const parents = new Set<(name: string) => void>();
  const events: FolderEvents = {
    watchTree(at, onChange) {
      expect(at).toBe(folder);
      if (identity === null) throw new Error(`ENOENT: no such file or directory, watch '${at}'`);
      trees.add(onChange);
      return { close: () => trees.delete(onChange) };
    },
    watchEntries(_at, onChange) {
      parents.add(onChange);
      return { close: () => parents.delete(onChange) };
    },
    identify: () => identity,
  };
  return {
    events,
    write: (path: string) => {
      for (const tell of trees) tell(path);
    },
    /** `rm -rf folder`: its files go, then the folder itself. */
    remove: (files: string[]) => {
      for (const file of files) for (const tell of trees) tell(file);
      identity = null;
      for (const tell of [...trees]) tell('');
      for (const tell of parents) tell('build');
    },
    /** The build makes the folder again: a new one, which the old watch knows nothing of. */
    make: (n: number) => {
      identity = `folder-${n}`;
      for (const tell of parents) tell('build');
    },
    watchers: () => ({ trees: trees.size, parents: parents.size }),
  };
}

describe('watching a folder, driven event by event', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('hands over a burst of twenty writes a few milliseconds apart as one, and the next write as the next', async () => {
    vi.useFakeTimers();
    const folder = fakeFolder('/w/build');
    const bursts: string[][] = [];
    const watch = await watchFolder(
      '/w/build',
      (paths) => bursts.push(paths),
      () => {},
      quietMs,
      folder.events,
    );
    // A bundler's nineteen chunks and its entry; each write is told twice (made, then written).
    for (let i = 1; i <= 20; i++) {
      const name = i === 20 ? 'app.js' : `chunk-${i}.js`;
      folder.write(name);
      vi.advanceTimersByTime(i % 7);
      folder.write(name);
      vi.advanceTimersByTime(i % 5);
    }
    vi.advanceTimersByTime(quietMs);
    expect(bursts).toHaveLength(1);
    expect(bursts[0]).toHaveLength(20);
    expect(describeChanges(bursts[0] ?? [])).toBe('chunk-1.js, chunk-2.js, chunk-3.js and 17 more');
    folder.write('index.html');
    vi.advanceTimersByTime(quietMs);
    expect(bursts).toEqual([bursts[0], ['index.html']]);
    await watch.close();
    expect(folder.watchers()).toEqual({ trees: 0, parents: 0 });
  });

  it('waits for a removed folder to come back, hands over one burst for it, and goes on watching the new one', async () => {
    vi.useFakeTimers();
    const folder = fakeFolder('/w/build');
    const bursts: string[][] = [];
    const log: string[] = [];
    const watch = await watchFolder(
      '/w/build',
      (paths) => bursts.push(paths),
      (line) => log.push(line),
      quietMs,
      folder.events,
    );
    folder.remove(['index.html', 'app.js']);
    vi.advanceTimersByTime(quietMs);
    // Nothing to reload while there is nothing to show.
    expect(bursts).toEqual([]);
    expect(log).toEqual(['watching /w/build: the folder went away, waiting for it to come back']);
    expect(folder.watchers()).toEqual({ trees: 0, parents: 1 });

    vi.advanceTimersByTime(10_000);
    folder.make(2);
    vi.advanceTimersByTime(quietMs);
    expect(bursts).toEqual([[]]);
    expect(log[1]).toBe('watching /w/build: the folder is back, watching it again');
    expect(folder.watchers()).toEqual({ trees: 1, parents: 1 });

    folder.write('index.html');
    vi.advanceTimersByTime(quietMs);
    expect(bursts).toEqual([[], ['index.html']]);
    // Gone and back within one burst (rm -rf and a fast build): still the new folder is watched.
    folder.remove(['index.html']);
    folder.make(3);
    vi.advanceTimersByTime(quietMs);
    expect(bursts).toHaveLength(3);
    folder.write('app.js');
    vi.advanceTimersByTime(quietMs);
    expect(bursts[3]).toEqual(['app.js']);
    expect(log.some((line) => /ENOENT|Error/.test(line))).toBe(false);
    await watch.close();
  });
});

describe('watching a folder', () => {
  it('still sees a file written in place after it was replaced by a rename, as editors save', async () => {
    const folder = await tempFolder('watch-replaced');
    await mkdir(join(folder, 'js'));
    await writeFile(join(folder, 'js', 'app.js'), 'one');
    const bursts: string[][] = [];
    const watch = await watchFolder(
      folder,
      (paths) => bursts.push(paths.sort()),
      () => {},
      200,
    );
    try {
      await writeFile(join(folder, 'app.js.next'), 'two');
      await rename(join(folder, 'app.js.next'), join(folder, 'js', 'app.js'));
      await expect.poll(() => bursts.some((paths) => paths.includes('js/app.js'))).toBe(true);
      const count = bursts.length;
      await writeFile(join(folder, 'js', 'app.js'), 'three');
      await expect.poll(() => bursts.length).toBe(count + 1);
      expect(bursts.at(-1)).toEqual(['js/app.js']);
    } finally {
      await watch.close();
    }
  });

  it('sees writes, atomic renames, new folders and removals below it, as one burst each', async () => {
    const folder = await tempFolder('watch');
    const bursts: string[][] = [];
    const log: string[] = [];
    // A quiet time far past any pause a loaded machine makes between two of these writes, so
    // each group below is one burst however busy the machine is; the 20 ms of the app itself
    // is proven with fake time above.
    const watch = await watchFolder(
      folder,
      (paths) => bursts.push(paths.sort()),
      (line) => log.push(line),
      1_000,
    );
    try {
      await mkdir(join(folder, 'js'));
      await writeFile(join(folder, 'js', 'app.js.tmp'), 'x');
      await rename(join(folder, 'js', 'app.js.tmp'), join(folder, 'js', 'app.js'));
      await writeFile(join(folder, 'index.html'), '<h1>one</h1>');
      await expect.poll(() => bursts.length).toBe(1);
      expect(bursts[0]).toEqual(expect.arrayContaining(['index.html', 'js', 'js/app.js']));
      await rm(join(folder, 'index.html'));
      await expect.poll(() => bursts.length).toBe(2);
      expect(bursts[1]).toEqual(['index.html']);
      // A folder made after the watch began is watched too.
      await writeFile(join(folder, 'js', 'other.js'), 'y');
      await expect.poll(() => bursts.length).toBe(3);
      expect(bursts[2]).toEqual(['js/other.js']);
      // `rm -rf` of the folder and a build making it again.
      await rm(folder, { recursive: true });
      await expect.poll(() => log).toContain(`watching ${folder}: the folder went away, waiting for it to come back`);
      const count = bursts.length;
      await mkdir(join(folder, 'js'), { recursive: true });
      await writeFile(join(folder, 'index.html'), '<h1>two</h1>');
      await expect.poll(() => log).toContain(`watching ${folder}: the folder is back, watching it again`);
      await expect.poll(() => bursts.length).toBe(count + 1);
      await writeFile(join(folder, 'js', 'app.js'), 'z');
      await expect.poll(() => bursts.at(-1)).toEqual(['js/app.js']);
    } finally {
      await watch.close();
    }
  });
});
