import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBridgeMock } from '../../assets/web/quillmere-bridge-mock.js';
import type { ScreenState } from '../../src/platform/screen-state';
import { PreferenceKeys } from '../../src/store/preference-keys';
import { type RunningPhone, startPhone } from '../../testing';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { callBridge } from '../support/sample-page';
import { tempFolder } from '../support/test-phone';

ensureNoDisposablesAreLeaked();

// The mock of the bridge must answer exactly as the app does: one table of calls (good,
// boundary and malformed arguments for every handler and action) runs against the mock
// and against the real app in the emulated phone, in the same order, and every answer,
// every rejection and every toast must be the same, and every file the mock saves must
// hold the bytes the phone wrote.

const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/** A call: the handler, its arguments, and what must have happened before the next ("unlocked": the orientation unlock). */
type Call = { name: string; args: unknown[]; until?: 'unlocked' };
const c = (name: string, ...args: unknown[]): Call => ({ name, args });
/**
 * Keeps a call with no argument at all apart from main(null), which does pass one.
 */
const main = (request?: unknown): Call => (request === undefined ? c('main') : c('main', request));

// Arguments JSON cannot carry, and texts too big for the driver to carry, are built where
// the call is made: in the page for the app, in Node for the mock. A stand-in names what to build.
type Built = { built: 'bigint' } | { built: 'binary'; size: number };
const notJson: Built = { built: 'bigint' };
/** A data address of `size` bytes in a pattern that shows any byte moved, lost or changed. */
const binary = (size: number): Built => ({ built: 'binary', size });

function pattern(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 11)) & 0xff;
  return bytes;
}

const isBuilt = (value: unknown): value is Built => typeof value === 'object' && value !== null && 'built' in value;
const hasBuilt = (value: unknown): boolean => isBuilt(value) || (typeof value === 'object' && value !== null && Object.values(value).some(hasBuilt));

/** The arguments with every stand-in, at any depth, replaced by what it names. */
function buildInNode(value: unknown): unknown {
  if (isBuilt(value))
    return value.built === 'bigint' ? { n: BigInt(1) } : `data:application/octet-stream;base64,${pattern(value.size).toString('base64')}`;
  if (Array.isArray(value)) return value.map(buildInNode);
  if (typeof value === 'object' && value !== null) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, buildInNode(v)]));
  return value;
}

const calls: Call[] = [
  // shared storage
  c('getSharedStorageKeys'),
  c('setSharedStorage', 'tool', 'T0101'),
  c('getSharedStorage', 'tool'),
  c('setSharedStorage', 'empty', ''),
  c('getSharedStorage', 'empty'),
  c('getSharedStorage', 'never-set'),
  c('getSharedStorageKeys'),
  c('setSharedStorage', 'tool', 'T0202'),
  c('getSharedStorageKeys'),
  c('setSharedStorage', '', 'the prefix alone'),
  c('getSharedStorage', ''),
  c('setSharedStorage', 'only-a-key'),
  c('setSharedStorage'),
  c('setSharedStorage', 'n', 5),
  c('setSharedStorage', 7, 'x'),
  c('setSharedStorage', 'b', true),
  c('setSharedStorage', 'o', { a: 1 }),
  c('setSharedStorage', 'z', null),
  c('setSharedStorage', 'u', undefined),
  c('setSharedStorage', 'extra', 'kept', 'ignored'),
  c('getSharedStorage'),
  c('getSharedStorage', 42),
  c('getSharedStorage', null),
  c('removeSharedStorage', 'empty'),
  c('removeSharedStorage', 'not-there'),
  c('removeSharedStorage'),
  c('removeSharedStorage', {}),
  c('setSharedStorage', '中文键', '主轴 1200 rpm'),
  c('getSharedStorage', '中文键'),
  c('getSharedStorageKeys'),
  c('clearSharedStorage'),
  c('getSharedStorageKeys'),
  c('clearSharedStorage', 'ignored'),
  c('setSharedStorage', 'big', notJson),
  // the limits: 1 MiB in one value, 5 MiB in all keys and values
  c('setSharedStorage', 'big', 'x'.repeat(1024 * 1024 + 1)),
  ...['a', 'b', 'c', 'd', 'e'].map((k) => c('setSharedStorage', k, 'x'.repeat(1024 * 1024 - 1))),
  c('setSharedStorage', 'f', 'yy'),
  c('setSharedStorage', 'a', 'x'.repeat(1024 * 1024 - 1)),
  c('getSharedStorageKeys'),
  c('clearSharedStorage'),
  c('getSharedStorageValue', 'tool'),
  c(''),
  // "main": the request itself
  main(),
  main(null),
  main('getAppConfig'),
  main([]),
  main({}),
  main({ action: 5 }),
  main({ action: 'nothing-like-this' }),
  main({ action: 'toString' }),
  main({ action: 'getAppConfig' }),
  main({ action: 'getAppConfig', data: 'extra members are ignored' }),
  main(notJson),
  // orientation and insets
  main({ action: 'toggleFullScreen', keep: 'yes' }),
  main({ action: 'toggleFullScreen', data: 5 }),
  main({ action: 'getAppConfig' }),
  main({ action: 'toggleFullScreen', data: 'portrait' }),
  main({ action: 'getAppConfig' }),
  main({ action: 'toggleFullScreen', keep: true }),
  main({ action: 'getAppConfig' }),
  { ...main({ action: 'toggleFullScreen', keep: false }), until: 'unlocked' },
  main({ action: 'getAppConfig' }),
  // documents and settings
  main({ action: 'openWebView' }),
  main({ action: 'openWebView', data: '不存在的文档' }),
  main({ action: 'openWebView', data: 7 }),
  main({ action: 'openWebView', data: '用户协议' }),
  main({ action: 'openPermission' }),
  // saving files
  main({ action: 'saveFile' }),
  main({ action: 'saveFile', data: 'x' }),
  main({ action: 'saveFile', name: 'a.txt' }),
  main({ action: 'saveFile', data: 5, name: 'a.txt' }),
  main({ action: 'saveFile', data: 'hello', name: 'a.txt', type: 5 }),
  main({ action: 'saveFile', data: 'G0 X0 Z0', name: 'part.nc', type: 'text/plain' }),
  main({ action: 'saveFile', data: 'G0 X1 Z1', name: 'part.nc', type: 'text/plain' }),
  main({ action: 'saveFile', data: png, name: 'part.png' }),
  main({ action: 'saveFile', data: `data:image/png;base64,${png}`, name: 'part.png', type: 'image/png' }),
  main({ action: 'saveFile', data: 'not Base64!', name: 'bad.bin' }),
  main({ action: 'saveFile', data: 'QUJD\n', name: 'space.bin' }),
  main({ action: 'saveFile', data: 'QUI=', name: 'ab.bin' }),
  main({ action: 'saveFile', data: 'QUJ=', name: 'bits.bin' }),
  main({ action: 'saveFile', data: 'root:x', name: '../../etc/passwd', type: 'text' }),
  main({ action: 'saveFile', data: 'x', name: '..', type: 'text' }),
  main({ action: 'saveFile', data: 'x', name: 'folder/', type: 'text' }),
  main({ action: 'saveFile', data: '', name: 'empty.txt', type: 'text/plain' }),
  main({ action: 'saveFile', data: '', name: '.hidden' }),
  main({ action: 'saveFile', data: '', name: '.hidden' }),
  main({ action: 'saveFile', data: 'x', name: 'README', type: 'text' }),
  main({ action: 'saveFile', data: 'x', name: 'README', type: 'text' }),
  main({ action: 'saveFile', name: 'big.bin', data: notJson }),
  // binaries past what a regular expression decodes, and past where the page sends the bytes ahead
  main({ action: 'saveFile', data: binary(4 * 2 ** 20), name: 'export-4mib.bin' }),
  main({ action: 'saveFile', data: binary(30 * 2 ** 20), name: 'export-30mib.bin', type: 'application/octet-stream' }),
  // translation
  main({ action: 'translate', data: '主轴转速', fromLang: 'zh', toLang: 'en' }),
  main({ action: 'translate', data: '主轴转速' }),
  main({ action: 'translate', data: '主轴转速', fromLang: 'zh', toLang: 5 }),
  main({ action: 'translate', data: '你好', fromLang: 'zh', toLang: 'en' }),
  main({ action: 'translate', data: 'spindle speed', fromLang: 'en', toLang: 'zh' }),
  main({ action: 'translate', data: '卡盘\n刀具', fromLang: 'auto', toLang: 'en' }),
  main({ action: 'translate', data: '数控车床主轴转速', fromLang: 'zh', toLang: 'en' }),
  main({ action: 'translate', data: 'the SPINDLE SPEED and the Feed Rate', fromLang: 'auto', toLang: 'zh' }),
  main({ action: 'translate', data: '卡盘', fromLang: 'zh', toLang: 'zh' }),
  main({ action: 'translate', data: '卡盘', fromLang: 'zh', toLang: 'ja' }),
  main({ action: 'translate', data: '\n卡盘', fromLang: 'zh', toLang: 'en' }),
  main({ action: 'translate', data: '', fromLang: 'zh', toLang: 'en' }),
  // past the body the development translation service takes
  main({ action: 'translate', data: '卡'.repeat(350_000), fromLang: 'zh', toLang: 'en' }),
  // account questions: answered at once, the cards stay up
  main({ action: 'exit' }),
  main({ action: 'logout', data: 'ignored' }),
];

/**
 * A rejection is reduced to its message, since that is the part both sides can be compared by.
 */
type Outcome = { answer: unknown } | { rejected: string };

const size = ({ width, height }: { width: number; height: number }) => ({ width, height });

describe('the bridge mock answers as the app does', () => {
  let phone: RunningPhone;
  // Filled by the render wrapper below, in the order in which the toasts first appear.
  const appToasts: string[] = [];

  beforeAll(async () => {
    const web = join(await tempFolder('contract'), 'web');
    await mkdir(web);
    // A page that calls nothing itself: the table is everything the bridge is asked.
    await writeFile(join(web, 'index.html'), '<!doctype html><meta charset="utf-8"><h1>contract</h1>');
    phone = await startPhone({ webAssets: web, firstPort: 52000 + Math.floor(Math.random() * 8000) });
    // The save consent was given once with "不再提示"; the mock's default is the same.
    await phone.app.app!.services.preferences.setBool(PreferenceKeys.saveWithoutAsking, true);
    const seen = new Set<number>();
    const render = phone.app.phone.screen.render.bind(phone.app.phone.screen);
    phone.app.phone.screen.render = (state: ScreenState) => {
      if (state.toast && !seen.has(state.toast.id)) {
        seen.add(state.toast.id);
        appToasts.push(state.toast.message);
      }
      render(state);
    };
  }, 60_000);

  afterAll(async () => phone?.stop());

  it(`gives identical answers to ${calls.length} calls`, async () => {
    expect(calls.length).toBeGreaterThanOrEqual(60);
    const mock = createBridgeMock();
    const orientation = phone.app.phone.orientation;

    const fromApp: Outcome[] = [];
    for (const call of calls) {
      fromApp.push(
        hasBuilt(call.args)
          ? await phone.frame.evaluate(async ({ name, args }) => {
              const bridge = (window as unknown as { quillmereBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } })
                .quillmereBridge;
              const build = (value: unknown): unknown => {
                if (typeof value !== 'object' || value === null) return value;
                if (Array.isArray(value)) return value.map(build);
                const stand = value as { built?: string; size?: number };
                if (stand.built === 'bigint') return { n: BigInt(1) };
                if (stand.built === 'binary') {
                  const bytes = new Uint8Array(stand.size ?? 0);
                  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + (i >> 11)) & 0xff;
                  // Chunks of a multiple of 3 bytes, so no padding lands in the middle.
                  const chunks: string[] = [];
                  for (let i = 0; i < bytes.length; i += 0x6000) chunks.push(btoa(String.fromCharCode(...bytes.subarray(i, i + 0x6000))));
                  return `data:application/octet-stream;base64,${chunks.join('')}`;
                }
                return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, build(v)]));
              };
              try {
                return { answer: await bridge.callHandler(name, ...(args.map(build) as unknown[])) };
              } catch (error) {
                return { rejected: (error as Error).message };
              }
            }, call)
          : await callBridge(phone.frame, call.name, ...call.args),
      );
      if (call.until === 'unlocked') {
        // Every way allowed again, and the screen drawn at the size the app now gives.
        await expect
          .poll(
            () => orientation.allowed().length === 4 && JSON.stringify(phone.screen.viewportSize()) === JSON.stringify(size(orientation.metrics())),
            {
              timeout: 10_000,
            },
          )
          .toBe(true);
      }
    }

    const fromMock: Outcome[] = [];
    for (const call of calls) {
      const args = buildInNode(call.args) as [];
      try {
        fromMock.push({ answer: await mock.bridge.callHandler(call.name as 'getSharedStorageKeys', ...args) });
      } catch (error) {
        fromMock.push({ rejected: (error as Error).message });
      }
      if (call.until === 'unlocked') await expect.poll(() => mock.orientation.allowed.length, { timeout: 10_000 }).toBe(4);
    }

    const table = (outcomes: Outcome[]) =>
      calls.map((call, i) => ({ call: `${call.name} ${JSON.stringify(call.args).slice(0, 200)}`, ...outcomes[i] }));
    expect(table(fromMock)).toEqual(table(fromApp));
    expect(mock.toasts).toEqual(appToasts);
    // The table reaches every kind of answer.
    expect(fromApp.filter((o) => 'rejected' in o).length).toBeGreaterThan(5);
    expect(fromApp.some((o) => 'answer' in o && o.answer === true)).toBe(true);
    expect(mock.downloads.map((d) => d.path.split('/').at(-1))).toEqual([
      'part.nc',
      'part1.nc',
      'part.png',
      'part1.png',
      'ab.bin',
      'passwd',
      'folder',
      'empty.txt',
      '.hidden',
      '.hidden1',
      'README',
      'README1',
      'export-4mib.bin',
      'export-30mib.bin',
    ]);
    // The phone wrote every file the mock holds, byte for byte.
    for (const download of mock.downloads) {
      const written = await readFile(join(phone.dataDir, 'device', download.path));
      const held = download.bytes ? Buffer.from(download.bytes) : Buffer.from(download.text ?? '', 'utf8');
      expect(written.equals(held), download.path).toBe(true);
    }
    for (const [name, size] of [
      ['export-4mib.bin', 4 * 2 ** 20],
      ['export-30mib.bin', 30 * 2 ** 20],
    ] as const) {
      expect(Buffer.from(mock.downloads.find((d) => d.name === name)?.bytes ?? []).equals(pattern(size)), name).toBe(true);
    }
    expect(mock.questions.map((q) => q.kind)).toEqual(['exit', 'logout']);
  }, 60_000);
});
