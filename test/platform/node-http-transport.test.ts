/*
 * Runs the Node HTTP transport against a real loopback server that reports what it received, then
 * checks the in-memory transport by itself. A test that needs the server calls echoing(), which
 * keeps it in the shared `server` variable and returns its address. The afterEach hook closes
 * whatever is kept there, and also has to cope with tests that started none.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../../src/platform/desktop/http/node-http-transport';
import { type HttpRequest, TransportError } from '../../src/platform/http-transport';
import { MemoryHttpTransport } from '../../src/platform/memory/memory-http-transport';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';

ensureNoDisposablesAreLeaked({ handles: true });

// The HTTP transport's own shape: what goes out and what comes back. Its bounds (sizes,
// time-outs, the deadline) are proven through the backend's client in test/backend.

let server: Server | undefined;
afterEach(async () => {
  // server.close() waits for open connections to end, so a kept-alive one could hold up the hook
  // if it were not cut first.
  server?.closeAllConnections();
  // With no server, the optional call gives undefined and `??` resolves at once. With one, close()
  // returns the server, so only its callback resolves.
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = undefined;
});

/** A server that echoes what it got: method, headers and body, with a status and headers of its own. */
async function echoing(): Promise<string> {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      // A list of pairs lets set-cookie go out twice; the transport is expected to join the two
      // values as "a=1, b=2".
      response.writeHead(201, [
        ['x-method', request.method ?? ''],
        ['x-type', request.headers['content-type'] ?? ''],
        ['x-length', request.headers['content-length'] ?? ''],
        ['set-cookie', 'a=1'],
        ['set-cookie', 'b=2'],
      ]);
      // The prefix is a UTF-8 byte order mark, a zero and 0xff, which is not valid UTF-8. A
      // transport that decoded the body as text on the way would alter these bytes.
      response.end(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf, 0x00, 0xff]), body]));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/echo`;
}

/**
 * Wide enough that no bound is reached: the longest reply here is 9 bytes against 1024.
 */
const bounds = { connectTimeoutMs: 60_000, receiveTimeoutMs: 60_000, deadlineMs: 60_000, maxReplyBytes: 1024 };

describe('NodeHttpTransport', () => {
  it('sends the method, headers and bytes, and gives status, lower-case headers and the bytes as they came', async () => {
    const address = await echoing();
    const sent = new Uint8Array([1, 2, 0, 255]);
    const reply = await new NodeHttpTransport().request({
      method: 'PUT',
      address,
      headers: { 'content-type': 'application/x-test' },
      body: sent,
      ...bounds,
    });
    expect(reply.status).toBe(201);
    expect(reply.headers).toMatchObject({ 'x-method': 'PUT', 'x-type': 'application/x-test', 'x-length': '4', 'set-cookie': 'a=1, b=2' });
    // A plain Uint8Array, no Buffer: the core reads it with the web platform's methods.
    expect(Object.getPrototypeOf(reply.body)).toBe(Uint8Array.prototype);
    expect([...reply.body]).toEqual([0xef, 0xbb, 0xbf, 0x00, 0xff, 1, 2, 0, 255]);
  });

  it('sends no body as an empty one', async () => {
    const address = await echoing();
    const reply = await new NodeHttpTransport().request({ method: 'POST', address, headers: {}, ...bounds });
    expect(reply.headers['x-length']).toBe('0');
    // Only the five prefix bytes come back, so nothing was received as a body.
    expect(reply.body).toHaveLength(5);
  });

  it.each([
    ['a text that is no address', 'not an address'],
    ['another scheme', 'ftp://127.0.0.1/x'],
  ])('refuses %s as a connection failure', async (_what, address) => {
    // The catch turns the rejection into a value. Had the request succeeded, `failure` would be
    // the reply and the instance check would fail.
    const failure = await new NodeHttpTransport().request({ method: 'GET', address, headers: {}, ...bounds }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransportError);
    expect(failure).toMatchObject({ reason: 'connection', overLimit: false });
  });
});

describe('MemoryHttpTransport', () => {
  const request: HttpRequest = { method: 'POST', address: 'http://backend.invalid/x', headers: {}, ...bounds };

  it('has no network unless given an answer, and records each request', async () => {
    const offline = new MemoryHttpTransport();
    await expect(offline.request(request)).rejects.toMatchObject({ name: 'TransportError', reason: 'connection' });
    const answering = new MemoryHttpTransport(() => ({ status: 200, headers: {}, body: new Uint8Array([104, 105]) }));
    expect(new TextDecoder().decode((await answering.request(request)).body)).toBe('hi');
    // The refused request is recorded too, not only answered ones.
    expect(offline.requests).toEqual([request]);
  });
});
