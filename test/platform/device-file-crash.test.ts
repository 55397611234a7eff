/*
 * Runs the writer as a separate process against one temporary device folder, kills it during a
 * save again and again, then inspects what is left on disk. Names without a leading dot must be
 * whole exports; the dotted leftovers must go when a new DeviceFileSystem clears them.
 */
import { spawn } from 'node:child_process';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DeviceFileSystem } from '../../src/platform/desktop/storage/device-file-system';
import { collectingLog } from '../../src/platform/log';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { tempFolder } from '../support/test-phone';
import { exportBytes, exportFolder, exportSize } from './device-file-writer';

ensureNoDisposablesAreLeaked({ handles: true });

const writer = join(import.meta.dirname, 'device-file-writer.ts');
const kills = 10;

/** Starts a saving process and kills it once it has begun its `saves`-th save. */
function killDuringSave(root: string, saves: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, root], { stdio: ['ignore', 'pipe', 'inherit'] });
    let begun = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      // One chunk may carry several announcements, so lines are counted, not chunks.
      begun += chunk
        .toString()
        .split('\n')
        .filter((l) => l.startsWith('saving ')).length;
      // SIGKILL cannot be caught, so the child gets no chance to tidy up.
      if (begun >= saves) child.kill('SIGKILL');
    });
    child.once('error', reject);
    child.once('exit', () => resolve());
  });
}

describe('saves killed halfway', () => {
  it(`leave no partial file under a user's name after ${kills} kills, and the leftovers go at the next start`, async () => {
    const root = await tempFolder('device-crash');
    // The kill comes at the first, second or third announced save in turn; the saves announced
    // before it in that run have finished.
    for (let k = 0; k < kills; k++) await killDuringSave(root, 1 + (k % 3));
    const folder = join(root, exportFolder);
    const names = await readdir(folder);
    const saved = names.filter((n) => !n.startsWith('.'));
    // Without a finished save the loop below would check nothing.
    expect(saved.length).toBeGreaterThan(0);
    const whole = exportBytes();
    for (const name of saved) {
      expect((await stat(join(folder, name))).size, name).toBe(exportSize);
      expect((await readFile(join(folder, name))).equals(whole), name).toBe(true);
    }
    const log = collectingLog();
    await new DeviceFileSystem(root, 'com.quillmere.lathe').clearUnfinishedWrites(log);
    expect((await readdir(folder)).filter((n) => n.startsWith('.'))).toEqual([]);
    // One line is logged per dotted leftover: five names with three saved would mean two lines.
    expect(log.lines.length).toBe(names.length - saved.length);
  }, 60_000);
});
