/*
 * Checks the WebSocket channel through which a core connects: who is let in, how many at a time,
 * and how text and bytes cross it. Each test has its own loopback server on which carryCoreChannel
 * is set up. connect() plays the core as a ws client, and a connection that is let in adds a
 * CorePort to `ports`, the server's end that the tests listen and post on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type CorePort, carryCoreChannel } from '../../src/platform/desktop/core-channel';
import { LoopbackServer } from '../../src/platform/desktop/loopback/loopback-server';
import { coreChannelPath, coreProtocol } from '../../src/platform/desktop/page/phone-screen-channel';
import { collectingLog } from '../../src/platform/log';

// The core's channel (--core-in-web-view) is let in as the screen's own is: the screen's
// secret, the screen's origin, one core at a time; its frames reach the port as a message
// port's do.

const secret = 'a'.repeat(48);

describe("the core's channel", () => {
  let loopback: LoopbackServer;
  let log: ReturnType<typeof collectingLog>;
  let ports: CorePort[];
  // A function, as the port is not known until listen() has run in beforeEach.
  const origin = () => `http://localhost:${loopback.port}`;

  // Resolves with the open socket or the word 'refused', so a refusal is a value to compare and
  // not a rejection. The secret travels among the subprotocols, and the Origin header is set apart
  // from the address connected to.
  function connect(protocols: string[], from = origin()): Promise<WebSocket | 'refused'> {
    return new Promise((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${loopback.port}${coreChannelPath}`, protocols, { origin: from });
      ws.once('open', () => resolve(ws));
      ws.once('error', () => resolve('refused'));
    });
  }

  beforeEach(async () => {
    log = collectingLog();
    ports = [];
    loopback = new LoopbackServer(log);
    carryCoreChannel({ loopback, secret, origin, log }, (port) => ports.push(port));
    await loopback.listen();
  });
  afterEach(async () => loopback.close());

  it.each([
    ['without the secret', [coreProtocol], undefined, "core channel: refused a connection without the screen's secret"],
    ['with a wrong secret', [coreProtocol, 'f'.repeat(48)], undefined, "core channel: refused a connection without the screen's secret"],
    ['from another origin', [coreProtocol, secret], 'http://localhost:50136', 'core channel: refused a connection of origin http://localhost:50136'],
  ])('refuses a connection %s, with a log line', async (_case, protocols, from, line) => {
    expect(await connect(protocols, from)).toBe('refused');
    expect(log.lines).toEqual([line]);
    expect(ports).toEqual([]);
  });

  it('takes one core at a time, saying so once, and the next once the first has gone', async () => {
    const first = (await connect([coreProtocol, secret])) as WebSocket;
    expect(first).not.toBe('refused');
    // Five refusals must give the one log line checked next, not five.
    for (let i = 0; i < 5; i += 1) expect(await connect([coreProtocol, secret])).toBe('refused');
    expect(log.lines).toEqual(['core channel: refused a second core while one is connected']);
    const closed = new Promise((resolve) => ports[0]!.addEventListener('close', resolve));
    first.close();
    await closed;
    // The place may come free a little after the port's close event, hence the poll. Refused
    // attempts add no port, so the one that opens makes the count 2.
    await expect.poll(async () => ((await connect([coreProtocol, secret])) === 'refused' ? 'refused' : 'open')).toBe('open');
    expect(ports).toHaveLength(2);
  });

  it('carries text as strings and bytes as an ArrayBuffer of their own, both ways', async () => {
    const ws = (await connect([coreProtocol, secret])) as WebSocket;
    await expect.poll(() => ports.length).toBe(1);
    const port = ports[0]!;
    const got: unknown[] = [];
    port.addEventListener('message', (event) => got.push(event.data));
    ws.send('{"kind":"hello"}');
    ws.send(Uint8Array.from([0, 0, 0, 2, 123, 125]));
    await expect.poll(() => got.length).toBe(2);
    expect(got[0]).toBe('{"kind":"hello"}');
    expect(got[1]).toBeInstanceOf(ArrayBuffer);
    // Reads the whole buffer: six bytes in all show that it is not a larger shared one with the
    // message somewhere inside, as the memory behind a Node Buffer can be.
    expect([...new Uint8Array(got[1] as ArrayBuffer)]).toEqual([0, 0, 0, 2, 123, 125]);

    const back: { data: unknown; binary: boolean }[] = [];
    // ws hands over text as a Buffer too, so the `binary` flag decides how it is read.
    ws.on('message', (data, binary) => back.push({ data: binary ? [...(data as Buffer)] : String(data), binary }));
    port.postMessage('{"kind":"welcome"}');
    port.postMessage(Uint8Array.from([9, 8]).buffer, []);
    await expect
      .poll(() => back)
      .toEqual([
        { data: '{"kind":"welcome"}', binary: false },
        { data: [9, 8], binary: true },
      ]);
  });
});
