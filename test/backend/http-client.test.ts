/*
 * Checks that a reply above the client's byte limit is refused, whether its size is announced in
 * the header or only shows while reading. The table cases each start a small server with one fixed
 * answer and use an HttpClient limited to 16 bytes; the last test goes through the full harness to
 * show that the client stays usable after a refusal. A case must store its server in the shared
 * variable, since afterEach closes what it finds there.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpClient, TransportError } from '../../src/backend/http-client';
import { NodeHttpTransport } from '../../src/platform/desktop/http/node-http-transport';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { startHarness } from './harness';

ensureNoDisposablesAreLeaked();

const limit = 16;

/** A server whose one answer the test gives: a body, sent with its length or in chunks. */
async function answering(body: string, announce: 'length' | 'chunked' | number): Promise<Server> {
  const server = createServer((request, response) => {
    // The request body has to be consumed, or 'end' would never fire and no answer would go out.
    request.resume();
    request.on('end', () => {
      if (typeof announce === 'number') {
        // A length it never sends: only the header can be judged.
        response.writeHead(200, { 'content-length': announce });
        // Headers normally wait for the first body data; flushing sends them now, and the response
        // stays open.
        response.flushHeaders();
        return;
      }
      // Without a content-length Node sends the body chunked, and each character written below
      // goes out as its own piece.
      response.writeHead(200, announce === 'length' ? { 'content-length': Buffer.byteLength(body) } : {});
      if (announce === 'chunked') for (const char of body) response.write(char);
      response.end(announce === 'chunked' ? undefined : body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

let server: Server | undefined;
afterEach(async () => {
  // Cuts open connections first: the response that never finishes would keep close from
  // completing.
  server?.closeAllConnections();
  // With no server the optional call gives undefined, and the right-hand side resolves the promise
  // instead.
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = undefined;
});

/**
 * The long timeouts keep time out of these cases, so a refusal comes from the size.
 */
function clientOf(s: Server, maxReplyBytes = limit): HttpClient {
  const { port } = s.address() as AddressInfo;
  return new HttpClient({
    transport: new NodeHttpTransport(),
    baseAddress: `http://127.0.0.1:${port}`,
    connectTimeoutMs: 60_000,
    receiveTimeoutMs: 60_000,
    maxReplyBytes,
  });
}

describe('the size of a reply', () => {
  it.each([
    ['exactly the limit, with its length', 'A'.repeat(limit), 'length', 'A'.repeat(limit)],
    ['exactly the limit, in pieces', 'A'.repeat(limit), 'chunked', 'A'.repeat(limit)],
    ['one byte past it, with its length', 'A'.repeat(limit + 1), 'length', 'tooLarge'],
    ['one byte past it, in pieces', 'A'.repeat(limit + 1), 'chunked', 'tooLarge'],
    ['announced as ten gigabytes and never sent', '', 10 * 1024 ** 3, 'tooLarge'],
  ] as const)('%s', async (_case, body, announce, expected) => {
    server = await answering(body, announce);
    // Folds both outcomes into one string, the body or the reason of the TransportError, to match
    // the last column.
    const outcome = await clientOf(server)
      .postForm('/x', new FormData())
      .then(
        (reply) => reply.body,
        (error: unknown) => (error instanceof TransportError ? error.reason : String(error)),
      );
    expect(outcome).toBe(expected);
  });

  it('a reply past the limit ends that request only: the next one is answered', async () => {
    const h = await startHarness();
    try {
      // The count of 1 spends the fault on the first post, so the second meets a backend that
      // answers normally.
      h.dev.faults.set({ kind: 'huge', count: 1 });
      // For the caller a refused reply looks like a lost connection; the limit is named only in
      // the log.
      await expect(h.client.post('/tool/ft/loadData')).rejects.toMatchObject({ message: '连接超时' });
      expect(h.log.lines).toContain('backend reply refused (/tool/ft/loadData): the reply is larger than 4194304 bytes');
      expect(h.dev.streamedBytes()).toBeLessThan(32 * 1024 * 1024);
      await expect(h.client.post('/tool/ft/loadData')).resolves.toMatchObject({ code: 1000 });
      expect(h.feedback.counter).toBe(0);
    } finally {
      await h.close();
    }
  });
});
