/*
 * Checks that a start which cannot go on fails with one helpful line and status 1. Two causes are
 * set up: a data folder already held by a running app, and a disk with no room left. Starts
 * through startTestApp show the error itself, and one through the shell entry shows what a person
 * sees.
 */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LaunchError } from '../../src/desktop-host/run-app';
import { canMount, run } from '../support/mounts';
import { chromiumPath, startTestApp, type TestApp, tempFolder } from '../support/test-phone';

const root = join(import.meta.dirname, '../..');

/** The app's own entry as a person starts it; resolves with its exit status and what it printed. */
function startFromShell(args: string[]): Promise<{ status: number | null; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', 'src/desktop-host/main.ts', ...args], { cwd: root, timeout: 60_000 }, (error, _stdout, stderr) => {
      // A non-zero exit arrives as an error whose code is the status, so it is resolved, not
      // rejected. A child killed at the timeout has no code and gives null.
      resolve({ status: error ? ((error as { code?: number }).code ?? null) : 0, stderr });
    });
  });
}

const inUse = /^another Quillmere is running with this data folder \(.+\): close it, or start with another --data-dir$/;

describe('a second instance on the same data folder', () => {
  let first: TestApp;

  beforeAll(async () => {
    first = await startTestApp();
  }, 60_000);
  // first is still undefined if its start failed, hence the optional call.
  afterAll(async () => first?.close());

  it('is refused in one line that says what to do', async () => {
    // Kept as a promise so that both expectations look at the same single start.
    const second = startTestApp({ dataDir: first.dataDir });
    await expect(second).rejects.toBeInstanceOf(LaunchError);
    await expect(second).rejects.toMatchObject({ status: 1, message: expect.stringMatching(inUse) });
  });

  it('prints that line alone and exits non-zero when started from a shell', async () => {
    const { status, stderr } = await startFromShell(['--headless', '--data-dir', first.dataDir, '--browser', chromiumPath()]);
    expect(status).toBe(1);
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^quillmere: another Quillmere is running with this data folder/);
  }, 60_000);
});

const mountable = await canMount();

describe('a first start on a full disk', () => {
  it.skipIf(!mountable)(
    'is refused in one line that says what to do',
    async () => {
      const dataDir = await tempFolder('full-disk');
      await run('mount', ['-t', 'tmpfs', '-o', 'size=128k', 'tmpfs', dataDir]);
      try {
        // The filler is as large as the whole disk, 131072 bytes. Its own failure for lack of room
        // is ignored, since a full disk is the aim.
        await writeFile(join(dataDir, 'filler'), Buffer.alloc(128 * 1024)).catch(() => {});
        const started = startTestApp({ dataDir });
        await expect(started).rejects.toMatchObject({
          status: 1,
          message: `the disk is full: the data folder ${dataDir} cannot be written; free some space and start again`,
        });
      } finally {
        await run('umount', [dataDir]);
      }
    },
    60_000,
  );
});
