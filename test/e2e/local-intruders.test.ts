/*
 * Occupies the simulator's port on `[::1]` with a second HTTP server and checks that the
 * simulator's frame is still served by the app. Both tests share one app, one port and the array
 * in which the second server notes its requests, which must stay empty. Their order matters: the
 * first needs the listener bound before the app starts, the second closes it and binds it again
 * while the app runs.
 */
import { writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { simulatorFrame, startTestApp, type TestApp, tempFolder } from '../support/test-phone';
import { holdFreePorts } from '../webhost/free-ports';

ensureNoDisposablesAreLeaked();

// What another local process would do: listen on the simulator's port through IPv6 loopback.
function listenOnIpv6(port: number, requests: string[]): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((req, res) => {
      requests.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/html' }).end('<h1>intruder</h1>');
    });
    // A failed bind arrives as an `error` event, so it has to be turned into a rejection for
    // `await` to see it.
    server.once('error', reject);
    server.listen({ host: '::1', port, exclusive: true }, () => resolve(server));
  });
}

const closeServer = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

type Bridge = { callHandler(name: string, ...args: unknown[]): Promise<unknown> };

function storageKeys(frame: Frame): Promise<unknown> {
  return frame.evaluate(() => (window as unknown as { quillmereBridge: Bridge }).quillmereBridge.callHandler('getSharedStorageKeys'));
}

describe("a local process listening on the simulator's port through [::1]", () => {
  let app: TestApp;
  let port: number;
  const intruderRequests: string[] = [];
  let intruder: Server;

  beforeAll(async () => {
    const web = await tempFolder('web');
    await writeFile(join(web, 'index.html'), '<!doctype html><meta charset="utf-8"><h1>our simulator</h1>');
    // Both servers must be given the same number, so a free port is found first and let go again
    // before either binds it.
    const held = await holdFreePorts(1);
    port = held.first;
    await held.releaseAll();
    intruder = await listenOnIpv6(port, intruderRequests);
    app = await startTestApp({ args: ['--web-assets', web], portSearch: { firstCandidate: port } });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    await closeServer(intruder);
  });

  it("bound before the start: the simulator still comes from the app's own server", async () => {
    // If the port search had moved on to another number, the two servers would not share a port
    // and the checks below would prove nothing.
    expect(app.app!.webHost.server!.port).toBe(port);
    app.app!.root.navigator.replaceAll('/home');
    const frame = await simulatorFrame(app.phone.screenPage, 'loaded');
    // The URL reads the same whichever server answers `localhost`; the heading and the empty
    // request list tell them apart.
    expect(frame.url()).toBe(`http://localhost:${port}/`);
    expect(await frame.textContent('h1')).toBe('our simulator');
    expect(await storageKeys(frame)).toEqual([]);
    expect(intruderRequests).toEqual([]);
  });

  it('bound after the start: a reload still reaches only the app', async () => {
    await closeServer(intruder);
    intruder = await listenOnIpv6(port, intruderRequests);
    const frame = await simulatorFrame(app.phone.screenPage, 'loaded');
    await frame.goto(`http://localhost:${port}/`);
    expect(await frame.textContent('h1')).toBe('our simulator');
    expect(await storageKeys(frame)).toEqual([]);
    expect(intruderRequests).toEqual([]);
  });
});
