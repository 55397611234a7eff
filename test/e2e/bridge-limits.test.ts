/*
 * Sends calls of very different sizes, and arguments JSON cannot carry, from a real page through
 * the bridge, and checks the answers, the log and the saved files. Scripts travel to the page as
 * source text and build their large values there. The tests share one app and run in order: the
 * first leaves a stored value that the last reads back, and the two binary saves depend on each
 * other for their file names.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PreferenceKeys } from '../../src/store/preference-keys';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { simulatorFrame, startTestApp, type TestApp, tempFolder } from '../support/test-phone';

ensureNoDisposablesAreLeaked();

/** The bytes the page builds: a pattern that shows any byte moved, lost or changed. */
function pattern(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // The first term repeats every 256 bytes; the second adds one for each further 2048 bytes, so
  // neighbouring blocks differ. Byte 0 is 0, while byte 2048 is 14336 + 1, which masks to 1.
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 11)) & 0xff;
  return bytes;
}

/** Calls a handler from the page; the big texts are made there, so the driver never carries them. */
function callInPage(frame: Frame, script: string): Promise<{ answer?: unknown; rejected?: string }> {
  return frame.evaluate(async (source) => {
    const bridge = (window as unknown as { quillmereBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }).quillmereBridge;
    // The source becomes the body of an async function with the bridge as its parameter, so a
    // script can use await and must return its answer.
    const make = new Function('bridge', `return (async () => { ${source} })();`) as (b: typeof bridge) => Promise<unknown>;
    try {
      return { answer: await make(bridge) };
    } catch (error) {
      // A rejection is turned into a plain value, so a test can compare its message instead of
      // having the evaluation itself fail.
      return { rejected: String((error as Error).message) };
    }
  }, script);
}

/**
 * Builds the same bytes as pattern() above, so the two formulas must change together. A chunk of
 * 0x6000 is 24576 bytes, which gives 32768 Base64 characters without padding, and it keeps the
 * argument list of fromCharCode short enough for one call.
 */
const binaryInPage = (size: number) => `
  const bytes = new Uint8Array(${size});
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + (i >> 11)) & 0xff;
  // Chunks of a multiple of 3 bytes, so no padding lands in the middle.
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x6000) text += btoa(String.fromCharCode.apply(null, bytes.subarray(i, i + 0x6000)));
  return bridge.callHandler('main', { action: 'saveFile', data: 'data:application/octet-stream;base64,' + text, name: 'export.bin' });
`;

describe('bridge calls of every size, in the real browser', () => {
  let app: TestApp;
  let frame: Frame;
  // A function, because app has no value until beforeAll has run.
  const folder = () => join(app.dataDir, 'device/storage/emulated/0/Download/Quillmere');

  beforeAll(async () => {
    const web = await tempFolder('limits-web');
    await writeFile(join(web, 'index.html'), '<!doctype html><html><body>limits</body></html>');
    const dataDir = await tempFolder('limits-data');
    // Granted before the app starts and joined by the stored consent below, so no save stops to
    // wait for a tap.
    await writeFile(join(dataDir, 'permissions.json'), JSON.stringify({ storage: { status: 'granted', refusals: 0 } }));
    app = await startTestApp({ dataDir, args: ['--web-assets', web] });
    const prefs = app.app!.services.preferences;
    await prefs.setBool(PreferenceKeys.saveWithoutAsking, true);
    await prefs.setString(PreferenceKeys.appDisplayName, 'Quillmere');
    app.app!.root.navigator.replaceAll('/home');
    frame = await simulatorFrame(app.phone.screenPage, 'loaded');
  }, 60_000);

  afterAll(async () => app?.close());

  it("refuses a 65 MiB call as its handler's failure, with the channel open for the next call", async () => {
    // 65 * 2^20 is 68157440 one-byte characters, already past the limit of 67108864 (64 MiB)
    // before the key is counted.
    const stored = await callInPage(frame, `return bridge.callHandler('setSharedStorage', 'k', 'x'.repeat(65 * 2 ** 20));`);
    expect(stored.rejected).toMatch(/^the call was refused: its arguments take \d+ bytes, more than the 67108864 a call may carry$/);
    // Four characters repeated 18350080 times make 73400320 bytes, which is why the log line below
    // is matched on 73400 with the last digits left open.
    const saved = await callInPage(
      frame,
      `return bridge.callHandler('main', { action: 'saveFile', data: 'QUJD'.repeat(17.5 * 2 ** 20), name: 'big.bin' });`,
    );
    expect(saved).toEqual({ answer: null });
    await expect.poll(() => app.phone.screenPage.locator('.toast').textContent()).toBe('文件保存失败');
    expect(app.log.lines.some((l) => /^main: saveFile refused: its arguments take 73400\d+ bytes/.test(l))).toBe(true);
    // A small call must still work after both refusals. The value stored here is read again by the
    // last test.
    expect(await callInPage(frame, `return bridge.callHandler('setSharedStorage', 'k', 'after');`)).toEqual({ answer: 'success' });
    expect(await callInPage(frame, `return bridge.callHandler('getSharedStorage', 'k');`)).toEqual({ answer: 'after' });
    expect(app.closed.count).toBe(0);
  }, 120_000);

  // Both cases ask for export.bin; the second lands in export1.bin because the first file is
  // already there, so their order matters.
  it.each([
    ['4 MiB', 4 * 2 ** 20, 'export.bin'],
    ['40 MiB', 40 * 2 ** 20, 'export1.bin'],
  ])(
    'saves a %s binary byte for byte',
    async (_, size, name) => {
      const answer = await callInPage(frame, binaryInPage(size));
      expect(answer).toEqual({ answer: true });
      const written = await readFile(join(folder(), name));
      expect(written.length).toBe(size);
      expect(written.equals(pattern(size))).toBe(true);
    },
    120_000,
  );

  // A large binary save's bytes leave the page decoded; what is not strict Base64 is refused as ever.
  it.each([
    ['a line break in the text', `'QUJD'.repeat(2 ** 19) + '\\n' + 'QUJD'`],
    ['bits set under the padding', `'QUJD'.repeat(2 ** 19) + 'QR=='`],
    ['a letter of another alphabet', `'QUJD'.repeat(2 ** 19) + 'QU-D'`],
  ])('refuses a 2 MiB save with %s, and says why', async (_, data) => {
    // Earlier cases leave the same log line behind, so each case checks that exactly one was
    // added. In the padding case, QR== decodes to the letter A with a leftover bit set, where
    // strict Base64 would be QQ==.
    const before = app.log.lines.filter((l) => l.startsWith('Base64解析失败')).length;
    expect(await callInPage(frame, `return bridge.callHandler('main', { action: 'saveFile', data: ${data}, name: 'bad.bin' });`)).toEqual({
      answer: null,
    });
    expect(app.log.lines.filter((l) => l.startsWith('Base64解析失败')).length).toBe(before + 1);
    await expect.poll(() => app.phone.screenPage.locator('.toast').textContent()).toBe('文件保存失败');
  });

  it('answers arguments that JSON cannot carry as the action\'s failure: "main" never rejects', async () => {
    expect(await callInPage(frame, `return bridge.callHandler('main', { action: 'saveFile', data: 10n, name: 'a.bin' });`)).toEqual({ answer: null });
    // An object that contains itself cannot be written as JSON, just as a BigInt cannot.
    expect(await callInPage(frame, `const o = { action: 'getAppConfig' }; o.self = o; return bridge.callHandler('main', o);`)).toEqual({
      answer: null,
    });
    expect((await callInPage(frame, `return bridge.callHandler('setSharedStorage', 'k', 1n);`)).rejected).toBe(
      'the call was refused: its arguments cannot be carried as JSON',
    );
    expect(app.log.lines).toContain('main: saveFile refused: its arguments cannot be carried as JSON');
    // Still the value from the first test, so the refused write changed nothing.
    expect(await callInPage(frame, `return bridge.callHandler('getSharedStorage', 'k');`)).toEqual({ answer: 'after' });
  });
});
