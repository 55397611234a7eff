/**
 * The loopback server the contract suite's HTTP cases reach through the phone's HTTP stack:
 * one route for each way a request can end. A native side's test build serves the same routes.
 *
 *   /echo       201, the request's method, content type and length as headers, and its body back
 *   /silent     takes the request and never answers
 *   /cut        announces 1000 bytes, sends 10 and drops the connection
 *   /bytes/N    N bytes in pieces, with no length announced
 *   /trickle    a byte every 20 ms, never ending
 *   /slow/MS    "done" after MS ms
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

let started: Promise<Server> | undefined;

/** The server's address, started once for the test file; it keeps no process alive. */
export async function httpTestServer(): Promise<string> {
  started ??= new Promise<Server>((resolve, reject) => {
    const server = createServer(answer);
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
    server.unref();
  });
  return `http://127.0.0.1:${((await started).address() as AddressInfo).port}`;
}

/** An address where nothing listens: a port the system gave and took back. */
export async function refusedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/`;
}

function answer(request: IncomingMessage, response: ServerResponse): void {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    const [, route = '', value = ''] = (request.url ?? '').split('/');
    const count = Number(value);
    if (route === 'echo') {
      const body = Buffer.concat(chunks);
      response.writeHead(201, [
        ['x-method', request.method ?? ''],
        ['x-type', request.headers['content-type'] ?? ''],
        ['x-length', request.headers['content-length'] ?? ''],
        ['set-cookie', 'a=1'],
        ['set-cookie', 'b=2'],
      ]);
      response.end(body);
    } else if (route === 'silent') {
      // Nothing: the client gives up.
    } else if (route === 'cut') {
      response.writeHead(200, { 'content-length': 1000 });
      response.write(Buffer.alloc(10, 7), () => response.destroy());
    } else if (route === 'bytes') {
      response.writeHead(200);
      for (let sent = 0; sent < count; sent += 1000) response.write(Buffer.alloc(Math.min(1000, count - sent), 1));
      response.end();
    } else if (route === 'trickle') {
      response.writeHead(200);
      const timer = setInterval(() => response.write('.'), 20);
      timer.unref();
      response.on('close', () => clearInterval(timer));
    } else if (route === 'slow') {
      const timer = setTimeout(() => response.end('done'), count);
      timer.unref();
      response.on('close', () => clearTimeout(timer));
    } else {
      response.writeHead(404).end();
    }
  });
}
