/*
 * Connects real WebSocket clients to the phone screen server to check who may connect and what
 * gets through. A connection has to bring the screen's protocol name and the server's secret as
 * subprotocols and come from the server's own origin, and only one may be open at a time. The
 * later tests send malformed messages and make the app's listener fail, and expect the channel to
 * carry on with the next message. Each test has its own loopback server and a log that it reads
 * back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LoopbackServer } from '../../src/platform/desktop/loopback/loopback-server';
import type { FromRenderer } from '../../src/platform/desktop/messages/phone-protocol';
import { screenProtocol } from '../../src/platform/desktop/page/phone-screen-channel';
import { PhoneScreenServer } from '../../src/platform/desktop/screen/phone-screen-server';
import { collectingLog } from '../../src/platform/log';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';

ensureNoDisposablesAreLeaked({ handles: true });

/**
 * Resolves with "refused" instead of rejecting, so tests can compare outcomes and try again in a
 * loop. A caller that passes undefined as the origin gets the server's own.
 */
function connect(server: PhoneScreenServer, protocols: string[], origin = server.origin): Promise<WebSocket | 'refused'> {
  return new Promise((resolve) => {
    // Only the first "http" is replaced, which turns the scheme into "ws" and leaves host and port
    // alone.
    const ws = new WebSocket(`${server.origin.replace('http', 'ws')}/phone`, protocols, { origin });
    ws.once('open', () => resolve(ws));
    // A refused handshake arrives as an error event. If the socket has already opened, a later
    // error changes nothing, as the promise is settled.
    ws.once('error', () => resolve('refused'));
  });
}

describe('the phone screen server', () => {
  let server: PhoneScreenServer;
  let loopback: LoopbackServer;
  let log: ReturnType<typeof collectingLog>;
  let received: FromRenderer[];

  beforeEach(async () => {
    log = collectingLog();
    received = [];
    loopback = new LoopbackServer(log);
    server = new PhoneScreenServer(loopback, log);
    // Registered before listening starts, so no message can arrive without a listener.
    server.onMessage((m) => received.push(m));
    await loopback.listen();
  });
  afterEach(async () => loopback.close());

  it('opens the screen page at an address that holds no secret', () => {
    expect(server.pageUrl).toBe(`${server.origin}/`);
    expect(server.pageUrl).not.toContain(server.secret);
    // The script has to hold the secret, since the page needs it to connect, while the address
    // must not show it.
    expect(server.frameScript).toContain(server.secret);
  });

  it.each([
    ['without the secret', [screenProtocol], undefined, "phone screen: refused a connection without the screen's secret"],
    ['with a wrong secret', [screenProtocol, 'f'.repeat(48)], undefined, "phone screen: refused a connection without the screen's secret"],
    [
      'from another origin',
      [screenProtocol, 'SECRET'],
      'http://localhost:50136',
      'phone screen: refused a connection of origin http://localhost:50136',
    ],
  ])('refuses a connection %s, with a log line', async (_case, protocols, origin, line) => {
    // The rows are built before any server exists, so the secret of the running one is put in
    // here.
    const given = protocols.map((p) => (p === 'SECRET' ? server.secret : p));
    expect(await connect(server, given, origin)).toBe('refused');
    // Exactly one line, and the whole of it, so neither a repeated line nor an extra one passes.
    expect(log.lines).toEqual([line]);
  });

  it('refuses a second connection while one is open, and takes a new one once it has closed', async () => {
    const first = (await connect(server, [screenProtocol, server.secret])) as WebSocket;
    expect(first).not.toBe('refused');
    // A page waiting behind it asks again and again: one line, not one for each try.
    for (let i = 0; i < 20; i += 1) expect(await connect(server, [screenProtocol, server.secret])).toBe('refused');
    expect(log.lines.filter((l) => l.includes('refused a second screen connection'))).toEqual([
      'phone screen: refused a second screen connection while one is open',
    ]);
    // The listener is set before close() is called, so the event cannot be missed.
    const closed = new Promise((resolve) => first.once('close', resolve));
    first.close();
    await closed;
    await expect
      .poll(async () => {
        // The client can see its close before the server has let go of the connection, so early
        // tries may still be refused.
        const next = await connect(server, [screenProtocol, server.secret]);
        if (next === 'refused') return 'refused';
        // Sent within the same try, because a socket that opens takes the only place and a further
        // try would be refused.
        next.send(JSON.stringify({ type: 'hello' }));
        return 'open';
      })
      .toBe('open');
    // One message in all: the refused tries delivered nothing.
    await expect.poll(() => received).toEqual([{ type: 'hello' }]);
  });
});

describe('messages of every shape on the screen channel', () => {
  // Ranges from values that are no message at all to known types with a bad field, such as an
  // offset given as the text "1". Checking only `type` would let the latter through.
  const malformed: unknown[] = [
    null,
    [1, 2],
    7,
    'hello',
    { type: 'explode' },
    { type: 'intent', intent: null },
    { type: 'intent', intent: { type: 'tap', route: 5, control: 'x' } },
    { type: 'intent', intent: { type: 'input', route: 'r', field: 'f', value: 12 } },
    { type: 'intent', intent: { type: 'scroll', route: 'r', offset: '1', maxOffset: 2, visibleHeight: 3 } },
    { type: 'system', control: 'explode' },
    { type: 'painted', routes: 'all' },
    { type: 'prompt-answer', id: 1, allow: 'yes' },
    { type: 'settings-toggle', kind: 'camera', granted: null },
    { type: 'intent', intent: { type: 'barrier' } },
    { type: 'intent', intent: { type: 'topNoticeDismissed', id: '3' } },
    { type: 'script-dialog-answer', id: 1, ok: true, value: 5 },
    { type: 'cpu-slowdown-toggle', on: 'yes' },
    { type: 'accessibility-change', change: { fontScale: '2' } },
    { type: 'accessibility-change', change: { reduceMotion: 1 } },
    { type: 'accessibility-change', change: { volume: 11 } },
    { type: 'accessibility-change' },
    { type: 'accessibility-change', seq: 0, change: { reduceMotion: true } },
    { type: 'accessibility-change', seq: '1', change: { reduceMotion: true } },
  ];

  it('drops each with a log line before the app sees it, and the next message still arrives', async () => {
    const log = collectingLog();
    const loopback = new LoopbackServer(log);
    const server = new PhoneScreenServer(loopback, log);
    const seen: string[] = [];
    // Reads fields as the phone does: any of the messages above would throw here.
    server.onMessage((m) => void seen.push(m.type === 'intent' ? `intent:${m.intent.type}` : m.type));
    await loopback.listen();
    try {
      const ws = (await connect(server, [screenProtocol, server.secret])) as WebSocket;
      // All go over one socket, which keeps their order. Once the good message behind them has
      // arrived, the bad ones have been dealt with, so the log can be counted without waiting.
      for (const message of malformed) ws.send(JSON.stringify(message));
      ws.send(JSON.stringify({ type: 'intent', intent: { type: 'tap', route: 'r1', control: 'ok' } }));
      // The list must hold this one entry alone, so a bad message that got through would fail here
      // as well.
      await expect.poll(() => seen).toEqual(['intent:tap']);
      expect(log.lines.filter((l) => l.startsWith('phone screen: dropped a message of the renderer: '))).toHaveLength(malformed.length);
      ws.close();
    } finally {
      // In a finally block, so the port is released even when a check above fails.
      await loopback.close();
    }
  });

  it('keeps the channel when the app fails on a message', async () => {
    const log = collectingLog();
    const loopback = new LoopbackServer(log);
    const server = new PhoneScreenServer(loopback, log);
    const seen: string[] = [];
    server.onMessage((m) => {
      // Fails before the push, so this message never shows in `seen`; "hello" arriving after it
      // proves that the error did not end the connection.
      if (m.type === 'settings-close') throw new Error('a page broke');
      seen.push(m.type);
    });
    await loopback.listen();
    try {
      const ws = (await connect(server, [screenProtocol, server.secret])) as WebSocket;
      ws.send(JSON.stringify({ type: 'settings-close' }));
      ws.send(JSON.stringify({ type: 'hello' }));
      await expect.poll(() => seen).toEqual(['hello']);
      expect(log.lines).toContain('phone screen: a message of the renderer failed: a page broke');
      ws.close();
    } finally {
      await loopback.close();
    }
  });
});
