/*
 * Checks that a service worker registered by one web build does not answer for the next one, while
 * the page's own localStorage and cookie survive. The tests write `workerBuild`, let registered()
 * bring its worker into control, and then restart the app on the same data folder and port or
 * change the build while it runs. Workers, caches and storage belong to an origin, which includes
 * the port, so the port has to stay the same between starts.
 */
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { simulatorFrame, startTestApp, type TestApp, tempFolder } from '../support/test-phone';

ensureNoDisposablesAreLeaked();

// A build whose service worker answers "/" itself: once registered, the browser asks it for
// the simulator's page before the asset server, at this start and every later one.
const workerBuild = {
  'index.html': `<!doctype html><meta charset="utf-8"><h1>build A</h1><script>navigator.serviceWorker.register('/sw.js');</script>`,
  'sw.js': `
    self.addEventListener('install', (event) => event.waitUntil(self.skipWaiting()));
    self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
    self.addEventListener('fetch', (event) => {
      if (new URL(event.request.url).pathname !== '/') return;
      event.respondWith(new Response('<!doctype html><meta charset="utf-8"><h1>from the worker</h1>', { headers: { 'content-type': 'text/html; charset=utf-8' } }));
    });`,
};

/**
 * Replaces just the named files: `otherBuild` written over build A leaves the old sw.js in place,
 * so the worker's end cannot be put down to its script being gone.
 */
async function writeBuild(folder: string, files: Record<string, string>): Promise<string> {
  await mkdir(folder, { recursive: true });
  for (const [name, text] of Object.entries(files)) {
    // Moved in whole, as a build tool's output lands.
    const next = join(folder, '..', `.${name}.next`);
    await writeFile(next, text);
    // The temporary file lies beside the build folder, not in it, and the rename puts it in place
    // in one step, so a reader sees either the old text or the new.
    await rename(next, join(folder, name));
  }
  return folder;
}

/** What the page sees of itself: who answered it, whether a worker controls it, and what it kept. */
const seen = (frame: Frame) =>
  frame.evaluate(async () => ({
    title: document.querySelector('h1')?.textContent ?? null,
    controlled: navigator.serviceWorker.controller !== null,
    registrations: (await navigator.serviceWorker.getRegistrations()).length,
    caches: await caches.keys(),
    local: localStorage.getItem('tool'),
    cookie: document.cookie,
  }));

describe('a service worker of one build', () => {
  let app: TestApp | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  async function start(dataDir: string, web: string, port: number, args: string[] = []): Promise<Frame> {
    // The port is a first candidate, so the tests read or check the one really taken.
    app = await startTestApp({ dataDir, args: ['--web-assets', web, ...args], portSearch: { firstCandidate: port } });
    app.app!.root.navigator.replaceAll('/home');
    return simulatorFrame(app.phone.screenPage, 'loaded');
  }

  /** The worker build shown, its worker registered and answering "/", the page's own storage written. */
  async function registered(web: string, args: string[] = []): Promise<{ dataDir: string; port: number; frame: Frame }> {
    const dataDir = await tempFolder('workers-data');
    // Between 52000 and 59999, so that runs seldom meet on one port.
    let frame = await start(dataDir, web, 52000 + Math.floor(Math.random() * 8000), args);
    const port = app!.app!.webHost.server!.port;
    await frame.evaluate(async () => {
      // `ready` means an active worker, but the page is controlled only once clients.claim() has
      // run, hence the second wait.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      localStorage.setItem('tool', 'T0101');
      // `max-age` makes the cookie last through the browser's restart; a session cookie could be
      // lost with it.
      document.cookie = 'lathe_unit=mm; max-age=86400; path=/';
      await (await caches.open('parts')).put('/part.nc', new Response('G01 X20'));
    });
    // A new navigation is needed for the worker's fetch handler to answer "/"; the first document
    // came from the server.
    await frame.goto(frame.url());
    frame = await simulatorFrame(app!.phone.screenPage, 'loaded');
    // The fault is real: the worker, not the server, answers the simulator's page now.
    expect((await seen(frame)).title).toBe('from the worker');
    return { dataDir, port, frame };
  }

  const otherBuild = { 'index.html': '<!doctype html><meta charset="utf-8"><h1>build B</h1>' };

  // `next` gets build A's folder and returns the one to serve next: a sibling in the first case,
  // the same path in the second, where only the contents tell the builds apart.
  it.each([
    { change: 'another --web-assets folder', next: (a: string) => writeBuild(join(a, '..', 'build-b'), otherBuild) },
    { change: 'new contents in the same folder', next: (a: string) => writeBuild(a, otherBuild) },
  ])(
    'serves no later build: after $change, the app serves the page, with its own storage kept',
    async ({ next }) => {
      const a = await writeBuild(join(await tempFolder('workers-web'), 'build-a'), workerBuild);
      const { dataDir, port } = await registered(a);
      await app!.close();
      const b = await next(a);
      const frame = await start(dataDir, b, port);
      // On another port the page would have a new origin, and the missing worker would prove
      // nothing.
      expect(app!.app!.webHost.server!.port).toBe(port);
      expect(await seen(frame)).toEqual({
        title: 'build B',
        controlled: false,
        registrations: 0,
        caches: [],
        local: 'T0101',
        cookie: 'lathe_unit=mm',
      });
      expect(app!.log.lines).toContain(
        `web build: http://localhost:${port} serves another build now; its service workers and their caches are cleared`,
      );
    },
    120_000,
  );

  it('keeps serving its own build at the next start, caches and all', async () => {
    const a = await writeBuild(join(await tempFolder('workers-web'), 'build-a'), workerBuild);
    const { dataDir, port } = await registered(a);
    await app!.close();
    // Same folder and contents as before, so here the worker and its cache must survive.
    const frame = await start(dataDir, a, port);
    expect(await seen(frame)).toEqual({
      title: 'from the worker',
      controlled: true,
      registrations: 1,
      caches: ['parts'],
      local: 'T0101',
      cookie: 'lathe_unit=mm',
    });
  }, 120_000);

  it('hides no live-reloaded change: the reload is answered by the server', async () => {
    const a = await writeBuild(join(await tempFolder('workers-web'), 'build-a'), workerBuild);
    await registered(a, ['--watch']);
    await writeBuild(a, otherBuild);
    // The frame can be swapped out in mid-reload; such a failed read counts as null and is tried
    // again.
    await expect
      .poll(async () => (await simulatorFrame(app!.phone.screenPage, 'loaded')).textContent('h1').catch(() => null), { timeout: 30_000 })
      .toBe('build B');
    const frame = await simulatorFrame(app!.phone.screenPage, 'loaded');
    expect(await seen(frame)).toMatchObject({ title: 'build B', controlled: false, registrations: 0, local: 'T0101' });
  }, 120_000);
});
