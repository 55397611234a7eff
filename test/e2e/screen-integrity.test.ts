/*
 * Checks that the phone's screen survives what the pages shown on it may do: navigate it away,
 * open windows or crash a renderer. A small local server plays the foreign site and notes each
 * address asked for, and its pages report what happened to them by beacon; the app's log supplies
 * the other half of the evidence. The app, the server and both records are shared and never reset,
 * so the order of the tests counts, and tests that open a document close it again.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDocument } from '../../src/shell/document-page';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { simulatorFrame, startTestApp, type TestApp } from '../support/test-phone';

ensureNoDisposablesAreLeaked();

// An agreement document gone bad: after a tap, its script puts a bare form in the phone's place.
function hostileDocument(port: number): string {
  // If the browser refuses the navigation, the assignment throws and the beacon reports `refused:`
  // with the error's name. If it is allowed, the server sees a request for `/phish`. Either way
  // the test has a request to wait for.
  return `<!doctype html><meta charset="utf-8"><button id="go" style="width:300px;height:300px">继续</button><script>
  document.getElementById('go').addEventListener('click', () => {
    let outcome = 'navigated';
    try { top.location.href = 'http://127.0.0.1:${port}/phish'; } catch (e) { outcome = 'refused: ' + e.name; }
    navigator.sendBeacon('/outcome?' + encodeURIComponent(outcome));
  });
</script>`;
}

describe("the phone's screen against the pages it shows", () => {
  let app: TestApp;
  let site: Server;
  // Grows through the whole run. A later test sends the screen to `/phish` on purpose, so the
  // check that this address was not requested holds only while its test runs before that one.
  const requests: string[] = [];
  let sitePort: number;

  beforeAll(async () => {
    site = createServer((req, res) => {
      requests.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      if (req.url === '/popups') {
        // A window of the screen's own page, to wait there for the screen's channel.
        res.end(
          `<script>let got = 'a window'; try { if (window.open(${JSON.stringify(`${screenOrigin()}/`)}, 'scr') === null) got = 'null'; } catch (e) { got = e.name; } navigator.sendBeacon('/opened?' + got);</script>`,
        );
        return;
      }
      // Every address other than `/document` and `/popups` gets the bare form, including `/phish`
      // and `/plain`. The port is read when a request arrives, by which time it has been set.
      res.end(req.url === '/document' ? hostileDocument(sitePort) : '<form><input name="password"></form>');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the wait before reading it.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    sitePort = (site.address() as AddressInfo).port;
    app = await startTestApp();
  }, 60_000);

  afterAll(async () => {
    // The app goes first, since the server's close calls back only after its open connections have
    // ended.
    await app?.close();
    await new Promise((resolve) => site?.close(resolve));
  });

  // Both helpers look up `app.phone.screenPage` at each call, because the phone can replace that
  // page after a crash.
  const screenOrigin = () => new URL(app.phone.screenPage.url()).origin;
  const routes = () => app.phone.screenPage.locator('.route').count();

  it('a document cannot navigate the screen, even after a tap', async () => {
    const origin = screenOrigin();
    // The first-run consent dialog comes up after its second; the document goes over it, not under.
    await app.phone.screenPage.locator('[data-kind="consent-dialog"]').waitFor();
    openDocument(app.app!.context, { title: '用户协议', aliases: [], address: `http://127.0.0.1:${sitePort}/document` });
    const document = app.phone.screenPage.frameLocator('iframe.document-view');
    await document.locator('#go').click();
    // Waits for either request, so a navigation that did get through fails the next line at once
    // instead of running into a timeout.
    await expect.poll(() => requests.find((r) => r.startsWith('/outcome') || r === '/phish')).toBeDefined();
    expect(requests).not.toContain('/phish');
    expect(requests.find((r) => r.startsWith('/outcome'))).toBe(`/outcome?${encodeURIComponent('refused: SecurityError')}`);
    expect(screenOrigin()).toBe(origin);
    app.app!.context.feedback.closeTop();
  });

  it('a screen that was sent elsewhere comes back, drawing the app again', async () => {
    const page = app.phone.screenPage;
    const origin = screenOrigin();
    expect(await routes()).toBeGreaterThan(0);
    await page.evaluate((p) => (location.href = `http://127.0.0.1:${p}/phish`), sitePort);
    // The screen is still its own until the other page commits: the keeper's line says it left.
    await expect.poll(() => app.log.lines).toContain('phone screen: the screen left for another page; showing the screen again');
    await expect.poll(() => screenOrigin()).toBe(origin);
    await expect.poll(() => routes()).toBeGreaterThan(0);
  });

  it("a document opens no window, so none holds the screen's secret: a reload of the screen comes back", async () => {
    const page = app.phone.screenPage;
    openDocument(app.app!.context, { title: '用户协议', aliases: [], address: `http://127.0.0.1:${sitePort}/popups` });
    // The page starts with `a window` and changes it to `null` only if `window.open` returned
    // null, so this value shows that the call ran and gave no window. An exception would have
    // reported its own name.
    await expect.poll(() => requests.find((r) => r.startsWith('/opened'))).toBe('/opened?null');
    expect(page.context().pages()).toEqual([page]);
    await app.phone.reloadScreen();
    await expect.poll(() => routes()).toBeGreaterThan(0);
    expect(page.context().pages()).toEqual([page]);
    app.app!.context.feedback.closeTop();
  });

  it('closes any other window that opens, with a line in the log', async () => {
    const page = app.phone.screenPage;
    // `void` keeps the new window object from becoming the function's result, which `evaluate`
    // would try to send back. The address is the screen's own, so the window is closed even though
    // it is not a foreign page.
    await page.evaluate((url) => void window.open(url, 'other'), `${screenOrigin()}/`);
    await expect.poll(() => app.log.lines).toContain('phone screen: closed a window that a page opened; the phone has no place for it');
    await expect.poll(() => page.context().pages()).toEqual([page]);
  });

  describe("a crash of a frame's own renderer", () => {
    const screenCrashed = "phone screen: the screen's renderer crashed; loading the screen again";
    let simulator: Frame;

    /** Ends the frame's renderer, as a page that runs out of memory would. */
    async function crash(frame: Frame): Promise<void> {
      // Playwright opens a session for a frame only if that frame runs apart from its parent, so
      // this line also requires the frame to have a renderer of its own.
      const cdp = await app.phone.screenPage.context().newCDPSession(frame);
      // The renderer ends before it can answer: nothing comes back to wait for.
      void cdp.send('Page.crash').catch(() => {});
    }

    beforeAll(async () => {
      app.app!.root.navigator.replaceAll('/home');
      simulator = await simulatorFrame(app.phone.screenPage);
      // A mark in the page's memory: it lasts as long as this document does and is gone after a
      // reload. The two tests below use it to tell a kept simulator from a reloaded one.
      await simulator.evaluate(() => ((window as unknown as { kept: number }).kept = 42));
    });

    it("of a document's leaves the screen, the simulator under it and its state as they were", async () => {
      const page = app.phone.screenPage;
      // The log keeps lines from earlier tests, so only those from here on count. With 20 lines
      // already logged, `slice(20)` begins at the first new one.
      const mark = app.log.lines.length;
      openDocument(app.app!.context, { title: '用户协议', aliases: [], address: `http://127.0.0.1:${sitePort}/plain` });
      // The frame appears some time after the document is opened. Polling for it first makes the
      // lookup below sure to find it, and the wait for its load keeps the crash from hitting a
      // half-loaded page.
      await expect.poll(() => page.frames().some((f) => f.url().endsWith('/plain'))).toBe(true);
      const document = page.frames().find((f) => f.url().endsWith('/plain'))!;
      await document.waitForLoadState('load');
      await crash(document);
      await expect
        .poll(() => app.log.lines.slice(mark))
        .toContain(
          "phone screen: the renderer of a frame that is no view's crashed (a frame of the screen); it shows the browser's error content, and the screen runs on",
        );
      expect(app.phone.screenPage).toBe(page);
      // Checked only after the expected line has arrived, when the crash has demonstrably been
      // handled; earlier, the absence of a line would prove nothing.
      expect(app.log.lines.slice(mark)).not.toContain(screenCrashed);
      // The document's page stays until the user closes it; under it the simulator kept its state.
      expect(await page.locator('.route[data-kind="document"]').count()).toBe(1);
      app.app!.context.feedback.closeTop();
      await expect.poll(() => page.locator('.route[data-kind="document"]').count()).toBe(0);
      expect(await simulator.evaluate(() => (window as unknown as { kept?: number }).kept)).toBe(42);
    });

    it("of the simulator's loads the simulator again after 3 s, with its bridge, and leaves the screen", async () => {
      const page = app.phone.screenPage;
      const mark = app.log.lines.length;
      await crash(simulator);
      await expect.poll(() => app.log.lines.slice(mark)).toContain("simulator: the page's renderer crashed; loading it again in 3 s");
      // Not polled: this line must already be in the log by the time the simulator's own line is.
      expect(app.log.lines.slice(mark)).toContain("phone screen: the renderer of view v1's page crashed; the screen runs on");
      // The reload gives a fresh document, so the frame is looked up again. The missing mark shows
      // that it is new, and the bridge call that follows shows that it can talk to the app again.
      const again = await simulatorFrame(page);
      expect(await again.evaluate(() => (window as unknown as { kept?: number }).kept)).toBeUndefined();
      expect(
        await again.evaluate(() =>
          (window as unknown as { quillmereBridge: { callHandler(name: string): Promise<unknown> } }).quillmereBridge.callHandler(
            'getSharedStorageKeys',
          ),
        ),
      ).toEqual([]);
      expect(app.phone.screenPage).toBe(page);
      expect(app.log.lines.slice(mark)).not.toContain(screenCrashed);
      expect(await page.locator('.route[data-kind="simulator"]').count()).toBe(1);
    });
  });

  it("a crash of the screen's renderer is logged and the screen comes back, drawing the app", async () => {
    const page = app.phone.screenPage;
    // `page` holds on to the old screen for the comparisons below, while `app.phone.screenPage`
    // comes to point at its replacement.
    const cdp = await page.context().newCDPSession(page);
    // The crash can end the session before a reply arrives, so a rejection here is expected and
    // ignored; the log line is the proof that it happened.
    await cdp.send('Page.crash').catch(() => {});
    await expect.poll(() => app.log.lines).toContain("phone screen: the screen's renderer crashed; loading the screen again");
    // The crashed page answers nothing more: the screen is a new page, drawing the app.
    await expect.poll(() => app.phone.screenPage.evaluate(() => document.querySelectorAll('.route').length).catch(() => 0)).toBeGreaterThan(0);
    expect(app.phone.screenPage).not.toBe(page);
    // The old page must also be closed, not merely replaced, or it would linger as a second page
    // of the browser.
    await expect.poll(() => page.isClosed()).toBe(true);
  });
});
