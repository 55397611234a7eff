import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, type BrowserContext, chromium, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type KeyedView, newKeyEvent, ViewKeyHandOff } from '../../src/platform/desktop/views/view-key-hand-off';
import { collectingLog } from '../../src/platform/log';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { chromiumPath } from '../support/test-phone';

ensureNoDisposablesAreLeaked({ handles: true });

// The hand-off on its own, in Chromium: a screen page with a view's marked frame and a
// frame without the mark, each once in the screen's process (same origin) and once in a
// process of its own (another origin, the screen asking for an origin-keyed cluster). Each
// document has a key listener, as the frame script leaves one; what it was handed is read back.

const listenerScript = (type: string) => `
  if (window !== top) document.addEventListener(${JSON.stringify(type)}, (given) => {
    if (typeof given === 'string') window.handed = [...(window.handed ?? []), given];
  });`;

function serve(handler: (url: string) => string): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'origin-agent-cluster': '?1' });
      res.end(handler(req.url ?? '/'));
    });
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

const portOf = (server: Server) => (server.address() as AddressInfo).port;

describe('the view key hand-off', () => {
  let browser: Browser;
  let context: BrowserContext;
  let screen: Server;
  let other: Server;
  const keyEvent = newKeyEvent();
  const views: KeyedView[] = [];

  beforeAll(async () => {
    other = await serve(() => '<p>frame</p>');
    screen = await serve((url) => (url === '/' ? '<p>screen</p>' : '<p>frame</p>'));
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-gpu'] });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => screen?.close(resolve));
    await new Promise((resolve) => other?.close(resolve));
  });

  /** A screen page whose two frames show `frameOrigin`: the view's (marked) and one without the mark, named like it. */
  async function screenWith(frameOrigin: string): Promise<{ page: Page; view: Frame; forged: Frame }> {
    context = await browser.newContext();
    await context.addInitScript({ content: listenerScript(keyEvent) });
    const page = await context.newPage();
    await page.goto(`http://localhost:${portOf(screen)}/`);
    await page.evaluate((src) => {
      for (const marked of [true, false]) {
        const iframe = document.createElement('iframe');
        iframe.name = 'quillmere-view:v1';
        if (marked) iframe.setAttribute('data-browser-view', 'quillmere-view:v1');
        iframe.src = src;
        document.body.append(iframe);
      }
    }, `${frameOrigin}/frame`);
    await expect.poll(() => page.frames().filter((f) => f.url().endsWith('/frame')).length).toBe(2);
    const [view, forged] = page.mainFrame().childFrames();
    await view!.waitForLoadState('load');
    await forged!.waitForLoadState('load');
    views.length = 0;
    views.push({ id: 'v1', trustedOrigin: frameOrigin, keyEvent, secret: 'the-view-secret' });
    return { page, view: view!, forged: forged! };
  }

  const handed = (frame: Frame) => frame.evaluate(() => (window as unknown as { handed?: string[] }).handed ?? []);

  it.each([
    { where: "in the screen's process", origin: () => `http://localhost:${portOf(screen)}` },
    { where: 'in a process of its own', origin: () => `http://localhost:${portOf(other)}` },
  ])("gives the view's frame its secret and the frame named like it none, $where", async ({ origin }) => {
    const log = collectingLog();
    const { page, view, forged } = await screenWith(origin());
    // The element's mark read slowly, as by the hand-off itself: a fast read is a shortcut only.
    const keys = new ViewKeyHandOff(
      context,
      () => views,
      async () => null,
      log,
    );
    try {
      await keys.navigated(page, view);
      await keys.navigated(page, forged);
      expect(await handed(view)).toEqual(['the-view-secret']);
      expect(await handed(forged)).toEqual(['']);
      expect(log.lines).toEqual([`bridge: refused the bridge to a frame that is not a view's (${origin()})`]);
      // A frame showing no view's origin is left alone.
      await view.goto(`http://127.0.0.1:${portOf(other)}/frame`);
      await keys.navigated(page, view);
      expect(await handed(view)).toEqual([]);
    } finally {
      keys.dispose();
      await context.close();
    }
  });
});
