/*
 * Checks when the server may answer 304 and when it must send the bytes again. A first request
 * collects the entity tag and modification time, later ones send them back, often after the file
 * was edited in a way that hides the change from its size or time. The last block repeats this
 * with Chromium's own cache, reading the statuses on the server's side. Folder, server and log are
 * shared, so tests write the files they ask for and beforeEach empties the log.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AssetServer } from '../../src/platform/desktop/webhost/asset-server';
import { collectingLog } from '../../src/platform/log';
import { assetRules } from '../../src/webhost/asset-rules';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { chromiumPath } from '../support/test-phone';
import { type RawResponse, rawGet } from './raw-http';

ensureNoDisposablesAreLeaked({ handles: true });

// A time long past: a file set to it has a modification time that can be sent.
const LONG_AGO = new Date('2024-05-01T08:00:00Z');

let root: string;
let server: AssetServer;
let log: ReturnType<typeof collectingLog>;
let port: number;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'webhost-validators-'));
  await mkdir(join(root, 'page'));
  log = collectingLog();
  server = new AssetServer({ rules: assetRules, port: 0, documentRoot: root, log });
  expect(await server.start()).toBe(true);
  port = server.port;
});

afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  log.lines.length = 0;
});

async function writeOld(name: string, body: string | Buffer): Promise<void> {
  await writeFile(join(root, name), body);
  // This puts back the access and modification times only. The write and this call both move the
  // file's change time to the present, and utimes cannot set that one, so it still tells of an
  // edit.
  await utimes(join(root, name), LONG_AGO, LONG_AGO);
}

/** Waits until the file system's clock has passed `ms`, so that a change from now on gets a later time. */
async function fileClockPast(ms: number): Promise<void> {
  // The probe lies in the root so that its times come from the same clock as those of the files
  // under test. Date.now() would not do, as it runs an hour ahead in the tests that call this.
  const probe = join(root, '.clock-probe');
  for (;;) {
    await writeFile(probe, '');
    if ((await stat(probe)).ctimeMs > ms) return;
    // Gives other work a turn between the probes. setImmediate stays real while Date is faked.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * A 304 must repeat the tag, time and cache rule of the 200 it stands for. It carries no body and
 * so names no content type.
 */
function expectNotModified(response: RawResponse, first: RawResponse): void {
  expect(response.status).toBe(304);
  expect(response.body.length).toBe(0);
  expect(response.headers.etag).toBe(first.headers.etag);
  expect(response.headers['last-modified']).toBe(first.headers['last-modified']);
  expect(response.headers['cache-control']).toBe('no-cache');
  expect(response.headers['content-type']).toBeUndefined();
}

// Each case twice: a file changed moments ago is read afresh on every request; one that has
// been still for longer than file times can be trusted is answered from what the server kept
// (the clock set an hour on makes every file here that old).
describe.each([
  ['read afresh (changed moments ago)', false],
  ['kept (unchanged for an hour)', true],
])('validators of an asset %s', (_label, settled) => {
  beforeEach(() => {
    if (settled) {
      // Only Date is faked: with timers and immediates replaced as well, network and file waits
      // could hang. The server runs in this process and so sees the shifted clock, while file
      // times still come from the system.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(Date.now() + 3_600_000));
    }
  });

  afterEach(() => {
    // The block on fresh modification times further down needs the real clock again.
    vi.useRealTimers();
  });

  it('a 200 carries a strong entity tag, the modification time and no-cache', async () => {
    await writeOld('plain.js', 'console.log(1)');
    const response = await rawGet(port, '/plain.js');
    expect(response.status).toBe(200);
    expect(response.body.toString()).toBe('console.log(1)');
    // A strong tag has no W/ before it. Sixteen bytes are 128 bits, and at 6 bits a character they
    // take 22 characters, since 21 hold only 126.
    expect(response.headers.etag).toMatch(/^"[\w-]{22}"$/);
    // The first 128 bits of the bytes' SHA-256 in base64url, the same tag whichever engine makes it.
    const digest = createHash('sha256').update('console.log(1)').digest();
    expect(response.headers.etag).toBe(`"${digest.subarray(0, 16).toString('base64url')}"`);
    expect(response.headers['last-modified']).toBe(LONG_AGO.toUTCString());
    expect(response.headers['cache-control']).toBe('no-cache');
  });

  // One second is the smallest step an HTTP date can show, so these are the nearest times on
  // either side.
  const later = new Date(LONG_AGO.getTime() + 1000).toUTCString();
  const earlier = new Date(LONG_AGO.getTime() - 1000).toUTCString();
  it.each([
    ['its entity tag', 304, (etag: string) => ({ 'If-None-Match': etag })],
    ['its tag in a list, in the weak form', 304, (etag: string) => ({ 'If-None-Match': `"other", W/${etag}` })],
    ['any tag ("*")', 304, () => ({ 'If-None-Match': '*' })],
    [
      'its tag on a second If-None-Match line',
      304,
      (etag: string): [string, string][] => [
        ['If-None-Match', '"other"'],
        ['if-none-match', etag],
      ],
    ],
    ['the field names in capitals', 304, (etag: string) => ({ 'IF-NONE-MATCH': etag })],
    ['its modification time', 304, () => ({ 'If-Modified-Since': LONG_AGO.toUTCString() })],
    [
      'its time after an earlier one: the first counts',
      200,
      (): [string, string][] => [
        ['If-Modified-Since', earlier],
        ['If-Modified-Since', LONG_AGO.toUTCString()],
      ],
    ],
    ['a later time', 304, () => ({ 'If-Modified-Since': later })],
    ['another tag', 200, () => ({ 'If-None-Match': '"other"' })],
    ['another tag beside its time: the tag decides', 200, () => ({ 'If-None-Match': '"other"', 'If-Modified-Since': later })],
    ['an earlier time', 200, () => ({ 'If-Modified-Since': earlier })],
    ['a time that does not parse', 200, () => ({ 'If-Modified-Since': 'yesterday' })],
  ])('unchanged, asked with %s: %i', async (_case, status, conditions) => {
    await writeOld('unchanged.css', 'body{color:red}');
    const first = await rawGet(port, '/unchanged.css');
    // The conditions are built from the tag just received. Cases given as pairs can send one field
    // name twice, which an object with equal keys cannot.
    const again = await rawGet(port, '/unchanged.css', conditions(first.headers.etag!));
    // A 200 here must bring the whole body and the same tag, because the file itself did not
    // change.
    if (status === 304) expectNotModified(again, first);
    else expect([again.status, again.body.toString(), again.headers.etag]).toEqual([200, 'body{color:red}', first.headers.etag]);
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['in place, keeping its size and putting its time back', (name: string) => writeOld(name, 'version-2')],
    ['in place, keeping its size, right after it was served', (name: string) => writeFile(join(root, name), 'version-2')],
    [
      'by a rename over it, keeping its size and time',
      async (name: string) => {
        await writeOld(`${name}.tmp`, 'version-2');
        await rename(join(root, `${name}.tmp`), join(root, name));
      },
    ],
    ['to another size', (name: string) => writeOld(name, 'version-2, longer')],
  ])('edited %s: a 200 with the new bytes to the old validators, then a 304 to the new', async (_case, edit) => {
    const name = 'edited.txt';
    await writeOld(name, 'version-1');
    // The edit needs a later change time than the version the server keeps. On a coarse file clock
    // both could fall on the same tick, and the edit would then look like no change.
    if (settled) await fileClockPast((await stat(join(root, name))).ctimeMs);
    const first = await rawGet(port, `/${name}`);
    expect(first.body.toString()).toBe('version-1');
    await edit(name);
    // Where an edit puts the time back, the old date still matches. The tag goes along with it and
    // has to decide, as it follows the bytes.
    const conditions = { 'If-None-Match': first.headers.etag!, 'If-Modified-Since': first.headers['last-modified']! };
    const after = await rawGet(port, `/${name}`, conditions);
    expect(after.status).toBe(200);
    // The size picks the expected text: version-2 is 9 bytes long, the longer edit 17.
    expect(after.body.toString()).toBe((await stat(join(root, name))).size === 9 ? 'version-2' : 'version-2, longer');
    expect(after.headers.etag).not.toBe(first.headers.etag);
    expectNotModified(await rawGet(port, `/${name}`, { 'If-None-Match': after.headers.etag! }), after);
  });

  it('a file too large to keep: a 304 while unchanged, its new bytes after an edit', async () => {
    // That is 17,825,792 bytes. Both versions have this length and the same modification time, and
    // differ only in the byte they are filled with.
    const size = 17 * 1024 * 1024;
    await writeOld('large.bin', Buffer.alloc(size, 1));
    if (settled) await fileClockPast((await stat(join(root, 'large.bin'))).ctimeMs);
    const first = await rawGet(port, '/large.bin');
    expect(first.body.length).toBe(size);
    expectNotModified(await rawGet(port, '/large.bin', { 'If-None-Match': first.headers.etag! }), first);
    await writeOld('large.bin', Buffer.alloc(size, 2));
    const after = await rawGet(port, '/large.bin', { 'If-None-Match': first.headers.etag! });
    // The first byte is enough to tell the versions apart without comparing the whole body.
    expect([after.status, after.body.length, after.body[0]]).toEqual([200, size, 2]);
  });

  it('a missing asset keeps its empty 200, with no validators, however it is asked', async () => {
    // The "*" matches whatever exists, and here nothing does, so it must not bring a 304.
    const response = await rawGet(port, '/missing.js', { 'If-None-Match': '*', 'If-Modified-Since': later });
    expect([response.status, response.body.length]).toEqual([200, 0]);
    expect(response.headers.etag).toBeUndefined();
    expect(response.headers['last-modified']).toBeUndefined();
    expect(log.lines).toEqual([join(root, 'missing.js'), expect.stringMatching(/ENOENT/)]);
  });
});

describe('a modification time moments old', () => {
  it('is not sent, so a date cannot hide an edit made within the same second', async () => {
    // Written without setting its time back, so the modification time is the present. HTTP dates
    // count whole seconds, so a second version written moments later may bear the same date as
    // this one.
    await writeFile(join(root, 'fresh.txt'), 'version-1');
    const first = await rawGet(port, '/fresh.txt');
    expect(first.headers.etag).toBeDefined();
    expect(first.headers['last-modified']).toBeUndefined();
    await writeFile(join(root, 'fresh.txt'), 'version-2');
    // A client that takes the answer's date for the time of its copy.
    const after = await rawGet(port, '/fresh.txt', { 'If-Modified-Since': first.headers.date! });
    expect([after.status, after.body.toString()]).toEqual([200, 'version-2']);
  });
});

describe('in Chromium', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-gpu'] });
  });

  afterAll(async () => {
    // Also clears the hook when the test stopped halfway. The browser may be unset if its launch
    // failed, hence the optional call below.
    server.setBeforeAsset(undefined);
    await browser?.close();
  });

  it('a reload asks about every file and gets 304s; an edited script is run at the next load, reload or not', async () => {
    // One load of this page asks for three files: the page, its stylesheet and its script.
    await writeOld('page/index.html', '<!doctype html><link rel="stylesheet" href="look.css"><script src="run.js"></script>');
    await writeOld('page/look.css', 'body{margin:0}');
    await writeOld('page/run.js', 'document.documentElement.dataset.v="1"');
    // A new context starts with an empty cache, so the first load has no validators to send.
    const page = await (await browser.newContext()).newPage();
    // What the server answered (the browser reports a revalidated page as the 200 it kept).
    const statuses: Record<string, number> = {};
    server.setBeforeAsset(async (request, response) => {
      // The hook runs before the answer exists, so the status is read once the response has
      // finished. A later request for the same path replaces the earlier entry, so the map holds
      // the latest answers.
      response.once('finish', () => void (statuses[request.url ?? ''] = response.statusCode));
      return false;
    });
    const address = `http://127.0.0.1:${port}/page/`;
    await page.goto(address);
    await page.reload();
    // The first load came from an empty cache, so these values are those of the reload.
    expect(['/page/', '/page/look.css', '/page/run.js'].map((path) => statuses[path])).toEqual([304, 304, 304]);
    expect(await page.evaluate(() => document.documentElement.dataset.v)).toBe('1');
    // A year-old time would let a browser reuse the file for weeks without asking, were it not for no-cache.
    await writeOld('page/run.js', 'document.documentElement.dataset.v="2"');
    await page.goto(address);
    expect(await page.evaluate(() => document.documentElement.dataset.v)).toBe('2');
    await writeOld('page/run.js', 'document.documentElement.dataset.v="3"');
    await page.reload();
    expect(await page.evaluate(() => document.documentElement.dataset.v)).toBe('3');
    // The edited script was sent in full: its new bytes no longer match the tag the browser held.
    expect(statuses['/page/run.js']).toBe(200);
  });
});
