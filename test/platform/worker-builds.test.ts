/*
 * Follows the record that ties an origin to the build its service workers came from. Each
 * simulated start makes a fresh recorder on the same file, asks it twice before the first load,
 * and collects the clear commands sent to the browser and the lines logged. Comparing the recorded
 * build with the present one decides whether the origin's workers and caches are cleared. State
 * passes from one start to the next through the file alone, so the order of starts within a test
 * matters.
 */
import { execFileSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { WorkerBuilds, workerBuildsFile } from '../../src/platform/desktop/views/worker-builds';
import { collectingLog } from '../../src/platform/log';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { tempFolder } from '../support/temp-folders';

ensureNoDisposablesAreLeaked({ handles: true });

// Which build an origin's workers came from, over several starts on one profile. The browser
// is a stand-in that notes each clear (the e2e suite service-workers.test.ts runs Chromium).

const origin = 'http://localhost:52345';

/**
 * Each clear is noted as one string of method, origin and storage types. A failing screen throws
 * before noting it, so its list stays empty although a clear was tried.
 */
function screen(fails = false): { page: Page; cleared: string[] } {
  const cleared: string[] = [];
  const session = {
    send: async (method: string, params: { origin: string; storageTypes: string }) => {
      if (fails) throw new Error('Internal error');
      cleared.push(`${method} ${params.origin} ${params.storageTypes}`);
    },
    detach: async () => {},
  };
  const page = { context: () => ({ newCDPSession: async () => session }) } as unknown as Page;
  return { page, cleared };
}

const clearOf = (at: string) => `Storage.clearDataForOrigin ${at} service_workers,cache_storage`;

/** One start of the app: the views of `origin` show `build`; gives what was cleared and logged. */
async function start(file: string, build: string | undefined, fails = false) {
  const log = collectingLog();
  const s = screen(fails);
  const workers = new WorkerBuilds(file, log);
  const built = build === undefined ? undefined : Promise.resolve(build);
  // Two views of the same origin load at the same time. The tests that expect exactly one clear
  // rely on both calls sharing it, rather than each sending its own.
  await Promise.all([workers.beforeFirstLoad(s.page, origin, built), workers.beforeFirstLoad(s.page, origin, built)]);
  return { ...s, log: log.lines, workers };
}

const profile = async () => workerBuildsFile(await tempFolder('worker-builds'));

describe("the record of the workers' builds", () => {
  it('clears an origin at its first start once, then only when its build changes', async () => {
    const file = await profile();
    // With no record there is no telling which build left workers behind, so the first start
    // clears as well.
    expect((await start(file, 'build-a')).cleared).toEqual([clearOf(origin)]);
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ [origin]: 'build-a' });
    expect((await start(file, 'build-a')).cleared).toEqual([]);
    const changed = await start(file, 'build-b');
    expect(changed.cleared).toEqual([clearOf(origin)]);
    expect(changed.log).toEqual([`web build: ${origin} serves another build now; its service workers and their caches are cleared`]);
    expect((await start(file, 'build-b')).cleared).toEqual([]);
  });

  it('clears at once on a change while the build is shown, and again at the next start', async () => {
    const file = await profile();
    const first = await start(file, 'build-a');
    first.cleared.length = 0;
    await first.workers.changed(first.page, origin);
    expect(first.cleared).toEqual([clearOf(origin)]);
    // Whatever the changed build registered meanwhile goes too, even if its contents are put back.
    expect((await start(file, 'build-a')).cleared).toEqual([clearOf(origin)]);
  });

  it('tries a clear that failed again at the next start, and says so', async () => {
    const file = await profile();
    const failed = await start(file, 'build-a', true);
    expect(failed.log[0]).toBe(`web build: the service workers of ${origin} could not be cleared: Internal error`);
    // The same build is given both times, so a second clear shows that the failed one was not
    // recorded as done.
    expect((await start(file, 'build-a')).cleared).toContain(clearOf(origin));
  });

  // Opening the FIFO for an ordinary read would wait for a writer, and "[1,2" is JSON cut off
  // before its end. Both must lead to a clear, as an absent file does.
  it.each([
    { what: 'a FIFO', make: (file: string) => execFileSync('mkfifo', [file]) },
    { what: 'text that is no record', make: (file: string) => execFileSync('sh', ['-c', `printf '[1,2' > "${file}"`]) },
  ])('reads $what in its place as no record, without waiting', async ({ make }) => {
    const file = await profile();
    make(file);
    expect((await start(file, 'build-a')).cleared).toContain(clearOf(origin));
  });

  it('reads a record of a newer format as no record, and keeps it as it is', async () => {
    const file = await profile();
    // The newer record names the very build being started. Had it been believed, nothing would be
    // cleared, so the clear below shows that its contents were not used.
    const newer = `${JSON.stringify({ version: 2, origins: { [origin]: { build: 'build-a' } } })}\n`;
    await writeFile(file, newer);
    const started = await start(file, 'build-a');
    expect(started.cleared).toEqual([clearOf(origin)]);
    expect(await readFile(file, 'utf8')).toBe(newer);
    // One line is for finding the file and one for the write held back; the file's unchanged text
    // above confirms that nothing was written.
    expect(started.log).toEqual([
      `web build: ${file} is of format version 2, newer than this build's 1; left untouched, starting on defaults`,
      `web build: changes stay in memory only, so as not to overwrite ${file} of a newer format`,
    ]);
  });

  it('leaves an origin alone when its build is not known', async () => {
    const file = join(await tempFolder('worker-builds'), 'record.json');
    const { page, cleared } = screen();
    // An undefined build leaves nothing to compare with the record, so no clear is sent even
    // though this origin has no record yet.
    await new WorkerBuilds(file, collectingLog()).beforeFirstLoad(page, origin, undefined);
    expect(cleared).toEqual([]);
  });
});
