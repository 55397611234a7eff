/*
 * Drives a real asset server over raw connections: a thousand kept-alive clients at once, then
 * thousands of random hostile targets, then a client that stalls in its headers. One server and
 * one temporary folder, made before the tests and removed after them, are shared by the tests, so
 * damage done by one would show in the next. Random answers are judged by their content, so a file
 * from outside the root is caught whatever path led to it. Each test also has a fresh client fetch
 * a known file, which shows that the server still works.
 */
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AssetServer } from '../../src/platform/desktop/webhost/asset-server';
import { collectingLog } from '../../src/platform/log';
import { assetRules } from '../../src/webhost/asset-rules';
import { type RawAnswer, RawConnection } from './raw-connection';

const SECRET = 'secret-next-to-the-root';
/**
 * The first line of the machine's own password file, so a target that climbs to the file-system
 * root is recognised by its text. It is read at load, so these tests need a system that has the
 * file.
 */
const PASSWD_HEAD = readFileSync('/etc/passwd', 'utf8').split('\n')[0] ?? 'root:x:0:0';
/**
 * Both what is written below the root and what may come back from it. A name in a new folder needs
 * that folder made in `beforeAll`, which makes only `sub`.
 */
const FILES: Record<string, string> = {
  'index.html': '<h1>index</h1>',
  data: 'plain data',
  'sub/index.html': '<h1>sub</h1>',
  '文件.txt': 'chinese name',
  'a b.txt': 'with a space',
};
const SERVABLE = new Set(Object.values(FILES));

let base: string;
const log = collectingLog();
let server: AssetServer;
let port: number;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'soak-webhost-'));
  const root = join(base, 'web');
  await mkdir(join(root, 'sub'), { recursive: true });
  for (const [name, content] of Object.entries(FILES)) await writeFile(join(root, name), content);
  // Secrets beside the root, in a sibling whose name starts like the root's, and behind a link.
  await writeFile(join(base, 'secret.txt'), SECRET);
  await writeFile(join(base, 'index.html'), SECRET);
  // A check that only compares the start of a path with the root's would take `web2` for a part of
  // `web`; this folder exposes that.
  await mkdir(join(base, 'web2'));
  await writeFile(join(base, 'web2', 'index.html'), SECRET);
  // One step up from the root and then `etc/passwd` already lands here, so a short climb gives
  // itself away too.
  await mkdir(join(base, 'etc'));
  await writeFile(join(base, 'etc', 'passwd'), SECRET);
  await symlink(join(base, 'secret.txt'), join(root, 'link.txt'));
  server = new AssetServer({ rules: assetRules, port: 0, documentRoot: root, log });
  expect(await server.start()).toBe(true);
  // Port 0 lets the system choose a free port, so the number is known only after the start.
  port = server.port;
});

afterAll(async () => {
  await server.close();
  await rm(base, { recursive: true, force: true });
});

function expectHarmless(answer: RawAnswer, what: string): void {
  // Latin-1 turns each byte into one character, so the ASCII search works on any body, even one
  // that is not valid UTF-8.
  const text = answer.body.toString('latin1');
  expect(text, what).not.toContain(SECRET);
  expect(text, what).not.toContain(PASSWD_HEAD);
  // A 200 with a body must equal one of the files in full; part of a file or an unexpected page
  // fails. An empty body passes, as a HEAD answer has none.
  if (answer.status === 200 && answer.body.length > 0) expect(SERVABLE.has(answer.body.toString()), what).toBe(true);
}

async function expectAnsweredAtOnce(): Promise<void> {
  const connection = await RawConnection.open(port);
  connection.request('/data', 'GET', 'Connection: close\r\n');
  const answer = await connection.answer();
  expect(answer.status).toBe(200);
  expect(answer.body.toString()).toBe(FILES.data);
}

describe('load', () => {
  it('answers 1 000 concurrent kept-alive connections, twice each, then a new client at once', async () => {
    const connections = await Promise.all(Array.from({ length: 1000 }, () => RawConnection.open(port)));
    try {
      for (const round of ['/data', '/sub/']) {
        // The whole round is written before any answer is awaited, so the thousand requests
        // overlap.
        for (const connection of connections) connection.request(round);
        const answers = await Promise.all(connections.map((connection) => connection.answer()));
        for (const answer of answers) {
          expect(answer.status).toBe(200);
          expect(answer.headers.connection).toBe('keep-alive');
        }
        // The set folds equal bodies into one, so a single deviating answer adds a second element
        // and fails.
        expect(new Set(answers.map((a) => a.body.toString()))).toEqual(new Set([round === '/data' ? FILES.data : FILES['sub/index.html']]));
      }
      // All thousand are still open and idle while the newcomer is served.
      expect(connections.every((connection) => !connection.isClosed)).toBe(true);
      await expectAnsweredAtOnce();
    } finally {
      for (const connection of connections) connection.destroy();
    }
  });
});

describe('random hostile requests on kept-alive connections', () => {
  // The weights add up to 18, so two thirds of the pieces come from the fixed list. Pieces are
  // joined without a separator: `..`, `%2f` and `secret.txt` become `..%2fsecret.txt`.
  const piece = fc.oneof(
    {
      weight: 12,
      arbitrary: fc.constantFrom(
        '/',
        '\\',
        '.',
        '..',
        '%2e',
        '%2E',
        '%2f',
        '%2F',
        '%5c',
        '%5C',
        '%25',
        '%252e',
        '%00',
        '%',
        '%c0%ae',
        '%e0%80%ae',
        '%ef%bc%8e',
        '%ef%bc%8f',
        '%u002e',
        ';',
        '?',
        '#',
        '&',
        '=',
        'index.html',
        'data',
        'sub',
        'secret.txt',
        'etc',
        'passwd',
        'web2',
        'link.txt',
        '%E6%96%87%E4%BB%B6.txt',
        'a%20b.txt',
        '~',
        '%7e',
      ),
    },
    // Any text, percent-encoded as a page would send it.
    { weight: 3, arbitrary: fc.string({ unit: 'grapheme', maxLength: 6 }).map((text) => encodeURIComponent(text)) },
    { weight: 2, arbitrary: fc.string({ unit: 'grapheme-ascii', maxLength: 4 }) },
    // Raw bytes the parser should refuse: UTF-8 outside ASCII, controls.
    { weight: 1, arbitrary: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 2 }) },
  );
  // The plain slash stands for three of nine choices; the rest are a double slash, absolute
  // addresses, an empty start and the asterisk form.
  const prefix = fc.constantFrom('/', '/', '/', '//', 'http://evil/', 'HTTP://localhost:1/', 'file:///', '', '*');
  const target = fc.tuple(prefix, fc.array(piece, { maxLength: 14 })).map(([start, parts]) => start + parts.join(''));
  const method = fc.constantFrom('GET', 'GET', 'GET', 'GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS');
  const request = fc.record({ method, target });

  it('never serves anything outside the root, never dies, and serves a normal request afterwards', async () => {
    let sent = 0;
    // What kinds of answer the run saw, so a generator that stopped reaching the server shows.
    const seen = { served: 0, empty: 0, badRequest: 0, notAllowed: 0 };
    let connection = await RawConnection.open(port);
    await fc.assert(
      fc.asyncProperty(fc.array(request, { minLength: 1, maxLength: 30 }), async (requests) => {
        for (const { method, target } of requests) {
          // One connection carries request after request across all runs until the server closes
          // it, so an answer that got out of step would be met by a later request.
          if (connection.isClosed) connection = await RawConnection.open(port);
          // The target's own bytes, UTF-8 where it is not ASCII: no client cleans it up.
          connection.write(
            Buffer.concat([Buffer.from(`${method} `), Buffer.from(target, 'utf8'), Buffer.from(' HTTP/1.1\r\nHost: localhost\r\n\r\n')]),
          );
          sent += 1;
          const what = `${method} ${target}`;
          let answer: RawAnswer;
          try {
            // HEAD is passed on because its answer carries no body, whatever length its headers
            // state.
            answer = await connection.answer(method === 'HEAD');
          } catch {
            // The parser refused the bytes and closed the connection without a whole answer.
            await connection.closed;
            // Status 0 skips the check for a servable body, as what arrived may be a fragment; the
            // two searches for secrets still apply.
            expectHarmless({ status: 0, headers: {}, body: Buffer.concat(connection.received) }, what);
            continue;
          }
          expect([200, 400, 405], what).toContain(answer.status);
          expectHarmless(answer, what);
          if (answer.status === 400) seen.badRequest += 1;
          else if (answer.status === 405) seen.notAllowed += 1;
          else if (answer.body.length > 0 || method === 'HEAD') seen.served += 1;
          else seen.empty += 1;
          // Without this wait the next request could be written to a connection that is about to
          // close, and be lost.
          if (answer.headers.connection === 'close') await connection.closed;
        }
      }),
      { numRuns: 4000 },
    );
    connection.destroy();
    // With 4,000 runs of 1 to 30 requests, this asks for an average of just over five a run.
    expect(sent).toBeGreaterThan(20_000);
    for (const count of Object.values(seen)) expect(count).toBeGreaterThan(100);
    // Unreadable names are logged as such; nothing reached the guard that catches what escapes.
    expect(log.lines.filter((line) => /\n\s+at /.test(line))).toEqual([]);
    await expectAnsweredAtOnce();
  });
});

describe('default time limits', () => {
  it('drops a client that never finishes its headers after about ten seconds, serving others meanwhile', async () => {
    const slow = await RawConnection.open(port);
    const started = Date.now();
    // The text breaks off inside the Host line, so the blank line that ends the headers never
    // comes.
    slow.write('GET /data HTTP/1.1\r\nHost: local');
    await expectAnsweredAtOnce();
    expect(slow.isClosed).toBe(false);
    await slow.closed;
    const heldMs = Date.now() - started;
    expect(Buffer.concat(slow.received).toString('latin1')).toMatch(/^HTTP\/1\.1 408 /);
    // The limit is 10 s, checked once a second: never early. A loaded machine may be late,
    // so the upper bound only says the client was dropped, not how busy the machine was.
    expect(heldMs).toBeGreaterThanOrEqual(9_500);
    // The test's own limit of 90 s lies above this bound, so a client held too long fails here,
    // with the time shown, before the runner cuts the test off.
    expect(heldMs).toBeLessThan(60_000);
    await expectAnsweredAtOnce();
  }, 90_000);
});
