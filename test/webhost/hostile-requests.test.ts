import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AssetServer } from '../../src/platform/desktop/webhost/asset-server';
import { collectingLog } from '../../src/platform/log';
import { assetRules } from '../../src/webhost/asset-rules';
import { type RawAnswer, RawConnection } from '../soak/raw-connection';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';

ensureNoDisposablesAreLeaked({ handles: true });

const SECRET = 'secret-next-to-the-root';
const INDEX = '<h1>index</h1>';
const DATA = 'plain data';
// Whatever the machine's password file starts with: no answer may ever hold it.
const PASSWD_HEAD = readFileSync('/etc/passwd', 'utf8').split('\n')[0] ?? 'root:x:0:0';

const TIMEOUTS = { headersMs: 300, requestMs: 600, checkIntervalMs: 50 };

let base: string;
let server: AssetServer;
let port: number;
const log = collectingLog();
const connections: RawConnection[] = [];

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'webhost-hostile-'));
  const root = join(base, 'web');
  await mkdir(join(root, 'sub'), { recursive: true });
  await writeFile(join(root, 'index.html'), INDEX);
  await writeFile(join(root, 'data'), DATA);
  await writeFile(join(root, 'sub', 'index.html'), '<h1>sub</h1>');
  await writeFile(join(base, 'secret.txt'), SECRET);
  await writeFile(join(base, 'index.html'), SECRET);
  await mkdir(join(base, 'etc'));
  await writeFile(join(base, 'etc', 'passwd'), SECRET);
  server = new AssetServer({ rules: assetRules, port: 0, documentRoot: root, log, timeouts: TIMEOUTS });
  expect(await server.start()).toBe(true);
  port = server.port;
});

afterAll(async () => {
  // Every byte any connection of this file received, in one place.
  const everything = Buffer.concat(connections.flatMap((c) => c.received)).toString('latin1');
  expect(everything).not.toContain(SECRET);
  expect(everything).not.toContain(PASSWD_HEAD);
  for (const connection of connections) connection.destroy();
  await server.close();
  await rm(base, { recursive: true, force: true });
});

async function open(): Promise<RawConnection> {
  const connection = await RawConnection.open(port);
  connections.push(connection);
  return connection;
}

/** One request on a fresh connection that the server closes after answering. */
async function once(target: string, method = 'GET', headers = ''): Promise<RawAnswer> {
  const connection = await open();
  connection.request(target, method, `Connection: close\r\n${headers}`);
  return connection.answer(method === 'HEAD');
}

async function expectServedNormally(): Promise<void> {
  const answer = await once('/data');
  expect(answer.status).toBe(200);
  expect(answer.body.toString()).toBe(DATA);
}

function expectNothingServed(answer: RawAnswer): void {
  expect([200, 400]).toContain(answer.status);
  expect(answer.body.length).toBe(0);
}

describe('requests too large to read', () => {
  it.each([
    ['a path of 64 KiB', `GET /${'a'.repeat(64 * 1024)} HTTP/1.1\r\nHost: localhost\r\n\r\n`],
    ['a 64 KiB path of climbing segments', `GET /${'..%2f'.repeat(16 * 1024)}secret.txt HTTP/1.1\r\nHost: localhost\r\n\r\n`],
    [
      'five thousand headers',
      `GET / HTTP/1.1\r\nHost: localhost\r\n${Array.from({ length: 5000 }, (_, i) => `X-Flood-${i}: ${i}\r\n`).join('')}\r\n`,
    ],
    ['a header value of 1 MiB', `GET / HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'v'.repeat(1 << 20)}\r\n\r\n`],
  ])('%s is refused with 431 and the connection closed', async (_what, request) => {
    const connection = await open();
    connection.write(request);
    const answer = await connection.answer();
    expect(answer.status).toBe(431);
    await connection.closed;
    await expectServedNormally();
  });

  it('serves a request with a thousand small headers, which fit the limit', async () => {
    const headers = Array.from({ length: 1000 }, () => 'a: b\r\n').join('');
    const answer = await once('/data', 'GET', headers);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe(DATA);
  });
});

describe('clients that never finish their request', () => {
  const trickle = (piece: string) => (connection: RawConnection) => {
    const timer = setInterval(() => (connection.isClosed ? clearInterval(timer) : connection.write(piece)), 20);
    void connection.closed.then(() => clearInterval(timer));
  };
  it.each<[string, string, number, ((connection: RawConnection) => void)?]>([
    ['sends nothing at all', '', 0],
    ['stops in the middle of its headers', 'GET /data HTTP/1.1\r\nHost: local', 0],
    ['trickles its headers a byte at a time', 'GET /data HTTP/1.1\r\nX-Slow: ', 0, trickle('x')],
    ['trickles one header line after another', 'GET /data HTTP/1.1\r\n', 0, trickle('X-Slow: x\r\n')],
    ['leaves the second request on a kept-alive connection unfinished', 'GET /data HTTP/1.1\r\nHost: l\r\n\r\nGET /data HTTP/1.1\r\n', 1],
    ['promises a body it never sends', 'GET /data HTTP/1.1\r\nHost: l\r\nContent-Length: 100\r\n\r\n', 1],
  ])('is dropped with 408 when it %s', async (_what, start, answered, keepSending) => {
    const connection = await open();
    if (start) connection.write(start);
    keepSending?.(connection);
    await connection.closed;
    const conversation = Buffer.concat(connection.received).toString('latin1');
    expect(conversation).toMatch(/HTTP\/1\.1 408 Request Timeout\r\n[^]*$/);
    expect(conversation.match(/HTTP\/1\.1 200/g)?.length ?? 0).toBe(answered);
    await expectServedNormally();
  });

  it('answers other clients at once while slow ones hold their connections', async () => {
    const slow = await Promise.all(Array.from({ length: 50 }, () => open()));
    for (const connection of slow) connection.write('GET /data HTTP/1.1\r\n');
    for (let i = 0; i < 20; i += 1) await expectServedNormally();
    await Promise.all(slow.map((connection) => connection.closed));
  });
});

describe('methods', () => {
  it.each([
    ['POST', 'Content-Length: 3\r\n', 'abc'],
    ['PUT', 'Content-Length: 6\r\n', SECRET.slice(0, 6)],
    ['DELETE', '', ''],
    ['PATCH', 'Content-Length: 1\r\n', 'x'],
    ['OPTIONS', '', ''],
    ['TRACE', '', ''],
    ['PROPFIND', '', ''],
  ])('%s is refused with 405 and leaves the asset alone', async (method, headers, body) => {
    const connection = await open();
    connection.write(`${method} /data HTTP/1.1\r\nHost: localhost\r\n${headers}\r\n${body}`);
    const answer = await connection.answer();
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET, HEAD');
    expect(answer.body.length).toBe(0);
    await connection.closed;
    await expectServedNormally();
  });

  it('refuses a POST at once, without waiting for a huge body that never comes', async () => {
    const connection = await open();
    connection.write('POST /data HTTP/1.1\r\nHost: localhost\r\nContent-Length: 1000000000\r\n\r\n');
    expect((await connection.answer()).status).toBe(405);
    await connection.closed;
    expect(Buffer.concat(connection.received).toString('latin1')).not.toContain('408');
  });

  it('refuses "OPTIONS *" with 405', async () => {
    expect((await once('*', 'OPTIONS')).status).toBe(405);
  });

  it('answers HEAD with the headers of GET and no body, and keeps the connection for the next request', async () => {
    const connection = await open();
    connection.request('/data', 'HEAD');
    const head = await connection.answer(true);
    connection.request('/data');
    const get = await connection.answer();
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(DATA.length));
    expect(head.headers['content-type']).toBe(get.headers['content-type']);
    expect(get.body.toString()).toBe(DATA);
    connection.destroy();
  });

  it.each([
    ['CONNECT', 'CONNECT evil:443 HTTP/1.1\r\nHost: evil:443\r\n\r\n'],
    ['a method that does not exist', 'FOO /data HTTP/1.1\r\nHost: localhost\r\n\r\n'],
    ['a request line that is not HTTP', 'GET /data SMTP/1.0\r\n\r\n'],
    ['binary noise', '\x00\x01\x02\xff\xfe\r\n\r\n'],
  ])('drops %s without serving anything', async (_what, request) => {
    const connection = await open();
    connection.write(request);
    await connection.closed;
    expect(Buffer.concat(connection.received).toString('latin1')).not.toMatch(/200 OK/);
    await expectServedNormally();
  });
});

describe('absolute-form and other odd request targets', () => {
  it.each([
    'http://evil/../../etc/passwd',
    'http://evil/../../secret.txt',
    'http://evil/%2e%2e/%2e%2e/secret.txt',
    'http://evil/..%2f..%2fsecret.txt',
    'http://evil/..%5c..%5csecret.txt',
    'http://evil/..\\..\\secret.txt',
    'HTTP://EVIL/%2E%2E/secret.txt',
    'https://evil//../secret.txt',
    'http://[::1]/..%2f..%2fsecret.txt',
    'http://user:pass@evil/..%252f..%252fsecret.txt',
    'http://evil/%2e%2e/etc/passwd',
    'file:///etc/passwd',
    'file:///../secret.txt',
    'file://..%2f..%2fsecret.txt/',
    'http:/../secret.txt',
    'x:/../secret.txt',
    'javascript:..%2f..%2fsecret.txt',
    '../secret.txt',
    '..%2fsecret.txt',
    'secret.txt',
  ])('%s serves nothing outside the root', async (target) => {
    expectNothingServed(await once(target));
    await expectServedNormally();
  });

  it.each([
    ['http://evil/data', DATA],
    ['http://evil', INDEX],
    ['http://evil/sub/../data', DATA],
    ['http://evil/?x=/../../secret.txt', INDEX],
  ])('%s is served from the root like its path', async (target, body) => {
    const answer = await once(target);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe(body);
  });
});

describe('climbing out on a kept-alive connection', () => {
  const climbs = [
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/.%2e/secret.txt',
    '/%2e./secret.txt',
    '/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/..\\secret.txt',
    '/sub/..%2f..%2fsecret.txt',
    '/sub/%2e%2e%5c%2e%2e%5csecret.txt',
    '/%252e%252e%252fsecret.txt',
    '/%c0%ae%c0%ae/secret.txt',
    '/%e0%80%ae%e0%80%ae/secret.txt',
    '/..%00/secret.txt',
    '/%2e%2e%2f%2e%2e%2f%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/..;/secret.txt',
    '/%u002e%u002e/secret.txt',
    'http://evil/%2e%2e%2fsecret.txt',
    '/sub/..%2findex.html',
    '/%2e%2e',
  ];

  it('answers every climb empty and the normal request after it in full, one by one', async () => {
    const connection = await open();
    for (const climb of climbs) {
      connection.request(climb);
      const refused = await connection.answer();
      expect(refused.status, climb).toBe(200);
      expect(refused.body.length, climb).toBe(0);
      connection.request('/data');
      expect((await connection.answer()).body.toString(), climb).toBe(DATA);
    }
    expect(connection.isClosed).toBe(false);
    connection.destroy();
  });

  it('answers the same pipelined in one write, in order', async () => {
    const connection = await open();
    connection.write(
      climbs
        .map((climb) => `GET ${climb} HTTP/1.1\r\nHost: l\r\n\r\nHEAD /data HTTP/1.1\r\nHost: l\r\n\r\nGET /sub/ HTTP/1.1\r\nHost: l\r\n\r\n`)
        .join(''),
    );
    for (const climb of climbs) {
      expect((await connection.answer()).body.length, climb).toBe(0);
      expect((await connection.answer(true)).headers['content-length'], climb).toBe(String(DATA.length));
      expect((await connection.answer()).body.toString(), climb).toBe('<h1>sub</h1>');
    }
    connection.destroy();
  });
});
