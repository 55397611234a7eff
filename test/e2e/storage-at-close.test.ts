import type { ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { store, stored } from '../support/page-storage';
import { simulatorFrame, startTestApp, type TestApp, tempFolder } from '../support/test-phone';

ensureNoDisposablesAreLeaked({ perFile: true });

// What the page stored just before the app began to close is in the profile once the app has
// closed, whichever way it closes: nothing waits for the browser's own writes to disk first.

const signalListeners = () => (['SIGINT', 'SIGTERM', 'SIGHUP'] as const).map((signal) => process.listenerCount(signal));
// Before any phone of this file has started.
const signalListenersAtLoad = signalListeners();

function hasEnded(browser: ChildProcess | null): boolean {
  return browser !== null && (browser.exitCode !== null || browser.signalCode !== null);
}

/** How the app is closed, and a promise that settles when the app says it has closed. */
const closings: { name: string; says: boolean; close: (app: TestApp, closed: Promise<void>) => Promise<void> }[] = [
  // A signal to the process (SIGINT, SIGTERM, SIGHUP) and the test apps stop the phone this way.
  { name: 'the phone is shut down', says: false, close: (app) => app.phone.shutDown() },
  { name: 'the "exit" card closes the app', says: true, close: (app) => app.phone.lifecycle.closeApplication() },
  {
    says: true,
    // As when the phone's window is closed: the browser closes on its own.
    name: 'the browser closes on its own',
    close: async (app, closed) => {
      const session = await app.phone.screenPage.context().newCDPSession(app.phone.screenPage);
      void session.send('Browser.close').catch(() => {});
      await closed;
    },
  },
];

describe('what the page stored last when the app closes', () => {
  let app: TestApp | undefined;
  afterAll(async () => app?.close());

  it.each(closings)('is kept when $name at once after it was stored', async ({ says, close }) => {
    const web = await tempFolder('closing-web');
    await writeFile(join(web, 'index.html'), '<!doctype html><html><body>closing</body></html>');
    const dataDir = await tempFolder('closing-data');
    let port = 52000 + Math.floor(Math.random() * 8000);
    let browserAtClose: { ended: boolean; signal: NodeJS.Signals | null } | null = null;
    let closedSaid = () => {};
    const closed = new Promise<void>((resolve) => {
      closedSaid = resolve;
    });
    const start = async (onClosed?: () => void): Promise<Frame> => {
      app = await startTestApp({ dataDir, args: ['--web-assets', web], portSearch: { firstCandidate: port }, onApplicationClosed: onClosed });
      port = app.app!.webHost.server!.port;
      app.app!.root.navigator.replaceAll('/home');
      return simulatorFrame(app.phone.screenPage, 'loaded');
    };

    const first = await start(() => {
      // The app says it has closed (and its process may end now): the browser has ended by then.
      const browser = first.browserProcess;
      browserAtClose = { ended: hasEnded(browser), signal: browser?.signalCode ?? null };
      closedSaid();
    }).then((frame) => ({ frame, browserProcess: app!.phone.browserProcess }));
    const value = `T${Date.now()}`;
    await first.frame.evaluate(store, value);
    await close(app!, closed);
    // Once the phone is down, its browser has ended, by its own close, not by force.
    expect(hasEnded(first.browserProcess)).toBe(true);
    expect(first.browserProcess!.signalCode).toBeNull();
    expect(browserAtClose).toEqual(says ? { ended: true, signal: null } : null);
    await app!.close();

    const frame = await start();
    expect(await frame.evaluate(stored)).toEqual({ local: value, cookie: `offset=${value}`, program: value });
    await app!.close();
    app = undefined;
  });

  it('leaves the signals of the process to the app, which closes its browser itself', async () => {
    app = await startTestApp();
    // The driver's own handlers would end the browser by force while the app is closing it.
    expect(signalListeners()).toEqual(signalListenersAtLoad);
  });
});
