import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeBurst, describeChanges, quietMs, watchFolder } from '../../src/webhost/folder-watcher';
import { tempFolder } from '../support/test-phone';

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
  });
});

describe('watching a folder', () => {
  it('sees writes, atomic renames, new folders and removals below it, as one burst each', async () => {
    const folder = await tempFolder('watch');
    const bursts: string[][] = [];
    // A quiet time far past any pause a loaded machine makes between two of these writes, so
    // each group below is one burst however busy the machine is; the 20 ms of the app itself
    // is proven with fake time above.
    const watch = await watchFolder(
      folder,
      (paths) => bursts.push(paths.sort()),
      () => {},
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
    } finally {
      await watch.close();
    }
  });
});
