/*
 * Checks that temporary folders are gone once their owner is done with them, first for the test
 * helpers and then for the built app run as a process of its own. The helper tests see a folder or
 * fill it, trigger the removal and then expect the path to be missing. The process test waits for
 * the end of the boot, sends a signal, and looks for remaining entries and processes only after
 * the exit. It needs the built app in dist.
 */
import { spawn } from 'node:child_process';
import { stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { ownTempDir } from '../support/own-temp-dir';
import { removeTempFolders } from '../support/temp-folders';
import { chromiumPath, startTestApp, tempFolder } from '../support/test-phone';

ensureNoDisposablesAreLeaked();

const root = join(import.meta.dirname, '../..');

/**
 * Only ENOENT counts as gone; another error, such as a denied access, fails the check. The promise
 * has to be awaited by the caller.
 */
const gone = (path: string) => expect(stat(path)).rejects.toMatchObject({ code: 'ENOENT' });

describe('what the test helpers leave in the temporary folder', () => {
  it('an app with a data folder of its own takes it, browser profile and all, when it closes', async () => {
    const app = await startTestApp();
    await app.phone.screenPage.locator('.route[data-kind="launch"]').waitFor();
    // Seen to exist first, so that the missing folder after the close means it was removed.
    expect((await stat(app.dataDir)).isDirectory()).toBe(true);
    await app.close();
    await gone(app.dataDir);
  });

  it('the folders a test made are removed when its file ends', async () => {
    const dir = await tempFolder('left-over');
    await writeFile(join(dir, 'users.json'), '{}');
    await removeTempFolders();
    await gone(dir);
  });
});

describe('what a run of the app leaves in the temporary folder', () => {
  it('nothing, when it is stopped by a signal once the driver holds its browser', async () => {
    // Made before ownTempDir is called, and the data folder itself is only a path that does not
    // exist yet.
    const dataDir = join(await tempFolder('run-leaves'), 'data');
    const own = await ownTempDir();
    try {
      // The built app, as `npm start` runs it: from the sources a compiler would write its cache there too.
      const app = spawn(
        process.execPath,
        ['dist/app/main.js', '--headless', '--timings', '--no-watch', '--data-dir', dataDir, '--browser', chromiumPath()],
        { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      // Listened for from the start, so an early exit is not missed. The code is null when a
      // signal ended the process, so the 0 expected below means the app ended by itself after
      // SIGTERM.
      const exited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
      // Collected over all chunks, since a log line can arrive split between two of them.
      let stdout = '';
      app.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
      // The boot's last phase is logged once the driver has taken the browser over and the screen is up.
      await expect.poll(() => /start-up timings: .*"views ready"/.test(stdout), { timeout: 60_000 }).toBe(true);
      app.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(await own.entries()).toEqual([]);
      expect(await own.processes()).toEqual([]);
    } finally {
      await own.restore();
    }
  });
});
