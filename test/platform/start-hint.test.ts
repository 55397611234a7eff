/*
 * Checks how one start of the phone leaves a single yes-or-no hint on disk for the next. A
 * recorder gets the file, the hint read earlier and a log; the first of its events decides, and it
 * writes only when the outcome differs from the earlier hint. Reading is synchronous and falls
 * back to false for whatever is missing, malformed, oversized or not a regular file. Tests wait
 * for the recorder's written promise before they look at the file.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readStartHint, StartHintRecorder, startHintFile } from '../../src/platform/desktop/browser/start-hint';
import { collectingLog } from '../../src/platform/log';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { tempFolder } from '../support/temp-folders';

ensureNoDisposablesAreLeaked({ handles: true });

// The phone learns from each start whether the next one will want a browser view at once:
// the first view asked for, or the user's first touch, whichever comes first, decides it.

describe('the start hint', () => {
  it.each([
    { what: 'a view asked for before any touch', steps: ['view', 'touch'] as const, hint: true },
    { what: 'a touch before any view', steps: ['touch', 'view'] as const, hint: false },
  ])('after $what, the next start reads viewBeforeTouch: $hint', async ({ steps, hint }) => {
    const file = startHintFile(await tempFolder('start-hint'));
    // The opposite was learnt before, so the new hint is written.
    const recorder = new StartHintRecorder(file, { viewBeforeTouch: !hint }, collectingLog());
    // Both steps run in each case, so the second one also shows that it cannot overturn what the
    // first decided.
    for (const step of steps) {
      if (step === 'view') recorder.viewAsked();
      else recorder.touched();
    }
    await recorder.written;
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ version: 1, viewBeforeTouch: hint });
    expect(readStartHint(file)).toEqual({ viewBeforeTouch: hint });
  });

  it('learns from a start that stopped with no view and no touch that the next start paints first', async () => {
    const file = startHintFile(await tempFolder('start-hint'));
    const recorder = new StartHintRecorder(file, { viewBeforeTouch: true }, collectingLog());
    // The earlier hint was true, so ending without a view or a touch has to write false rather
    // than keep the old value.
    recorder.ended();
    await recorder.written;
    expect(readStartHint(file)).toEqual({ viewBeforeTouch: false });
  });

  it('leaves the file alone when this start learnt what the last one did', async () => {
    const dir = await tempFolder('start-hint');
    const file = startHintFile(dir);
    // This text has no version member, which the recorder's own writes add. A needless rewrite
    // would therefore show in the text as well as in the modification time.
    await writeFile(file, '{"viewBeforeTouch":true}\n');
    const before = await stat(file);
    const recorder = new StartHintRecorder(file, readStartHint(file), collectingLog());
    recorder.viewAsked();
    recorder.touched();
    await recorder.written;
    expect((await stat(file)).mtimeMs).toBe(before.mtimeMs);
    expect(await readFile(file, 'utf8')).toBe('{"viewBeforeTouch":true}\n');
  });

  // The last text is valid JSON, since trailing spaces are allowed, and says true. It is 24
  // characters plus 2000 spaces, so reading false shows that its size alone rules it out.
  it.each([
    ['no file', null],
    ['a cut-off file', '{"viewBefore'],
    ['another shape', '{"viewBeforeTouch":"yes"}'],
    ['not an object', 'true'],
    ['a file too large to be a hint', `{"viewBeforeTouch":true}${' '.repeat(2000)}`],
  ])('reads %s as a first start', async (_what, text) => {
    const file = join(await tempFolder('start-hint'), 'phone-start.json');
    if (text !== null) await writeFile(file, text);
    expect(readStartHint(file)).toEqual({ viewBeforeTouch: false });
  });

  // Read before anything else of the start: nothing put in its place may make the start wait.
  it.each([
    ['a FIFO nobody writes to', (file: string) => execFileSync('mkfifo', [file])],
    ['a link to an endless device', (file: string) => symlinkSync('/dev/zero', file)],
    ['a folder', (file: string) => mkdirSync(file)],
  ])('reads %s in its place as a first start, at once', async (_what, plant) => {
    // An ordinary open of a FIFO for reading blocks until a writer comes, and a read of /dev/zero
    // to its end never finishes. As the hint is read synchronously, either would hang the whole
    // process.
    const file = join(await tempFolder('start-hint'), 'phone-start.json');
    plant(file);
    expect(readStartHint(file)).toEqual({ viewBeforeTouch: false });
  });

  it('logs a hint it cannot write, and goes on', async () => {
    const log = collectingLog();
    // The parent folder "missing" is never made, so the write fails with ENOENT. The written
    // promise must still resolve, or the await below would throw.
    const recorder = new StartHintRecorder(join(await tempFolder('start-hint'), 'missing', 'phone-start.json'), { viewBeforeTouch: false }, log);
    recorder.viewAsked();
    await recorder.written;
    expect(log.lines).toEqual([expect.stringMatching(/^phone: the start hint was not written: ENOENT/)]);
  });
});
