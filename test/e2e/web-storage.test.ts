/*
 * Stores a value in each of several kinds of browser storage from inside the simulator's frame,
 * restarts the app on the same data folder and checks which values are still there. The write and
 * read functions are sent to the page by evaluate, so they can use only what exists in the page
 * and nothing from this module. The tests share one app variable, and the last test uses the app
 * that the restart left open, so their order matters.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { simulatorFrame, startTestApp, type TestApp, tempFolder } from '../support/test-phone';

ensureNoDisposablesAreLeaked({ perFile: true });

// What a phone's web view gives its page: DOM storage, a database, a cache and cookies.
const writeAll = async () => {
  localStorage.setItem('tool', 'T0101');
  sessionStorage.setItem('tab', 'open');
  // The max-age makes this a lasting cookie; without it, it would be a session cookie, which is
  // not meant to outlive the browser. Reading document.cookie gives back only lathe_unit=mm,
  // without the attributes.
  document.cookie = 'lathe_unit=mm; max-age=86400; path=/';
  await (await caches.open('parts')).put('/part.nc', new Response('G01 X20'));
  await new Promise<void>((resolve, reject) => {
    const open = indexedDB.open('lathe', 1);
    // Runs only when the database does not exist yet at version 1, which is the one time an object
    // store can be created.
    open.onupgradeneeded = () => open.result.createObjectStore('programs');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('programs', 'readwrite');
      tx.objectStore('programs').put('G00 X0 Z0', 'home');
      // Resolves when the transaction has completed, not when put succeeds, because a transaction
      // can still abort after a successful request.
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
};

const readAll = async () => {
  const program = await new Promise<unknown>((resolve, reject) => {
    const open = indexedDB.open('lathe', 1);
    // If the database did not survive, opening it creates an empty one. The store must then exist
    // too, or the transaction would throw instead of the read giving null.
    open.onupgradeneeded = () => open.result.createObjectStore('programs');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result.transaction('programs').objectStore('programs').get('home');
      get.onsuccess = () => {
        open.result.close();
        // A missing key gives undefined, which becomes null like the empty results of the other
        // storages.
        resolve(get.result ?? null);
      };
      get.onerror = () => reject(get.error);
    };
  });
  const cached = await (await caches.open('parts')).match('/part.nc');
  return {
    local: localStorage.getItem('tool'),
    session: sessionStorage.getItem('tab'),
    cookie: document.cookie,
    program,
    cached: cached ? await cached.text() : null,
  };
};

describe("the simulator's own browser storage", () => {
  let app: TestApp | undefined;
  afterAll(async () => app?.close());

  async function start(dataDir: string, web: string, port: number): Promise<Frame> {
    app = await startTestApp({ dataDir, args: ['--web-assets', web], portSearch: { firstCandidate: port } });
    app.app!.root.navigator.replaceAll('/home');
    return simulatorFrame(app.phone.screenPage, 'loaded');
  }

  it('works in the frame and keeps what lasts through a restart of the app', async () => {
    const web = await tempFolder('storage-web');
    await writeFile(join(web, 'index.html'), '<!doctype html><html><body>storage</body></html>');
    const dataDir = await tempFolder('storage-data');
    // A port from 52000 to 59999. It is only the first candidate, so the server may end up on
    // another one.
    const port = 52000 + Math.floor(Math.random() * 8000);
    let frame = await start(dataDir, web, port);
    // Storage belongs to an origin, and the port is part of it. The restart therefore asks for the
    // port really served, not the one first tried.
    const served = app!.app!.webHost.server!.port;
    await frame.evaluate(writeAll);
    expect(await frame.evaluate(readAll)).toEqual({
      local: 'T0101',
      session: 'open',
      cookie: 'lathe_unit=mm',
      program: 'G00 X0 Z0',
      cached: 'G01 X20',
    });
    // The page's tab storage lasts as long as its view, through a reload.
    await frame.goto(frame.url());
    // Session storage belongs to the tab, so it survives loading the page again but is expected to
    // be null after the restart, where the view is new.
    expect(await frame.evaluate(() => sessionStorage.getItem('tab'))).toBe('open');
    // At once: the phone's close waits until the browser has written what the page stored.
    await app!.close();
    frame = await start(dataDir, web, served);
    // On another port the page would have another origin and find nothing, which would look like
    // lost data.
    expect(app!.app!.webHost.server!.port).toBe(served);
    expect(await frame.evaluate(readAll)).toEqual({
      local: 'T0101',
      session: null,
      cookie: 'lathe_unit=mm',
      program: 'G00 X0 Z0',
      cached: 'G01 X20',
    });
  }, 120_000);

  it('cannot read the phone\'s screen, though both are "localhost"', async () => {
    const frame = await simulatorFrame(app!.phone.screenPage, 'loaded');
    expect(
      await frame.evaluate(() => {
        // Either outcome comes back as a string: the title if the parent can be read, otherwise
        // the name of the error. Two origins on localhost differ when their ports do.
        try {
          return window.parent.document.title;
        } catch (error) {
          return (error as Error).name;
        }
      }),
    ).toBe('SecurityError');
  });
});
