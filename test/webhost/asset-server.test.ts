/*
 * Runs a real AssetServer over a temporary folder and compares its answers and log lines with the
 * files on disk. One server, folder and log serve the whole run: beforeAll builds the tree and
 * starts the server, and beforeEach empties the log so that a test can count its own lines. Files
 * outside the document root hold a marker text that must not reach a response. A test that sets a
 * hook has to take it off again, because later tests ask the same server.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rename, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AssetServer } from '../../src/platform/desktop/webhost/asset-server';
import { collectingLog } from '../../src/platform/log';
import { assetRules } from '../../src/webhost/asset-rules';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { rawGet } from './raw-http';

ensureNoDisposablesAreLeaked({ handles: true });

/**
 * The content of the files placed outside the root, so finding it in a body shows that a request
 * got out.
 */
const SECRET = 'secret-outside-the-root';
/**
 * Kept as bytes because 0x89 alone is not valid UTF-8: a body passed through a text decode would
 * come back changed.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

let base: string;
let root: string;
let server: AssetServer;
let log: ReturnType<typeof collectingLog>;
let port: number;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'webhost-assets-'));
  root = join(base, 'web');
  await mkdir(join(root, 'sub'), { recursive: true });
  await mkdir(join(root, 'js'));
  await mkdir(join(root, 'img'));
  // A folder whose literal name is ..%2f, so that a request for /..%2f/ has something to meet if
  // its name were used undecoded.
  await mkdir(join(root, '..%2f'));
  await writeFile(join(root, 'index.html'), '<h1>root</h1>');
  await writeFile(join(root, 'sub', 'index.html'), '<h1>sub</h1>');
  await writeFile(join(root, 'js', 'app.js'), 'console.log("app")');
  await writeFile(join(root, 'img', 'a.PNG'), PNG);
  await writeFile(join(root, 'data'), 'plain data');
  await writeFile(join(root, 'my file.txt'), 'with a space');
  await writeFile(join(root, '文件.json'), '{"中":1}');
  await writeFile(join(root, 'styles.css'), 'body{}');
  await writeFile(join(base, 'secret.txt'), SECRET);
  // An index page above the root as well, so that /%2e%2e/ would find a file if it climbed.
  await writeFile(join(base, 'index.html'), SECRET);
  await mkdir(join(base, 'outside'));
  await writeFile(join(base, 'outside', 'index.html'), SECRET);
  // Two links lead out of the root, to a file and to a folder, and the third stays inside. Being a
  // link is no ground for refusal; where it leads decides.
  await symlink(join(base, 'secret.txt'), join(root, 'escape.txt'));
  await symlink(join(base, 'outside'), join(root, 'escape-dir'));
  await symlink(join(root, 'data'), join(root, 'inside-link'));
  // A sibling of the root whose name starts with the root's: its files are outside all the same.
  await mkdir(join(base, 'web-private'));
  await writeFile(join(base, 'web-private', 'index.html'), SECRET);
  await writeFile(join(base, 'web-private', 'secret.txt'), SECRET);
  await symlink(join(base, 'web-private', 'secret.txt'), join(root, 'private.txt'));
  await symlink(join(base, 'web-private'), join(root, 'private-dir'));
  log = collectingLog();
  // Port 0 lets the system pick a free port, so the number can be read only once start() has
  // finished.
  server = new AssetServer({ rules: assetRules, port: 0, documentRoot: root, log });
  expect(await server.start()).toBe(true);
  port = server.port;
});

afterAll(async () => {
  await server.close();
  await rm(base, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place, because the server goes on using the log object it was given in beforeAll.
  log.lines.length = 0;
});

describe('serving assets', () => {
  it.each([
    ['/', '<h1>root</h1>', 'text/html; charset=utf-8'],
    ['/?v=3#top', '<h1>root</h1>', 'text/html; charset=utf-8'],
    ['/index.html', '<h1>root</h1>', 'text/html; charset=utf-8'],
    ['/sub/', '<h1>sub</h1>', 'text/html; charset=utf-8'],
    ['/js/app.js', 'console.log("app")', 'text/javascript; charset=utf-8'],
    ['/img/a.PNG', PNG, 'image/png'],
    ['/data', 'plain data', 'text/html; charset=utf-8'],
    ['/my%20file.txt', 'with a space', 'text/plain; charset=utf-8'],
    ['/%E6%96%87%E4%BB%B6.json', '{"中":1}', 'application/json; charset=utf-8'],
    ['/styles.css?x=.png', 'body{}', 'text/css; charset=utf-8'],
    ['/inside-link', 'plain data', 'text/html; charset=utf-8'],
    ['//data', 'plain data', 'text/html; charset=utf-8'],
    ['http://localhost/js/app.js', 'console.log("app")', 'text/javascript; charset=utf-8'],
  ])('%s', async (target, body: string | Buffer, type) => {
    const response = await rawGet(port, target);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.body).toEqual(Buffer.from(body));
    // An asset that is served writes nothing to the log.
    expect(log.lines).toEqual([]);
  });

  it('answers a missing asset empty with the default status, then serves the next one', async () => {
    const missing = await rawGet(port, '/nope.js');
    // A miss keeps status 200, so the client sees it only in the empty body and the absent content
    // type. The log gets two lines: the file's path, then the error.
    expect(missing.status).toBe(200);
    expect(missing.body.length).toBe(0);
    expect(missing.headers['content-type']).toBeUndefined();
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toBe(join(root, 'nope.js'));
    expect(log.lines[1]).toMatch(/ENOENT/);
    const next = await rawGet(port, '/js/app.js');
    expect(next.body.toString()).toBe('console.log("app")');
  });

  it('serves several requests on one kept-alive connection', async () => {
    const response = await fetch(`http://127.0.0.1:${port}/data`);
    expect(response.headers.get('connection')).toBe('keep-alive');
    // Reading the body to its end frees the connection, so that the next fetch can use it again.
    expect(await response.text()).toBe('plain data');
    expect(await (await fetch(`http://127.0.0.1:${port}/sub/`)).text()).toBe('<h1>sub</h1>');
  });
});

describe('requests that would leave the document root', () => {
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2E%2e%2fsecret.txt',
    '/sub/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/..\\secret.txt',
    '/sub/..%5c..%5csecret.txt',
    '/%252e%252e/secret.txt',
    '/%252e%252e%252fsecret.txt',
    '/secret.txt%00.html',
    '/%00',
    '/%',
    '/%zz',
    '/%c0%ae%c0%ae/secret.txt',
    '/%c0%ae%c0%ae%c0%afsecret.txt',
    '/%2e%2e/',
    '/..%2f',
    '/..%2f/',
    '/escape.txt',
    '/escape-dir/',
    '/escape-dir/index.html',
    '/private.txt',
    '/private-dir/',
    '/private-dir/secret.txt',
    '/%2fetc%2fpasswd',
  ])('%s gets nothing and is logged as unreadable', async (target) => {
    // The targets go out through rawGet, because fetch would resolve the dot segments before
    // sending them.
    const response = await rawGet(port, target);
    // The same answer as for a missing file, so a client cannot tell from it whether anything
    // exists outside the root.
    expect(response.status).toBe(200);
    expect(response.body.length).toBe(0);
    expect(response.body.toString()).not.toContain(SECRET);
    expect(log.lines).toHaveLength(2);
    // The slash after the root is part of the check: without it a path in web-private would pass
    // too, since that name begins with web.
    expect(log.lines[0]!.startsWith(`${root}/`)).toBe(true);
    // A refused request must leave the server able to answer the next one.
    const next = await rawGet(port, '/data');
    expect(next.body.toString()).toBe('plain data');
  });
});

describe('an absolute path in the request', () => {
  it('stays under the document root', async () => {
    // encodeURIComponent turns the slashes into %2F, so the whole path arrives as one segment and
    // becomes absolute only on decoding. It is then added after the root, not taken in its place,
    // which is why the logged name has two slashes where they meet.
    const response = await rawGet(port, `/${encodeURIComponent(join(base, 'secret.txt'))}`);
    expect(response.body.length).toBe(0);
    expect(log.lines[0]).toBe(`${root}/${join(base, 'secret.txt')}`);
  });
});

describe('files changed on disk', () => {
  // The tests that use this name each write it first, so what an earlier one left behind does not
  // matter.
  const file = () => join(root, 'live.txt');

  it('serves an in-place edit of the same size even when its modification time is put back', async () => {
    // A whole second, so that putting it back restores the time exactly.
    const when = new Date('2024-05-01T08:00:00Z');
    await writeFile(file(), 'version-1');
    await utimes(file(), when, when);
    expect((await rawGet(port, '/live.txt')).body.toString()).toBe('version-1');
    // Both versions have nine bytes and end with the same modification time, so neither size nor
    // that time can reveal the edit.
    await writeFile(file(), 'version-2');
    await utimes(file(), when, when);
    // Proves that the time really was put back; otherwise a changed time alone could make the test
    // pass.
    expect((await stat(file())).mtimeMs).toBe(when.getTime());
    expect((await rawGet(port, '/live.txt')).body.toString()).toBe('version-2');
  });

  it('serves a file replaced by rename', async () => {
    await writeFile(file(), 'old');
    expect((await rawGet(port, '/live.txt')).body.toString()).toBe('old');
    // Writing under another name and moving it over gives the path a different file, where the
    // edit above rewrote the same one.
    await writeFile(`${file()}.tmp`, 'new');
    await rename(`${file()}.tmp`, file());
    expect((await rawGet(port, '/live.txt')).body.toString()).toBe('new');
  });

  it('stops serving a deleted file', async () => {
    await writeFile(file(), 'here');
    expect((await rawGet(port, '/live.txt')).body.toString()).toBe('here');
    await rm(file());
    const gone = await rawGet(port, '/live.txt');
    expect(gone.body.length).toBe(0);
    expect(log.lines[1]).toMatch(/ENOENT/);
  });

  it('notices a served link turned to point outside the root', async () => {
    const link = join(root, 'turning.txt');
    await symlink(join(root, 'data'), link);
    // This first success gives the server a chance to remember the path as lying inside the root.
    // The second request shows that where the link leads is checked again.
    expect((await rawGet(port, '/turning.txt')).body.toString()).toBe('plain data');
    await rm(link);
    await symlink(join(base, 'secret.txt'), link);
    const response = await rawGet(port, '/turning.txt');
    expect(response.body.length).toBe(0);
    expect(log.lines).toHaveLength(2);
  });
});

describe('what is not a regular file', () => {
  it('a FIFO with no writer is a missing asset, and holds up no other file read however often it is asked for', async () => {
    const fifo = join(root, 'pipe.js');
    // Opening a FIFO for reading normally blocks until something opens it for writing, which
    // nothing does here. Node runs its file calls on a small thread pool, four by default, so a
    // few blocked opens would stall all the others.
    execFileSync('mkfifo', [fifo]);
    try {
      // More than the threads that every file read of the process shares.
      const answers = await Promise.all(Array.from({ length: 8 }, () => rawGet(port, '/pipe.js')));
      for (const answer of answers) expect([answer.status, answer.body.length, answer.headers['content-type']]).toEqual([200, 0, undefined]);
      // The eight requests run at once and their lines may mix, so the lines are counted by
      // content and not by position.
      expect(log.lines.filter((l) => l === fifo)).toHaveLength(8);
      expect(log.lines.filter((l) => l === `Error: asset is not a regular file: ${fifo}`)).toHaveLength(8);
      // The other assets, and any other file work of the process, go on.
      expect((await rawGet(port, '/js/app.js')).body.toString()).toBe('console.log("app")');
      const scratch = join(base, 'scratch.txt');
      await writeFile(scratch, 'written');
      expect(await readFile(scratch, 'utf8')).toBe('written');
    } finally {
      await rm(fifo);
    }
  });

  it('a folder asked for without its slash is a missing asset', async () => {
    // Without the final slash no index.html is added, so the name is that of the folder itself.
    const response = await rawGet(port, '/sub');
    expect([response.status, response.body.length]).toEqual([200, 0]);
    expect(log.lines).toEqual([join(root, 'sub'), `Error: asset is not a regular file: ${join(root, 'sub')}`]);
  });
});

describe('hook before the asset read', () => {
  it('answers the paths it takes and leaves the others to the document root', async () => {
    // The hook's result decides who answers: true means it has dealt with the response, false
    // passes the request on to the asset read.
    server.setBeforeAsset(async (request, response) => {
      if (!request.url?.startsWith('/flutter_app_image')) return false;
      response.end('from the hook');
      return true;
    });
    try {
      expect((await rawGet(port, '/flutter_app_image/x.png')).body.toString()).toBe('from the hook');
      expect((await rawGet(port, '/data')).body.toString()).toBe('plain data');
    } finally {
      server.setBeforeAsset(undefined);
    }
  });

  it('keeps the server up when the hook fails', async () => {
    server.setBeforeAsset(async () => {
      throw new Error('hook broke');
    });
    try {
      const response = await rawGet(port, '/data');
      // A failing hook gives a 500, unlike a missing asset, which keeps its empty 200.
      expect(response.status).toBe(500);
      expect(log.lines).toHaveLength(1);
      // The pattern wants a backslash and the letter n where the stack had a line break: the whole
      // error stays on one log line.
      expect(log.lines[0]).toMatch(/^Error: Error: hook broke Error: hook broke\\n\s+at /);
    } finally {
      server.setBeforeAsset(undefined);
    }
    expect((await rawGet(port, '/data')).body.toString()).toBe('plain data');
  });
});

describe('start', () => {
  it('finishes with false and logs through the guard when the port is taken', async () => {
    const otherLog = collectingLog();
    // The port belongs to the server already running, so this one cannot listen. start() must turn
    // that into false and not reject.
    const second = new AssetServer({ rules: assetRules, port, documentRoot: root, log: otherLog });
    expect(await second.start()).toBe(false);
    expect(otherLog.lines).toHaveLength(1);
    expect(otherLog.lines[0]).toMatch(/^Error: Error: listen EADDRINUSE/);
    // close() has to work on a server that never managed to listen, too.
    await second.close();
  });
});
