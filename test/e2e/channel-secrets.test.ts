import { readdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { screenProtocol } from '../../src/platform/desktop/phone-screen-channel';
import { startTestApp, tempFolder, type TestApp, simulatorFrame } from '../support/test-phone';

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
