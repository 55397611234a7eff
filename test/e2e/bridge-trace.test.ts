/*
 * Runs the app with --trace-bridge and checks the file it writes and the summary table it builds.
 * One phone, started once, makes a fixed list of bridge calls from a nearly empty page; the list,
 * the answers the page got and the parsed trace lines share one index, so position 4 is the same
 * call in all three. A second group starts the app as its own process and checks what SIGTERM
 * leaves behind.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningPhone, startPhone } from '../../testing';
import { startAppFromSources } from '../support/app-from-sources';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { callBridge } from '../support/sample-page';
import { tempFolder } from '../support/test-phone';

ensureNoDisposablesAreLeaked();

describe('--trace-bridge', () => {
  let phone: RunningPhone;
  let traceFile: string;

  beforeAll(async () => {
    const dir = await tempFolder('trace');
    const web = join(dir, 'web');
    await mkdir(web);
    // A page that calls nothing by itself: every line of the trace is one of the calls below.
    await writeFile(join(web, 'index.html'), '<!doctype html><meta charset="utf-8"><h1>trace</h1>');
    traceFile = join(dir, 'bridge.jsonl');
    phone = await startPhone({ webAssets: web, args: ['--trace-bridge', traceFile], firstPort: 52000 + Math.floor(Math.random() * 8000) });
  }, 60_000);

  afterAll(async () => phone?.stop());

  it('writes one line per call with its answer, cuts long values and holds no secret', async () => {
    const { frame, app } = phone;
    const longData = 'A'.repeat(5000);
    // Order matters: the checks below pick entries by index, and each get follows the set it reads
    // back. A call added in the middle shifts the later indexes.
    const made: [string, ...unknown[]][] = [
      ['setSharedStorage', 'tool', 'T0101'],
      ['getSharedStorage', 'tool'],
      ['setSharedStorage', 'authToken', 'page-secret-4711'],
      ['getSharedStorage', 'authToken'],
      ['setSharedStorage', 'n', 5],
      ['main', { action: 'getAppConfig' }],
      ['main', { action: 'translate', data: '主轴转速', fromLang: 'zh', toLang: 'en' }],
      ['main', { action: 'saveFile', data: longData, name: 'big.txt', type: 'text/plain' }],
      ['main', { action: 'nothing-like-this' }],
      ['noSuchHandler'],
    ];
    // The save consent sheet would hold saveFile's answer: agree to it as a user does.
    const agree = (async () => {
      // click waits for the control to appear, so it can start before the calls. Awaiting it up
      // front would hang, as the sheet comes up with the saveFile call.
      await phone.screen.locator('[data-control="agree"]').click();
    })();
    const answers = [];
    // One call at a time, so the trace keeps the order of the list. A refused call comes back as
    // an object with a rejected text, as entry 4 shows, and the loop goes on.
    for (const [name, ...args] of made) answers.push(await callBridge(frame, name, ...args));
    await agree;
    expect(answers[4]).toMatchObject({ rejected: expect.any(String) });

    await expect.poll(async () => (await readFile(traceFile, 'utf8')).trim().split('\n').length).toBe(made.length);
    const text = await readFile(traceFile, 'utf8');
    const lines = text
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines.map((l) => [l.handler, l.action ?? null])).toEqual(
      made.map(([name, ...args]) => [name, name === 'main' ? (args[0] as { action: string }).action : null]),
    );
    for (const line of lines) {
      expect(Object.keys(line)).toEqual(expect.arrayContaining(['time', 'view', 'handler', 'args', 'ms']));
      expect(typeof line.ms).toBe('number');
      // The key is tested, not its value, so an answer of null or false still counts.
      expect('answer' in line || 'rejected' in line).toBe(true);
    }
    expect(lines[1]).toMatchObject({ args: ['tool'], answer: 'T0101' });
    expect(lines[3]).toMatchObject({ args: ['authToken'], answer: '***' });
    expect(lines[4]).toMatchObject({ rejected: (answers[4] as { rejected: string }).rejected });
    expect(lines[6]).toMatchObject({ answer: 'spindle speed' });
    expect(lines[7]).toMatchObject({ answer: true, args: [{ data: `${'A'.repeat(80)}… (5000 characters)`, name: 'big.txt' }] });
    expect((lines[5]!.answer as Record<string, unknown>).mapKey).toBe('***');
    expect(lines[9]).toMatchObject({ rejected: 'no handler named noSuchHandler' });

    const settings = app.settings;
    const token = app.app!.services.users.currentToken();
    expect(token).toBeTruthy();
    for (const secret of [
      settings.mapKey,
      settings.requestKey,
      settings.requestIv,
      settings.responseKey,
      settings.responseIv,
      settings.translationClientSecret,
      token!,
      'page-secret-4711',
    ]) {
      expect(text).not.toContain(secret);
    }

    const summary = app.trace!.summary();
    expect(summary).toContain(`bridge trace: ${made.length} calls in ${traceFile}`);
    // Columns are parted by two or more spaces, so the single space in 'main getAppConfig' stays
    // within the first cell and slice(1, 3) gives calls and failed.
    const row = (label: string) =>
      summary
        .split('\n')
        .find((l) => l.startsWith(`${label} `))
        ?.trim()
        .split(/\s{2,}/);
    // Three sets were made, for tool, authToken and n; the number 5 for n was rejected, hence 3
    // and 1.
    expect(row('setSharedStorage')?.slice(1, 3)).toEqual(['3', '1']);
    expect(row('main getAppConfig')?.slice(1, 3)).toEqual(['1', '0']);
    expect(row('noSuchHandler')?.slice(1, 3)).toEqual(['1', '1']);
    expect(summary.split('\n')[1]).toMatch(/^handler \/ action\s+calls\s+failed\s+p50 ms\s+p99 ms$/);
  });
});

describe('the trace table at exit', () => {
  it('is printed when the app is stopped', async () => {
    const dir = await tempFolder('trace-exit');
    const traceFile = join(dir, 'calls.jsonl');
    const app = startAppFromSources(join(dir, 'data'), ['--trace-bridge', traceFile]);
    let stdout = '';
    let stderr = '';
    app.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    app.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // Listening starts before the kill, so the exit can't be missed. A process ended by the signal
    // itself gives null, so the 0 below shows that the app shut itself down.
    const exited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
    await expect.poll(() => stdout.includes('first frame painted')).toBe(true);
    app.kill('SIGTERM');
    expect(await exited).toBe(0);
    // The first start stops at the consent dialog: no page, no call.
    expect(stderr.trim().split('\n').at(-1)).toBe(`bridge trace: 0 calls in ${traceFile}`);
    // The file exists though nothing was traced: reading a file that isn't there would reject.
    expect(await readFile(traceFile, 'utf8')).toBe('');
  }, 30_000);
});
