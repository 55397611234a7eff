/*
 * Checks which documents are given a picture of the phone's Download folder through
 * /flutter_app_image and which are not. One app and one more HTTP server on another port are set
 * up once and shared by the tests. Each test takes the simulator's frame anew and asks for
 * addresses from inside it, because the answer depends on who asks. The last test sends that frame
 * to the other port and brings it home again.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyStoreFolder } from '../../src/platform/desktop/storage/file-key-store';
import { preferencesFilePath } from '../../src/platform/desktop/storage/file-key-value-store';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { simulatorFrame, startTestApp, type TestApp, tempFolder } from '../support/test-phone';

ensureNoDisposablesAreLeaked();

// The smallest PNG: one red pixel.
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
/**
 * Absolute, as a page writes it after /flutter_app_image. join() does not restart at a leading
 * slash, so the same text also names the folder under the data directory's device folder.
 */
const download = '/storage/emulated/0/Download';

/** What a document gets for each address: its bytes, or how the load failed. */
function fetchAll(frame: Frame, urls: string[]): Promise<Record<string, number | string>> {
  return frame.evaluate(async (list) => {
    const out: Record<string, number | string> = {};
    for (const url of list) {
      try {
        // With no-cors an address of another origin still loads, but its response comes back
        // opaque to the page.
        const response = await fetch(url, { mode: 'no-cors' });
        // The body of an opaque response reads as 0 bytes, just like an empty answer, so it gets a
        // word of its own.
        out[url] = response.type === 'opaque' ? 'opaque' : (await response.arrayBuffer()).byteLength;
      } catch (error) {
        out[url] = `failed: ${(error as Error).name}`;
      }
    }
    return out;
  }, urls);
}

/**
 * An img loads across origins without CORS and still tells its size, which a fetch could not.
 * Resolves to 1 for the one-pixel PNG and to -1 when nothing decodable came; it does not reject.
 */
function pictureWidth(frame: Frame, url: string): Promise<number> {
  return frame.evaluate(
    (u) =>
      new Promise<number>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth);
        img.onerror = () => resolve(-1);
        img.src = u;
      }),
    url,
  );
}

describe('device files through /flutter_app_image', () => {
  let app: TestApp;
  let port: number;
  let other: Server;
  let otherPort: number;
  // Counted at the server, so a request that the browser answers from its cache does not show
  // here.
  let cachedHits = 0;

  beforeAll(async () => {
    const web = await tempFolder('web');
    await writeFile(join(web, 'index.html'), '<!doctype html><meta charset="utf-8"><h1>our simulator</h1>');
    // A service worker that answers one address with a device picture it asks for itself.
    await writeFile(
      join(web, 'sw.js'),
      `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  if (new URL(event.request.url).pathname === '/through-worker') event.respondWith(fetch('/flutter_app_image${download}/a.png'));
});`,
    );
    // Any path but /cached.js gets an HTML page with status 200, the /flutter_app_image paths of
    // this port included.
    other = createServer((req, res) => {
      if (req.url === '/cached.js') {
        cachedHits += 1;
        res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'max-age=3600', 'access-control-allow-origin': '*' }).end('1');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html' }).end('<h1>another port</h1>');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    otherPort = (other.address() as AddressInfo).port;
    app = await startTestApp({ args: ['--web-assets', web] });
    port = app.app!.webHost.server!.port;
    const folder = join(app.dataDir, 'device', download);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'a.png'), png);
    await mkdir(keyStoreFolder(app.dataDir), { recursive: true });
    await writeFile(join(keyStoreFolder(app.dataDir), 'planted-key'), 'not for pages');
    // Links planted in the user's folder, out to the app's own data.
    await symlink(preferencesFilePath(app.dataDir), join(folder, 'store.png'));
    // Here the last part of the path is the link. The next link is to a whole directory, so in
    // up/... an inner part leads out and the last part is an ordinary file.
    await symlink(join(keyStoreFolder(app.dataDir), 'planted-key'), join(folder, 'key.png'));
    await symlink(app.dataDir, join(folder, 'up'));
    app.app!.root.navigator.replaceAll('/home');
    await simulatorFrame(app.phone.screenPage, 'loaded');
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    await new Promise((resolve) => other?.close(resolve));
  });

  it("serves the simulator's own page, and follows no link out of the device folder", async () => {
    const frame = await simulatorFrame(app.phone.screenPage, 'loaded');
    const image = (path: string) => `/flutter_app_image${download}/${path}`;
    const got = await fetchAll(frame, [
      image('a.png'),
      image('store.png'),
      image('key.png'),
      image('up/browser/Default/Preferences'),
      image('up/keys/planted-key'),
    ]);
    // A followed link would show as a size: key.png would give 13, the length of the planted text.
    expect(got).toEqual({
      [image('a.png')]: png.length,
      // Each falls through to the local web host, which has no such asset.
      [image('store.png')]: 0,
      [image('key.png')]: 0,
      [image('up/browser/Default/Preferences')]: 0,
      [image('up/keys/planted-key')]: 0,
    });
  });

  it("serves the simulator's service worker too", async () => {
    const frame = await simulatorFrame(app.phone.screenPage, 'loaded');
    const bytes = await frame.evaluate(async () => {
      await navigator.serviceWorker.register('/sw.js');
      await navigator.serviceWorker.ready;
      // An active worker need not control this page yet. The claim() in its activate handler does
      // that, and controllerchange tells of it.
      if (!navigator.serviceWorker.controller)
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      return (await (await fetch('/through-worker')).arrayBuffer()).byteLength;
    });
    expect(bytes).toBe(png.length);
  });

  it("pauses nothing else the simulator loads: its requests keep the browser's cache", async () => {
    const frame = await simulatorFrame(app.phone.screenPage, 'loaded');
    const address = `http://127.0.0.1:${otherPort}/cached.js`;
    // The first load fills the cache and the second must come from it. Intercepting a request over
    // the browser's protocol can turn the cache off, and the server would then count 2.
    await fetchAll(frame, [address]);
    await fetchAll(frame, [address]);
    expect(cachedHits).toBe(1);
  });

  it('answers no page of another port, though the frame keeps its name', async () => {
    const frame = await simulatorFrame(app.phone.screenPage, 'loaded');
    await frame.goto(`http://localhost:${otherPort}/`);
    expect(await frame.textContent('h1')).toBe('another port');
    // Earlier tests may have logged such lines, so the count is compared with itself and not with
    // zero.
    const before = app.log.lines.filter((l) => l.startsWith('拦截请求：')).length;
    // The simulator's address of a device picture, asked for by the other page, and the same path on its own port.
    expect(await pictureWidth(frame, `http://localhost:${port}/flutter_app_image${download}/a.png`)).toBe(-1);
    expect(await pictureWidth(frame, `/flutter_app_image${download}/a.png`)).toBe(-1);
    expect(app.log.lines.filter((l) => l.startsWith('拦截请求：')).length).toBe(before);
    await frame.goto(`http://localhost:${port}/`);
    const home = await simulatorFrame(app.phone.screenPage, 'loaded');
    // The same path now gives the picture, so the -1 above was due to the asking document and not
    // to the file.
    expect(await pictureWidth(home, `/flutter_app_image${download}/a.png`)).toBe(1);
  });
});
