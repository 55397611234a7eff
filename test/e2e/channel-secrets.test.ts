import { readdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { screenProtocol } from '../../src/platform/desktop/page/phone-screen-channel';
import { bridgeProtocol } from '../../src/platform/desktop/views/bridge-server';
import { PreferenceKeys } from '../../src/store/preference-keys';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { simulatorFrame, startTestApp, type TestApp, tempFolder } from '../support/test-phone';

ensureNoDisposablesAreLeaked();

// A page of another site that the simulator's frame is sent to. It blocks every connection
// of its own document and keeps what the browser reports about them, as an attacker would.
const foreignPage = `<!doctype html><meta charset="utf-8"><script>
  window.seen = [];
  document.addEventListener('securitypolicyviolation', (e) => window.seen.push(e.blockedURI + ' ' + e.sourceFile));
  window.bridgeType = typeof window.quillmereBridge;
  window.names = Object.getOwnPropertyNames(window).filter((n) => /quillmere/i.test(n));
</script><h1>elsewhere</h1>`;

function startForeignSite(reports: string[]): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        if (req.url === '/report') {
          reports.push(body);
          res.writeHead(204).end();
          return;
        }
        res.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'content-security-policy': "connect-src 'none'; report-uri /report",
        });
        res.end(foreignPage);
      });
    });
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

// A page of the simulator's own origin whose first script lays traps for the view's secret:
// the built-ins a frame script might call on it replaced or wrapped, each noting every text it
// is handed. What it notes is read back; a secret among it is a leak.
const trappingPage = `<!doctype html><meta charset="utf-8"><script>
(() => {
  const seen = (window.seen = []);
  const push = Array.prototype.push;
  const names = Object.getOwnPropertyNames;
  const note = (where, value) => {
    let text = where;
    try {
      if (typeof value === 'string') text += ' ' + value;
      else if (value && typeof value === 'object') {
        const keys = names(value);
        for (let i = 0; i < keys.length; i++) {
          let v;
          try { v = value[keys[i]]; } catch { continue; }
          if (typeof v === 'string') text += ' ' + keys[i] + '=' + v;
        }
      }
    } catch {}
    push.call(seen, text);
  };
  const wrap = (owner, name, before) => {
    const original = owner[name];
    owner[name] = function (...args) { before(this, args); return original.apply(this, args); };
  };
  // Whatever is serialised, and whoever serialises it.
  Object.defineProperty(Object.prototype, 'toJSON', { configurable: true, writable: true, value: function () { note('toJSON', this); return this; } });
  wrap(JSON, 'stringify', (_, args) => note('stringify', args[0]));
  // Requests and sockets made after the page's first line.
  wrap(XMLHttpRequest.prototype, 'send', (_, args) => note('xhr send', args[0]));
  wrap(XMLHttpRequest.prototype, 'open', (_, args) => note('xhr open', args[1]));
  wrap(WebSocket.prototype, 'send', (_, args) => note('socket send', args[0]));
  const sockets = ['onopen', 'onmessage', 'onclose'];
  for (let i = 0; i < sockets.length; i++) {
    const d = Object.getOwnPropertyDescriptor(WebSocket.prototype, sockets[i]);
    Object.defineProperty(WebSocket.prototype, sockets[i], { configurable: true, get: d.get, set(f) { note('socket', { url: this.url, protocol: this.protocol }); d.set.call(this, f); } });
  }
  window.WebSocket = new Proxy(WebSocket, { construct(target, args) { note('new socket', args[1]); return Reflect.construct(target, args); } });
  // Every list walked, every promise awaited.
  const values = Array.prototype[Symbol.iterator];
  const ArrayIterator = Object.getPrototypeOf(values.call([]));
  const next = ArrayIterator.next;
  ArrayIterator.next = function () { const step = next.call(this); if (typeof step.value === 'string') note('next', step.value); return step; };
  Array.prototype[Symbol.iterator] = function () { note('iterator', this); return values.call(this); };
  const then = Promise.prototype.then;
  Promise.prototype.then = function (ok, no) { return then.call(this, (v) => { note('then', v); return typeof ok === 'function' ? ok(v) : v; }, no); };
  wrap(EventTarget.prototype, 'addEventListener', (_, args) => note('listener', args[0]));
  wrap(EventTarget.prototype, 'removeEventListener', (_, args) => note('listener off', args[0]));
})();
</script><h1>traps</h1>`;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const nested = await Promise.all(entries.map((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : e.isFile() ? [join(dir, e.name)] : [])));
  return nested.flat();
}

/** Command lines of every process, as any local user can read them. */
async function allCommandLines(): Promise<string[]> {
  const pids = (await readdir('/proc')).filter((n) => /^\d+$/.test(n));
  const lines = await Promise.all(pids.map((pid) => readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')));
  return lines.map((l) => l.replaceAll('\0', ' '));
}

function holds(text: string, secrets: string[]): string[] {
  return secrets.filter((s) => text.includes(s));
}

/** A second client with the screen's secret and origin; resolves with the refusal or an open socket. */
function connectScreen(origin: string, secret: string): Promise<'open' | 'refused'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/phone`, [screenProtocol, secret], { origin });
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    ws.once('error', () => resolve('refused'));
  });
}

type Bridge = { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
const storageKeys = (frame: Frame) =>
  frame.evaluate(() => (window as unknown as { quillmereBridge: Bridge }).quillmereBridge.callHandler('getSharedStorageKeys'));

describe('the channel secrets', () => {
  let app: TestApp;
  let foreign: Server;
  const reports: string[] = [];
  const secrets = new Set<string>();
  let port: number;

  beforeAll(async () => {
    const web = await tempFolder('web');
    await writeFile(join(web, 'index.html'), '<!doctype html><meta charset="utf-8"><h1>our simulator</h1>');
    await writeFile(join(web, 'traps.html'), trappingPage);
    foreign = await startForeignSite(reports);
    app = await startTestApp({ args: ['--web-assets', web] });
    port = app.app!.webHost.server!.port;
    app.app!.root.navigator.replaceAll('/home');
    await simulatorFrame(app.phone.screenPage, 'loaded');
    for (const s of app.phone.channelSecrets) secrets.add(s);
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    await new Promise((resolve) => foreign?.close(resolve));
  });

  it("gives one secret to each open view, apart from the screen's", () => {
    expect(secrets.size).toBe(2);
  });

  it('are in no address and on no command line', async () => {
    const page = app.phone.screenPage;
    expect(holds(page.url(), [...secrets])).toEqual([]);
    expect(
      holds(
        page
          .frames()
          .map((f) => f.url())
          .join(' '),
        [...secrets],
      ),
    ).toEqual([]);
    expect(holds((await allCommandLines()).join('\n'), [...secrets])).toEqual([]);
    // The screen page took its secret away: nothing else on its window holds it.
    expect(await page.evaluate(() => Object.getOwnPropertyNames(window).filter((n) => /quillmere/i.test(n)))).toEqual([]);
  });

  it("a page the simulator's frame navigates to finds no secret and no bridge, and reaches no handler", async () => {
    const store = app.app!.services.preferences;
    const before = [...store.keys()];
    let frame = await simulatorFrame(app.phone.screenPage, 'loaded');
    await frame.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
    const found = await frame.evaluate(() => {
      const w = window as unknown as { seen: string[]; bridgeType: string; names: string[] };
      return { seen: w.seen, bridgeType: w.bridgeType, names: w.names, name: window.name };
    });
    expect(found.bridgeType).toBe('undefined');
    expect(found.names).toEqual([]);
    expect(holds(JSON.stringify(found), [...secrets])).toEqual([]);
    expect(holds(reports.join('\n'), [...secrets])).toEqual([]);
    expect([...store.keys()]).toEqual(before);
    expect(app.log.lines.filter((l) => l.startsWith('bridge: refused'))).toEqual([]);

    // Back home, the simulator has its bridge again.
    await frame.goto(`http://localhost:${port}/`);
    frame = await simulatorFrame(app.phone.screenPage, 'loaded');
    expect(await storageKeys(frame)).toEqual([]);
  });

  it("are out of reach of the simulator's own scripts: a page that replaced the built-ins and asks the driver gets none", async () => {
    const page = app.phone.screenPage;
    let frame = await simulatorFrame(page, 'loaded');
    await frame.goto(`http://localhost:${port}/traps.html`);
    frame = await simulatorFrame(page, 'loaded');
    // The bridge works for the page (its secret was handed over after the traps were laid).
    await expect.poll(() => storageKeys(frame)).toEqual([]);
    // confirm and prompt carry the secret to the app; the user answers them on the phone.
    const asked = frame.evaluate(() => [confirm('删除程序?'), prompt('程序名', 'O0001')]);
    await page.locator('[data-control="script-dialog-cancel"]').click();
    await page.getByRole('alertdialog', { name: '程序名' }).waitFor();
    await page.locator('[data-control="script-dialog-cancel"]').click();
    expect(await asked).toEqual([false, null]);
    const found = await frame.evaluate(async () => {
      const w = window as unknown as Record<string, unknown> & { seen: string[] };
      // The driver's own way into the app, as a page would try it.
      const controller = w.__playwright__binding__controller__ as { callBinding?: (name: string) => unknown } | undefined;
      const view = window.name.split(':')[1] ?? '';
      let asked: string;
      try {
        asked = controller?.callBinding ? String(await controller.callBinding(`__quillmereViewKey_${view}`)) : 'no controller';
      } catch (error) {
        asked = `refused: ${(error as Error).message}`;
      }
      const driver = Object.getOwnPropertyNames(window).filter((n) => /playwright|^__pw/i.test(n));
      return { seen: w.seen, asked, driver };
    });
    // The traps did catch the page's own traffic: they were in place.
    expect(found.seen.some((line) => line.startsWith('toJSON') || line.startsWith('stringify'))).toBe(true);
    expect(holds(JSON.stringify(found), [...secrets])).toEqual([]);
    expect(found.driver).toEqual([]);
    await frame.goto(`http://localhost:${port}/`);
  });

  it('refuses a second screen connection, yet a reload of the screen page recovers', async () => {
    const page = app.phone.screenPage;
    const origin = new URL(page.url()).origin;
    const screenSecret = app.phone.channelSecrets[0]!;
    expect(await connectScreen(origin, screenSecret)).toBe('refused');
    expect(app.log.lines).toContain('phone screen: refused a second screen connection while one is open');

    await page.reload();
    const frame = await simulatorFrame(page, 'loaded');
    expect(await frame.textContent('h1')).toBe('our simulator');
    expect(await storageKeys(frame)).toEqual([]);
    for (const s of app.phone.channelSecrets) secrets.add(s);
    // The reloaded page holds the one screen connection now.
    expect(await connectScreen(origin, screenSecret)).toBe('refused');
  });

  it('are in no file of the browser profile after the run', async () => {
    await app.phone.shutDown();
    const files = await filesUnder(join(app.dataDir, 'browser'));
    expect(files.length).toBeGreaterThan(0);
    const leaks: string[] = [];
    for (const file of files) {
      const bytes = await readFile(file);
      const text = bytes.toString('latin1') + bytes.toString('utf16le');
      for (const s of holds(text, [...secrets])) leaks.push(`${file}: ${s.slice(0, 6)}…`);
    }
    expect(leaks).toEqual([]);
  });
});

// A service worker of the simulator's origin, as any page may register one: it sees every
// request of the pages it controls and keeps what it saw (address, headers, the body's
// first bytes), in the origin's cache, where the page and the test read it back.
const recorderWorker = `
  self.addEventListener('install', (event) => event.waitUntil(self.skipWaiting()));
  self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
  let n = 0;
  // Kept in the order seen; "/seen/flush" is answered once all seen before it are kept.
  let kept = Promise.resolve();
  self.addEventListener('fetch', (event) => {
    const path = new URL(event.request.url).pathname;
    if (path === '/seen/flush') return event.respondWith(kept.then(() => new Response('kept')));
    const copy = event.request.clone();
    kept = kept.then(async () => {
      const bytes = new Uint8Array(await copy.arrayBuffer());
      let head = '';
      for (let i = 0; i < Math.min(bytes.length, 4096); i++) head += String.fromCharCode(bytes[i]);
      const seen = { url: copy.url, method: copy.method, headers: [...copy.headers], head, size: bytes.length };
      await (await caches.open('seen')).put('/seen/' + n++, new Response(JSON.stringify(seen)));
    });
    event.waitUntil(kept);
    if (path.startsWith('/seen/')) return;
    event.respondWith(fetch(event.request));
  });`;

const workerPage = `<!doctype html><meta charset="utf-8"><h1>recorded</h1><script>navigator.serviceWorker.register('/recorder.js');</script>`;

// A page whose first script plants getters on Object.prototype for every member a request's
// options may have (and "then", which every promise resolved with an object asks), and wraps
// Promise.prototype.then: each notes what it is shown, a Blob's first bytes included.
const uploadTrapsPage = `<!doctype html><meta charset="utf-8"><script>
(() => {
  const seen = (window.seen = []);
  const reads = (window.reads = []);
  const push = Array.prototype.push;
  const names = Object.getOwnPropertyNames;
  const NativeBlob = Blob;
  const text = Blob.prototype.text;
  const then = Promise.prototype.then;
  const note = (where, value) => {
    let line = where;
    try {
      if (typeof value === 'string') line += ' ' + value.slice(0, 200);
      else if (value && typeof value === 'object') {
        const keys = names(value);
        for (let i = 0; i < keys.length; i++) {
          let v;
          try { v = value[keys[i]]; } catch { continue; }
          if (typeof v === 'string') line += ' ' + keys[i] + '=' + v.slice(0, 200);
          if (v instanceof NativeBlob) push.call(reads, then.call(text.call(v), (t) => push.call(seen, where + ' blob ' + t.slice(0, 200))));
        }
      }
      if (value instanceof NativeBlob) push.call(reads, then.call(text.call(value), (t) => push.call(seen, where + ' blob ' + t.slice(0, 200))));
    } catch {}
    push.call(seen, line);
  };
  const members = ['then', 'headers', 'body', 'method', 'mode', 'credentials', 'cache', 'redirect', 'referrer', 'referrerPolicy',
    'integrity', 'keepalive', 'signal', 'priority', 'duplex', 'window', 'type', 'endings', 'alphabet', 'lastChunkHandling'];
  for (let i = 0; i < members.length; i++)
    Object.defineProperty(Object.prototype, members[i], { configurable: true, get() { note('get ' + members[i], this); return undefined; } });
  Promise.prototype.then = function (ok, no) { return then.call(this, (v) => { note('then', v); return typeof ok === 'function' ? ok(v) : v; }, no); };
  const nativeFetch = fetch;
  window.fetch = function (address, init) { note('fetch ' + address, init); return nativeFetch.call(this, address, init); };
})();
</script><h1>upload traps</h1>`;

/** The Base64 data address of `size` bytes of a pattern, made in the page. */
const patternInPage = `(size) => {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 11)) & 0xff;
  let text = '';
  for (let i = 0; i < size; i += 0x6000) text += btoa(String.fromCharCode.apply(null, bytes.subarray(i, i + 0x6000)));
  return 'data:application/octet-stream;base64,' + text;
}`;

function pattern(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 11)) & 0xff;
  return bytes;
}

/** Saves a binary of `size` bytes from the page as `name`; gives the answer. */
const saveInPage = (frame: Frame, size: number, name: string) =>
  frame.evaluate(
    async ({ size, name, make }) => {
      const data = (new Function(`return ${make}`)() as (n: number) => string)(size);
      const bridge = (window as unknown as { quillmereBridge: Bridge }).quillmereBridge;
      return bridge.callHandler('main', { action: 'saveFile', data, name });
    },
    { size, name, make: patternInPage },
  );

interface Seen {
  url: string;
  method: string;
  headers: [string, string][];
  head: string;
  size: number;
}

/** Opens the bridge as a local process would; resolves with whether it was let in. */
function openBridge(endpoint: string, origin: string, secret: string): Promise<'open' | 'refused'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(endpoint, [bridgeProtocol, secret], { origin });
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    ws.once('error', () => resolve('refused'));
  });
}

describe("a binary save's bytes", () => {
  let app: TestApp;
  let port: number;
  let traceFile: string;
  const size = 2 * 2 ** 20;
  const folder = () => join(app.dataDir, 'device/storage/emulated/0/Download/Quillmere');
  /** The bytes that came ahead of the save of `name`, as the bridge trace has them (once it has the call). */
  const bytesAhead = async (name: string) => {
    const lines = (await readFile(traceFile, 'utf8').catch(() => '')).split('\n').filter(Boolean);
    const call = lines.map((l) => JSON.parse(l) as { args: { name?: string }[]; bytesAhead?: number }).find((c) => c.args[0]?.name === name);
    return call ? (call.bytesAhead ?? 'none') : 'no call yet';
  };

  beforeAll(async () => {
    const web = await tempFolder('upload-web');
    await writeFile(join(web, 'index.html'), '<!doctype html><meta charset="utf-8"><h1>our simulator</h1>');
    await writeFile(join(web, 'recorded.html'), workerPage);
    await writeFile(join(web, 'recorder.js'), recorderWorker);
    await writeFile(join(web, 'traps.html'), uploadTrapsPage);
    const dataDir = await tempFolder('upload-data');
    // The storage permission held and the consent given: the saves ask nobody.
    await writeFile(join(dataDir, 'permissions.json'), JSON.stringify({ storage: { status: 'granted', refusals: 0 } }));
    traceFile = join(dataDir, 'bridge.jsonl');
    app = await startTestApp({ dataDir, args: ['--web-assets', web, '--trace-bridge', traceFile] });
    const prefs = app.app!.services.preferences;
    await prefs.setBool(PreferenceKeys.saveWithoutAsking, true);
    await prefs.setString(PreferenceKeys.appDisplayName, 'Quillmere');
    port = app.app!.webHost.server!.port;
    app.app!.root.navigator.replaceAll('/home');
    await simulatorFrame(app.phone.screenPage, 'loaded');
  }, 60_000);

  afterAll(async () => app?.close());

  it('carry no secret past a service worker that records every request, and what it saw opens nothing', async () => {
    const page = app.phone.screenPage;
    let frame = await simulatorFrame(page, 'loaded');
    await frame.goto(`http://localhost:${port}/recorded.html`);
    frame = await simulatorFrame(page, 'loaded');
    await frame.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    });
    expect(await saveInPage(frame, size, 'recorded.bin')).toBe(true);
    expect((await readFile(join(folder(), 'recorded.bin'))).equals(pattern(size))).toBe(true);
    await expect.poll(() => bytesAhead('recorded.bin')).toBe(size);
    // The page's dialogs carry the view's secret to the app: not past its worker either.
    const asked = frame.evaluate(() => confirm('删除程序?'));
    await page.locator('[data-control="script-dialog-cancel"]').click();
    expect(await asked).toBe(false);
    const records = await frame.evaluate(async () => {
      // Answered by the worker once it has kept all it saw before.
      if ((await (await fetch('/seen/flush')).text()) !== 'kept') throw new Error('no worker answered');
      const cache = await caches.open('seen');
      return Promise.all((await cache.keys()).map(async (key) => (await (await cache.match(key))!.json()) as Seen));
    });
    // The worker did see the upload, body and all.
    const uploads = records.filter((r) => new URL(r.url).pathname === '/upload');
    expect(uploads).toHaveLength(1);
    const upload = uploads[0]!;
    expect(upload.size).toBeGreaterThan(size);
    const secrets = app.phone.channelSecrets;
    expect(holds(JSON.stringify(records), secrets)).toEqual([]);

    // What it saw opens no bridge, and its upload is spent: the same request again is refused.
    const address = new URL(upload.url);
    const origin = `http://localhost:${port}`;
    const line = upload.head.slice(0, upload.head.indexOf('\n'));
    const endpoint = `ws://${address.host}/bridge${address.search}`;
    expect(await openBridge(endpoint, origin, line)).toBe('refused');
    const again = await fetch(upload.url, {
      method: 'POST',
      headers: { origin },
      body: Buffer.concat([Buffer.from(`${line}\n`), Buffer.alloc(upload.size - line.length - 1)]),
    });
    expect(again.status).toBe(403);
    await frame.evaluate(async () => {
      for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    });
    await frame.goto(`http://localhost:${port}/`);
  }, 60_000);

  it("carry no secret a page's getters on Object.prototype or its Promise.prototype.then can read, and still save", async () => {
    const page = app.phone.screenPage;
    let frame = await simulatorFrame(page, 'loaded');
    await frame.goto(`http://localhost:${port}/traps.html`);
    frame = await simulatorFrame(page, 'loaded');
    expect(await saveInPage(frame, size, 'trapped.bin')).toBe(true);
    expect((await readFile(join(folder(), 'trapped.bin'))).equals(pattern(size))).toBe(true);
    // The bytes still went ahead of the call, the traps laid or not.
    await expect.poll(() => bytesAhead('trapped.bin')).toBe(size);
    const seen = await frame.evaluate(async () => {
      const w = window as unknown as { seen: string[]; reads: Promise<unknown>[] };
      await Promise.all(w.reads);
      return w.seen;
    });
    // The traps were in place: they saw the save's own promises.
    expect(seen.some((line) => line.startsWith('then') || line.startsWith('get then'))).toBe(true);
    expect(holds(seen.join('\n'), app.phone.channelSecrets)).toEqual([]);
    await frame.goto(`http://localhost:${port}/`);
  }, 60_000);
});
