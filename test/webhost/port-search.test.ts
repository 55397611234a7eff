import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { desktopWebHost } from '../../src/platform/desktop/webhost/desktop-web-host';
import { probePort } from '../../src/platform/desktop/webhost/probe-port';
import { collectingLog } from '../../src/platform/log';
import { createLocalWebHost, type LocalWebHost, localWebHostPort, startLocalWebHost } from '../../src/webhost/local-web-host';
import { searchFreePort } from '../../src/webhost/port-search';
import { firstCandidatePort, portSeed } from '../../src/webhost/port-seed';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { type HeldPorts, holdFreePorts } from './free-ports';
import { rawGet } from './raw-http';

ensureNoDisposablesAreLeaked({ handles: true });

describe('port seed', () => {
  // The rows fit a seed taken from the first run of digits, with 8080 when there is none, and a
  // candidate of 50000 plus the seed modulo 1000: 'x-999-12' gives 999 and 50999, while '1000'
  // wraps to 50000.
  it.each([
    ['2136-', 2136, 50136],
    ['abc', 8080, 50080],
    ['', 8080, 50080],
    ['x-999-12', 999, 50999],
    ['1000', 1000, 50000],
  ])('%j gives seed %i and first candidate %i', (text, seed, first) => {
    expect(portSeed(text)).toBe(seed);
    expect(firstCandidatePort(portSeed(text))).toBe(first);
  });

  it('starts the app at 50136 by default', () => {
    expect(firstCandidatePort()).toBe(50136);
  });
});

let held: HeldPorts | undefined;
// Runs after failed tests too, so no port stays occupied for the next one. Clearing `held` keeps a
// test that holds nothing from releasing the previous test's ports again.
afterEach(async () => {
  await held?.releaseAll();
  held = undefined;
});

describe('probe', () => {
  it('gives true for a free port and leaves it free', async () => {
    held = await holdFreePorts(1);
    await held.release(held.first);
    const log = collectingLog();
    expect(await probePort(held.first, log)).toBe(true);
    // The second probe would find the port taken if the first had left its own listener bound.
    expect(await probePort(held.first, log)).toBe(true);
    expect(log.lines).toEqual([]);
  });

  it('logs a taken port and gives false', async () => {
    held = await holdFreePorts(1);
    const log = collectingLog();
    expect(await probePort(held.first, log)).toBe(false);
    expect(log.lines).toEqual([`端口 ${held.first} 已被占用`]);
  });

  it('throws errors that are not socket errors', async () => {
    const log = collectingLog();
    // 70000 lies above 65535, the highest port, so Node throws a RangeError instead of emitting a
    // socket error. The probe has to pass that on, not report the port as taken.
    await expect(probePort(70000, log)).rejects.toThrow(RangeError);
    expect(log.lines).toEqual([]);
  });
});

describe('port search', () => {
  it('skips the five taken ports and gives the sixth', async () => {
    held = await holdFreePorts(8);
    const first = held.first;
    await held.release(first + 5);
    const log = collectingLog();
    expect(await searchFreePort(log, { firstCandidate: first, probe: probePort })).toBe(first + 5);
    expect(log.lines).toEqual([`开始检查端口: ${first}`, ...[0, 1, 2, 3, 4].map((i) => `端口 ${first + i} 已被占用`)]);
  });

  it('gives up after the probe limit when every port is taken', async () => {
    held = await holdFreePorts(5);
    const log = collectingLog();
    expect(await searchFreePort(log, { firstCandidate: held.first, probeLimit: 4, probe: probePort })).toBeUndefined();
    expect(log.lines).toEqual([`开始检查端口: ${held.first}`, ...[0, 1, 2, 3].map((i) => `端口 ${held!.first + i} 已被占用`), '无法找到可用端口']);
  });

  it('by default probes the first candidate and the 1001 after it, then gives up', async () => {
    const probed: number[] = [];
    const log = collectingLog();
    const probe = async (port: number) => (probed.push(port), false);
    expect(await searchFreePort(log, { firstCandidate: 50136, probe })).toBeUndefined();
    expect(probed).toHaveLength(1002);
    expect([probed[0], probed.at(-1)]).toEqual([50136, 51137]);
    expect(log.lines).toEqual(['开始检查端口: 50136', '无法找到可用端口']);
  });
});

describe('local web host', () => {
  let root: string;
  let host: LocalWebHost;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'webhost-start-'));
    await mkdir(join(root, 'web'));
    await writeFile(join(root, 'web', 'index.html'), '<p>simulator</p>');
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });
  afterEach(async () => {
    await host?.server?.close();
  });

  it('starts on the sixth port when the first five are taken and serves the document root', async () => {
    held = await holdFreePorts(8);
    const first = held.first;
    const port = first + 5;
    await held.release(port);
    host = createLocalWebHost();
    const log = collectingLog();
    const documentRoot = join(root, 'web');
    expect(await startLocalWebHost(host, { documentRoot, log, service: desktopWebHost, firstCandidate: first })).toBe(true);
    expect(host.started).toBe(true);
    expect(localWebHostPort(host)).toBe(port);
    expect(log.lines).toEqual([
      `开始检查端口: ${first}`,
      ...[0, 1, 2, 3, 4].map((i) => `端口 ${first + i} 已被占用`),
      `localhostServer 启动成功，端口：${port}`,
      `local web host: port ${first} is taken, so the page is served from port ${port}; its own storage there (local storage, databases) is not what it kept at ${first}`,
    ]);
    const response = await rawGet(port, '/');
    expect(response.body.toString()).toBe('<p>simulator</p>');
  });

  it('says nothing of storage when it gets its usual port', async () => {
    held = await holdFreePorts(1);
    await held.release(held.first);
    host = createLocalWebHost();
    const log = collectingLog();
    expect(await startLocalWebHost(host, { documentRoot: join(root, 'web'), log, service: desktopWebHost, firstCandidate: held.first })).toBe(true);
    expect(log.lines).toEqual([`开始检查端口: ${held.first}`, `localhostServer 启动成功，端口：${held.first}`]);
  });

  it('records the server first and sets started last', async () => {
    held = await holdFreePorts(1);
    await held.release(held.first);
    host = createLocalWebHost();
    const seen: Array<[boolean, boolean | undefined]> = [];
    const log = (line: string) => {
      if (line.startsWith('localhostServer')) seen.push([host.server !== undefined, host.started]);
    };
    await startLocalWebHost(host, { documentRoot: join(root, 'web'), log, service: desktopWebHost, firstCandidate: held.first });
    expect(seen).toEqual([[true, undefined]]);
  });

  it('ends without a server when no port is free', async () => {
    held = await holdFreePorts(3);
    host = createLocalWebHost();
    const log = collectingLog();
    const started = await startLocalWebHost(host, {
      documentRoot: join(root, 'web'),
      log,
      service: desktopWebHost,
      firstCandidate: held.first,
      probeLimit: 3,
    });
    expect(started).toBe(false);
    expect(host).toEqual({ server: undefined, started: false });
    expect(localWebHostPort(host)).toBeUndefined();
    expect(log.lines.at(-1)).toBe('无法找到可用端口');
  });

  it('finishes with false when the port is taken between the probe and the bind', async () => {
    held = await holdFreePorts(1);
    host = createLocalWebHost();
    const log = collectingLog();
    // The probe says free, but the port is really held: the bind itself has to fail.
    const started = await startLocalWebHost(host, {
      documentRoot: join(root, 'web'),
      log,
      service: desktopWebHost,
      firstCandidate: held.first,
      probe: async () => true,
    });
    expect(started).toBe(false);
    expect(host.started).toBe(false);
    expect(host.server).toBeUndefined();
    expect(log.lines).toHaveLength(2);
    expect(log.lines[1]).toMatch(/^Error: Error: listen EADDRINUSE.* Error: listen EADDRINUSE[^]*\\n\s+at /);
  });
});
