import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { BridgeHandler } from '../../src/platform/browser-view';
import { LoopbackServer } from '../../src/platform/desktop/loopback/loopback-server';
import { BridgeServer, bridgeProtocol } from '../../src/platform/desktop/views/bridge-server';
import { mainHandler } from '../../src/simulator/bridge-actions';
import { saveFile } from '../../src/simulator/file-saver';
import { sharedStorageHandlers } from '../../src/simulator/shared-web-storage';
import { PreferenceKeys } from '../../src/store/preference-keys';
import { memoryApp } from '../support/memory-app';

// The simulator's own page, calling within every limit: a text save after another while
// the consent sheet waits for the user. Each waiting save holds its text; past the view's
// budget a save fails at once, as any failed save does, and the app's memory stays bounded.
// Scaled here (4 MiB saves, a 16 MiB budget); test/soak/pending-saves.soak.test.ts runs
// 40 MiB saves every 150 ms for a minute in the real browser.

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** What the app's process holds now, after a full collection. */
function heldBytes(): number {
  collectGarbage();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

const MiB = 2 ** 20;
const trusted = 'http://localhost:50136';

describe('saves queued behind an unanswered consent sheet', () => {
  let loopback: LoopbackServer;
  let close: () => void = () => {};
  beforeEach(() => {
    close = () => {};
  });
  afterEach(async () => {
    close();
    await loopback.close();
  });

  it('fail at once past the view budget, with the failed-save answer and a log line; the memory stays bounded and the page is answered', async () => {
    const budget = 16 * MiB;
    const size = 4 * MiB;
    const count = 30;
    const app = await memoryApp();
    await app.preferences.setInt(PreferenceKeys.sdkVersion, 33);
    await app.preferences.setString(PreferenceKeys.appDisplayName, 'Quillmere');
    loopback = new LoopbackServer(app.log);
    const bridge = new BridgeServer(loopback, app.log, { pendingBytesPerView: budget });
    await loopback.listen();
    const main = mainHandler(app.context, { saveFile: (data, name, type) => saveFile(app.context, data, name, type), translate: async () => null });
    const handlers = new Map<string, BridgeHandler>([['main', main], ...Object.entries(sharedStorageHandlers(app.preferences, () => {}))]);
    const key = bridge.open('v1', {
      trustedOrigin: trusted,
      handlers,
      onAlert: () => {},
      onConsole: () => {},
      onPermission: async () => [],
      onPermissionDone: () => {},
      onRefused: () => {},
      onDialog: async () => ({ ok: false, value: '' }),
    });
    const ws = await new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(`${bridge.endpoint}?view=v1`, [bridgeProtocol, key], { origin: trusted });
      socket.once('open', () => resolve(socket));
      socket.once('error', reject);
    });
    close = () => ws.close();
    const answers = new Map<number, unknown>();
    ws.on('message', (data) => {
      const { id, value } = JSON.parse(String(data)) as { id: number; value: unknown };
      answers.set(id, value);
    });

    const before = heldBytes();
    for (let id = 1; id <= count; id++) {
      // Each text made apart, as a page makes each export: no two saves share their memory.
      const data = String.fromCharCode(64 + (id % 26)).repeat(size);
      ws.send(JSON.stringify({ id, kind: 'call', name: 'main', args: [{ action: 'saveFile', data, name: `part${id}.nc`, type: 'text/plain' }] }));
    }
    // Three fit the budget and wait for the user; every later one is answered at once, before anyone taps.
    const waiting = Math.floor(budget / (size + 1024));
    await expect.poll(() => answers.size).toBe(count - waiting);
    expect([...answers.values()].every((v) => v === null)).toBe(true);
    expect(
      app.log.lines.filter((l) => /^main: saveFile refused: its \d+ bytes do not fit beside the page's calls still waiting/.test(l)),
    ).toHaveLength(count - waiting);
    expect(app.root.toasts.state()?.message).toBe('文件保存失败');
    expect(app.kinds().filter((k) => k === 'save-consent-sheet')).toHaveLength(waiting);
    // A text is held once as the call's argument; twice the budget leaves room for two-byte texts.
    // The refused ones' buffers are given back a little after the collection that frees them.
    let grown = 0;
    await expect.poll(() => (grown = heldBytes() - before)).toBeLessThan(2 * budget + 8 * MiB);
    console.log(
      `${count} saves of ${size / MiB} MiB behind the sheet: the app holds ${Math.round(grown / MiB)} MiB more (budget ${budget / MiB} MiB)`,
    );

    // The page goes on: a call is answered while the sheets wait, and the user's "同意" saves the waiting ones.
    ws.send(JSON.stringify({ id: 100, kind: 'call', name: 'getSharedStorage', args: ['nothing'] }));
    await expect.poll(() => answers.has(100)).toBe(true);
    for (let i = 0; i < waiting; i++) {
      app.phone.send({ type: 'tap', route: app.topId(), control: 'agree' });
      await expect.poll(() => answers.size).toBe(count - waiting + 2 + i);
    }
    expect([1, 2, 3].map((id) => answers.get(id))).toEqual([true, true, true]);
    expect([...app.files.files.keys()].sort()).toEqual(
      ['part1.nc', 'part2.nc', 'part3.nc'].map((n) => `/storage/emulated/0/Download/Quillmere/${n}`),
    );
    // The budget is free again: the next save waits on its sheet instead of failing.
    ws.send(
      JSON.stringify({ id: 101, kind: 'call', name: 'main', args: [{ action: 'saveFile', data: 'G01', name: 'next.nc', type: 'text/plain' }] }),
    );
    await expect.poll(() => app.kinds().at(-1)).toBe('save-consent-sheet');
    expect(answers.has(101)).toBe(false);
  });
});
