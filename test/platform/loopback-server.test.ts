/*
 * Drives a real loopback server over TCP, HTTP and WebSocket, and checks which requests it
 * answers, refuses or holds. The first suite shares one server, one log and both channels among
 * its tests. Its last test expects a log line that an earlier refusal case produces, so it depends
 * on running after that case. The second suite builds a fresh held port and server in each test,
 * because it checks what happens to requests that arrive before `listen()`. Both suites go through
 * two helpers that turn a connection attempt into a plain value to compare.
 */
import { connect as connectTcp } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { holdLoopbackPort, maxHeldRequests } from '../../src/platform/desktop/loopback/loopback-port-hold';
import { LoopbackServer } from '../../src/platform/desktop/loopback/loopback-server';
import { screenProtocol } from '../../src/platform/desktop/page/phone-screen-channel';
import { PhoneScreenServer } from '../../src/platform/desktop/screen/phone-screen-server';
import { screenPageUrl } from '../../src/platform/desktop/screen/screen-address';
import { BridgeServer, bridgeProtocol } from '../../src/platform/desktop/views/bridge-server';
import { collectingLog } from '../../src/platform/log';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';

ensureNoDisposablesAreLeaked({ handles: true });

// One loopback server carries the screen's channel and the bridge's, through one admission
// routine; each channel keeps its own secret, origin and rules.

const simulatorOrigin = 'http://localhost:50136';

/** Opens a connection; gives the socket, or the HTTP status it was refused with. */
function connect(url: string, protocols: string[], origin: string): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    // Whichever event fires first settles the promise, and later calls to `resolve` do nothing. An
    // opened socket is handed over still open, so the caller has to close it.
    const ws = new WebSocket(url, protocols, { origin });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // Gives 0 when the connection fails without an HTTP answer, a value no expected status can
    // equal. The listener also keeps the error from being thrown as unhandled.
    ws.once('error', () => resolve(0));
  });
}

/** Sends raw bytes and gives the status line of the answer ('' when the connection just closes). */
function rawRequest(port: number, request: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connectTcp({ host: '127.0.0.1', port });
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    // A socket error is followed by `close`, which settles the promise. Without a listener the
    // error would be thrown.
    socket.on('error', () => {});
    socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
    socket.write(request);
    // Ends only the sending side, after the request has been written; the answer can still be read
    // until the server closes its side too.
    socket.end();
  });
}

describe('the loopback server', () => {
  const log = collectingLog();
  const loopback = new LoopbackServer(log);
  const screen = new PhoneScreenServer(loopback, log);
  const bridge = new BridgeServer(loopback, log);
  // Both values are filled in by `beforeAll`, which runs after the `it.each` tables have been
  // built.
  let viewSecret = '';
  let base = '';

  beforeAll(async () => {
    // Must come first, since `base` needs the port the server listens on.
    await loopback.listen();
    base = `ws://127.0.0.1:${loopback.port}`;
    viewSecret = bridge.open('v1', {
      trustedOrigin: simulatorOrigin,
      handlers: new Map(),
      onAlert: () => {},
      onConsole: () => {},
      onPermission: async () => [],
      onDialog: async () => ({ ok: false, value: '' }),
      onPermissionDone: () => {},
      onRefused: () => {},
    });
  });
  afterAll(async () => loopback.close());

  it.each([
    ['a request', 'GET http://[ HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['a request with a port out of range', 'GET http://a:99999/ HTTP/1.1\r\nHost: x\r\n\r\n'],
    [
      'a channel connection',
      'GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    ],
  ])('answers %s whose address cannot be read with 400, logs it, and stays up', async (_what, request) => {
    // The log is shared by the whole suite, so only lines added from here on belong to this case.
    // The pattern is anchored at the start, so the refusal must be the first of them.
    const before = log.lines.length;
    expect(await rawRequest(loopback.port, request)).toBe('HTTP/1.1 400 Bad Request');
    expect(log.lines.slice(before).join('\n')).toMatch(
      /^loopback server: refused a (request|connection) whose address cannot be read: http:\/\/(\[|a:99999\/)/,
    );
    expect((await fetch(`http://127.0.0.1:${loopback.port}/nothing`)).status).toBe(404);
  });

  it('serves the screen and carries both channels on one port', () => {
    expect(screen.origin).toBe(`http://localhost:${loopback.port}`);
    expect(bridge.endpoint).toBe(`${base}/bridge`);
  });

  it.each([
    {
      what: "the screen's secret on the bridge",
      path: '/bridge?view=v1',
      // Secrets and origins are given as functions because the table is evaluated while tests are
      // collected, before the server listens and `viewSecret` is set. Plain values would capture
      // the empty string.
      protocols: () => [bridgeProtocol, screen.secret],
      origin: () => simulatorOrigin,
    },
    {
      what: "the bridge's protocol and secret on the screen's channel",
      path: '/phone',
      protocols: () => [bridgeProtocol, viewSecret],
      origin: () => screen.origin,
    },
    { what: "the view's secret on the screen's channel", path: '/phone', protocols: () => [screenProtocol, viewSecret], origin: () => screen.origin },
    {
      what: "the screen's secret from the simulator's origin",
      path: '/phone',
      protocols: () => [screenProtocol, screen.secret],
      origin: () => simulatorOrigin,
    },
    {
      what: "the view's secret from the screen's origin",
      path: '/bridge?view=v1',
      protocols: () => [bridgeProtocol, viewSecret],
      origin: () => screen.origin,
    },
    { what: 'a path no channel has', path: '/other', protocols: () => [screenProtocol, screen.secret], origin: () => screen.origin },
  ])('refuses $what with 403', async ({ path, protocols, origin }) => {
    expect(await connect(`${base}${path}`, protocols(), origin())).toBe(403);
  });

  it("keeps each channel's own rules: several frames of a view, one screen at a time", async () => {
    const first = await connect(`${base}/phone`, [screenProtocol, screen.secret], screen.origin);
    expect(first).toBeInstanceOf(WebSocket);
    // `first` is still open here, which is what makes a second connection with the right secret
    // and origin end in 409.
    expect(await connect(`${base}/phone`, [screenProtocol, screen.secret], screen.origin)).toBe(409);
    const frames = await Promise.all([1, 2].map(() => connect(`${base}/bridge?view=v1`, [bridgeProtocol, viewSecret], simulatorOrigin)));
    for (const frame of frames) expect(frame).toBeInstanceOf(WebSocket);
    for (const ws of [first, ...frames]) (ws as WebSocket).close();
    expect(log.lines).toContain('phone screen: refused a second screen connection while one is open');
    // No connection in this test sends the screen's origin to the bridge; the line comes from the
    // earlier case with the view's secret and the screen's origin.
    expect(log.lines).toContain(`bridge: refused a frame of origin ${screen.origin}`);
  });
});

describe('the loopback server on a port held before the browser started', () => {
  it('answers, in order, what came before it listened, with the same rules as any other request', async () => {
    const hold = await holdLoopbackPort();
    const log = collectingLog();
    const loopback = new LoopbackServer(log, hold);
    const screen = new PhoneScreenServer(loopback, log);
    try {
      // The browser asks for the screen as it starts; the app is still loading then.
      let arrived = 0;
      // Counts arrivals on the held server itself and resolves at the second. It is attached
      // before either request is sent, so neither can be missed.
      const bothArrived = new Promise<void>((resolve) => hold.server.on('request', () => ++arrived === 2 && resolve()));
      let answered = false;
      const early = [fetch(`http://127.0.0.1:${hold.port}/`), rawRequest(hold.port, 'GET http://[ HTTP/1.1\r\nHost: x\r\n\r\n')];
      // Either answer sets the flag, so finding it still false once both requests have arrived
      // shows that both are being held.
      for (const request of early) void request.then(() => (answered = true));
      await bothArrived;
      expect(answered).toBe(false);
      await loopback.listen();
      const [page, malformed] = await Promise.all(early);
      expect((page as Response).status).toBe(200);
      expect(await (page as Response).text()).toContain('<div id="phone">');
      expect(malformed).toBe('HTTP/1.1 400 Bad Request');
      expect(loopback.port).toBe(hold.port);
      expect(screen.pageUrl).toBe(screenPageUrl(hold.port));
      const ws = await connect(`ws://127.0.0.1:${hold.port}/phone`, [screenProtocol, screen.secret], screen.origin);
      expect(ws).toBeInstanceOf(WebSocket);
      (ws as WebSocket).close();
    } finally {
      // Runs even when an expectation fails, so the port is not left open for later tests.
      await loopback.close();
    }
  });

  it(`holds at most ${maxHeldRequests} requests: a flood before the app listens is turned away at once, the browser's own still answered`, async () => {
    const hold = await holdLoopbackPort();
    const loopback = new LoopbackServer(collectingLog(), hold);
    new PhoneScreenServer(loopback, collectingLog());
    try {
      let arrived = 0;
      // Resolves when the count reaches the limit exactly; the 20 extra requests raise it further
      // without effect.
      const full = new Promise<void>((resolve) => hold.server.on('request', () => ++arrived === maxHeldRequests && resolve()));
      // Pipelined on one connection, as a flood would come.
      const flood = rawRequest(hold.port, 'GET /flood HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(maxHeldRequests + 20));
      await full;
      // Uses a new connection, where no held request stands ahead of the answer, so the 503 can
      // arrive before the server listens.
      const turnedAway = await rawRequest(hold.port, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n');
      expect(turnedAway).toBe('HTTP/1.1 503 Service Unavailable');
      await loopback.listen();
      await flood;
      // The browser's own request, after the take-over as before it.
      expect((await fetch(`http://127.0.0.1:${hold.port}/`)).status).toBe(200);
    } finally {
      await loopback.close();
    }
  });
});
