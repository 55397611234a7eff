/*
 * Checks that the name of a frame is not enough to be taken for the simulator: a document that
 * copies it gets no bridge, no device file and no part in the handling of failed loads. A small
 * server on its own port serves such documents, and one phone, shared by the tests, opens them
 * through openDocument. Each test also tries the simulator's real frame, so that a refusal cannot
 * come from something being broken for everyone. What the app decided is read from the phone's log
 * and from the list of failed requests.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDocument } from '../../src/shell/document-page';
import { sharedWebStorageKey } from '../../src/store/preference-keys';
import { type RunningPhone, startPhone } from '../../testing';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';

ensureNoDisposablesAreLeaked();

// The smallest PNG: one red pixel.
const picture = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

// Documents that give their own frame the simulator frame's name, as any document can.
function site(simulatorOrigin: () => string, frameName: () => string, failures: string[]): Server {
  const html = (script: string) => `<!doctype html><meta charset="utf-8"><script>${script}</script>`;
  return createServer((req, res) => {
    if (req.url === '/phish' || req.url === '/never-served') {
      // Always fails: on a fooled app, the simulator's frame would be sent to /phish to try again.
      failures.push(req.url);
      // Dropping the connection without an answer makes the navigation itself fail; an error
      // status would still load a document.
      req.socket.destroy();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // The name stays with the frame when it moves on, so the simulator's own page then runs under
    // the copied name. The ?from=doc is there for the test to tell this frame from the real one.
    if (req.url === '/named-home')
      res.end(html(`window.name = ${JSON.stringify(frameName())}; location.href = ${JSON.stringify(`${simulatorOrigin()}/?from=doc`)};`));
    else if (req.url === '/named-fail') res.end(html(`window.name = ${JSON.stringify(frameName())}; location.href = '/step2';`));
    else if (req.url === '/step2') res.end(html(`setTimeout(() => { location.href = '/phish'; }, 100);`));
    else res.end('');
  });
}

/**
 * Polls until some frame shows the address, since frames change theirs as they navigate, and only
 * then looks the frame up. The cast relies on the match still being there.
 */
async function frameAt(phone: RunningPhone, test: (url: string) => boolean): Promise<Frame> {
  await expect.poll(() => phone.screen.frames().some((f) => test(f.url()))).toBe(true);
  return phone.screen.frames().find((f) => test(f.url())) as Frame;
}

describe("a document that names its frame like the simulator's", () => {
  let phone: RunningPhone;
  let server: Server;
  let port = 0;
  const failures: string[] = [];

  beforeAll(async () => {
    // The phone is not started yet, so the origin and the name are passed as functions and read at
    // each request. No document is asked for before the first test opens one.
    server = site(
      () => new URL(phone.frame.url()).origin,
      () => phone.frame.name(),
      failures,
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    phone = await startPhone({ firstPort: 52000 + Math.floor(Math.random() * 8000), until: 'sample' });
  }, 120_000);

  afterAll(async () => {
    await phone?.stop();
    await new Promise((resolve) => server?.close(resolve));
  });

  it("gets no bridge and no device file, even showing the simulator's own page", async () => {
    const store = phone.app.app!.services.preferences;
    openDocument(phone.app.app!.context, { title: '协议', aliases: [], address: `http://127.0.0.1:${port}/named-home` });
    const forged = await frameAt(phone, (url) => url.endsWith('/?from=doc'));
    // A bridge set up during loading would be there by now, so finding none is not just a matter
    // of asking too early.
    await forged.waitForFunction(() => document.readyState === 'complete');
    // Each outcome gets its own text, so a call that was answered shows in the failure message
    // along with its value.
    const answer = await forged.evaluate(() => {
      const bridge = (window as unknown as { quillmereBridge?: { callHandler(...a: unknown[]): Promise<unknown> } }).quillmereBridge;
      if (!bridge) return 'no bridge';
      return bridge.callHandler('setSharedStorage', 'fromDoc', 'yes').then(
        (value) => `answered ${String(value)}`,
        (error: Error) => `refused: ${error.message}`,
      );
    });
    expect(answer).toMatch(/^(no bridge|refused: the bridge is closed)$/);
    // The store is looked at too, because the answer alone does not tell whether the value was
    // written.
    expect(store.getString(sharedWebStorageKey('fromDoc'))).toBe('');
    // The app refuses the key after the document has started, over the browser's protocol.
    await expect.poll(() => phone.log.some((l) => l.startsWith("bridge: refused the bridge to a frame that is not a view's"))).toBe(true);
    // The simulator itself still has its bridge.
    const real = await phone.currentFrame('sample');
    // An empty list says two things: the real frame is answered, and fromDoc is not among the
    // stored keys.
    expect(
      await real.evaluate(() =>
        (window as unknown as { quillmereBridge: { callHandler(...a: unknown[]): Promise<unknown> } }).quillmereBridge.callHandler(
          'getSharedStorageKeys',
        ),
      ),
    ).toEqual([]);
    // Nor the user's pictures: only the view's own frame is answered from the device.
    const folder = join(phone.dataDir, 'device', '/storage/emulated/0/Download');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'a.png'), picture);
    // Both frames ask for the same path on the same origin, so only the asking frame can make the
    // difference.
    const bytes = (frame: Frame) =>
      frame.evaluate(async () => (await (await fetch('/flutter_app_image/storage/emulated/0/Download/a.png')).arrayBuffer()).byteLength);
    expect(await bytes(real)).toBe(picture.length);
    expect(await bytes(forged)).toBe(0);
    phone.app.app!.context.feedback.closeTop();
  });

  it("the simulator's own frame, sent to another site, is not handed the view's secret when it asks the app itself", async () => {
    const secrets = phone.app.phone.channelSecrets;
    const frame = await phone.currentFrame('sample');
    // The part after the prefix ends the binding's name: quillmere-view:7 would give
    // __quillmereViewKey_7.
    const viewName = frame.name();
    try {
      // It is still the same frame with the same name; only the site shown in it has changed.
      await frame.goto(`http://127.0.0.1:${port}/elsewhere`);
      // The frame script's own way to ask, called by the other site's script.
      const asked = await frame.evaluate(
        async (binding) => {
          // A name inside the browser driver, not a public interface, so every step allows for its
          // absence and the test then reports that there is no way to ask.
          const controller = (window as unknown as Record<string, { callBinding?: (name: string) => Promise<unknown> } | undefined>)
            .__playwright__binding__controller__;
          if (typeof controller?.callBinding !== 'function') return 'no way to ask';
          try {
            return await controller.callBinding(binding);
          } catch (error) {
            return `refused: ${(error as Error).message}`;
          }
        },
        `__quillmereViewKey_${viewName.slice('quillmere-view:'.length)}`,
      );
      // Searched as JSON text, so a secret is found at any depth of the answer.
      expect(secrets.some((s) => JSON.stringify(asked).includes(s))).toBe(false);
      // Without a request there is no refusal to be logged, so the log is read only when one was
      // made.
      if (asked !== 'no way to ask') {
        await expect
          .poll(() => phone.log.some((l) => l === `bridge: refused the bridge to a frame that is not a view's (http://127.0.0.1:${port})`))
          .toBe(true);
      }
    } finally {
      // Back home, the simulator has its bridge again.
      await frame.goto(`http://localhost:${phone.app.app!.webHost.server!.port}/`);
    }
    const home = await phone.currentFrame('sample');
    expect(await home.evaluate(() => typeof (window as unknown as { quillmereBridge?: unknown }).quillmereBridge)).toBe('object');
  });

  it("has its failed loads taken for nobody's: the simulator's frame is never sent to them", async () => {
    openDocument(phone.app.app!.context, { title: '协议', aliases: [], address: `http://127.0.0.1:${port}/named-fail` });
    await expect.poll(() => failures.includes('/phish')).toBe(true);
    // The browser's own error page in the frame shows that the document's load has failed for
    // good.
    await frameAt(phone, (url) => url.startsWith('chrome-error:'));
    // A failure of the simulator's own frame, after the document's, is told as the view's;
    // once it is, the document's would have been too.
    const real = await phone.currentFrame('sample');
    // goto rejects because the server drops the connection; that failure is wanted here, and the
    // log is what counts. The frame is left on the failed address, so a test added after this one
    // would have to send it home first.
    await real.goto(`http://localhost:${port}/never-served`).catch(() => {});
    await expect.poll(() => phone.log.some((l) => l.includes('页面加载错误') && l.includes('/never-served'))).toBe(true);
    expect(phone.log.filter((l) => l.includes('/phish'))).toEqual([]);
    expect(new URL(phone.frame.url()).pathname).not.toBe('/phish');
  });
});
