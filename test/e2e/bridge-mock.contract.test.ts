import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translateLine } from '../../dev-backend/translation/lathe-terms';
import type { ScreenState } from '../../src/platform/screen-state';
import { startPhone, type RunningPhone } from '../../testing';
import { createBridgeMock } from '../../assets/web/quillmere-bridge-mock.js';
import { callBridge } from '../support/sample-page';
import { tempFolder } from '../support/test-phone';
import { PreferenceKeys } from '../../src/store/preference-keys';

// The mock of the bridge must answer exactly as the app does: one table of calls (good,
// boundary and malformed arguments for every handler and action) runs against the mock
// and against the real app in the emulated phone, in the same order, and every answer,
// every rejection and every toast must be the same.

const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/** A call: the handler, its arguments, and how long to wait before the next (the orientation unlock). */
type Call = { name: string; args: unknown[]; thenWaitMs?: number };
const c = (name: string, ...args: unknown[]): Call => ({ name, args });
const main = (request?: unknown): Call => (request === undefined ? c('main') : c('main', request));

// Arguments JSON cannot carry are built inside the page (a BigInt cannot leave Node either).
const notJson = { notJson: true } as const;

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
  { ...main({ action: 'toggleFullScreen', keep: false }), thenWaitMs: 1500 },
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
  // translation
  main({ action: 'translate', data: '主轴转速', fromLang: 'zh', toLang: 'en' }),
  main({ action: 'translate', data: '主轴转速' }),
  main({ action: 'translate', data: '主轴转速', fromLang: 'zh', toLang: 5 }),
  main({ action: 'translate', data: '你好', fromLang: 'zh', toLang: 'en' }),
  main({ action: 'translate', data: 'spindle speed', fromLang: 'en', toLang: 'zh' }),
  main({ action: 'translate', data: '卡盘\n刀具', fromLang: 'auto', toLang: 'en' }),
  // account questions: answered at once, the cards stay up
  main({ action: 'exit' }),
  main({ action: 'logout', data: 'ignored' }),
];

type Outcome = { answer: unknown } | { rejected: string };

describe('the bridge mock answers as the app does', () => {
  let phone: RunningPhone;
  const appToasts: string[] = [];

  beforeAll(async () => {
    const web = join(await tempFolder('contract'), 'web');
    await mkdir(web);
    // A page that calls nothing itself: the table is everything the bridge is asked.
    await writeFile(join(web, 'index.html'), '<!doctype html><meta charset="utf-8"><h1>contract</h1>');
    phone = await startPhone({ webAssets: web, firstPort: 52000 + Math.floor(Math.random() * 8000) });
    // The save consent was given once with "不再提示"; the mock's default is the same.
    await phone.app.app!.services.preferences.setBool(PreferenceKeys.neverShow2, true);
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
    const mock = createBridgeMock({
      // The development translation service's own rule, first line of the text.
      translate: (text, from, to) => translateLine(text.split('\n')[0] ?? '', from, to),
    });

    const fromApp: Outcome[] = [];
    for (const call of calls) {
      fromApp.push(
        call.args.includes(notJson)
          ? await phone.frame.evaluate(async ({ name, args }) => {
              const bridge = (window as unknown as { quillmereBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } })
                .quillmereBridge;
              const built = args.map((a) => (a && typeof a === 'object' && 'notJson' in a ? { n: BigInt(1) } : a));
              try {
                return { answer: await bridge.callHandler(name, ...built) };
              } catch (error) {
                return { rejected: (error as Error).message };
              }
            }, call)
          : await callBridge(phone.frame, call.name, ...call.args),
      );
      if (call.thenWaitMs) await new Promise((r) => setTimeout(r, call.thenWaitMs));
    }

    const fromMock: Outcome[] = [];
    for (const call of calls) {
      const args = call.args.map((a) => (a === notJson ? { n: BigInt(1) } : a));
      try {
        fromMock.push({ answer: await mock.bridge.callHandler(call.name as 'getSharedStorageKeys', ...(args as [])) });
      } catch (error) {
        fromMock.push({ rejected: (error as Error).message });
      }
      if (call.thenWaitMs) await new Promise((r) => setTimeout(r, call.thenWaitMs));
    }

    const table = (outcomes: Outcome[]) => calls.map((call, i) => ({ call: `${call.name} ${JSON.stringify(call.args)}`, ...outcomes[i] }));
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
    ]);
    expect(mock.questions.map((q) => q.kind)).toEqual(['exit', 'logout']);
  }, 60_000);
});
