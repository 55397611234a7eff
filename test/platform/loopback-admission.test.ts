import { connect as connectTcp } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { defaultLoopbackLimits, type LoopbackLimits } from '../../src/platform/desktop/loopback/loopback-limits';
import { LoopbackServer } from '../../src/platform/desktop/loopback/loopback-server';
import { screenProtocol } from '../../src/platform/desktop/page/phone-screen-channel';
import { PhoneScreenServer } from '../../src/platform/desktop/screen/phone-screen-server';
import { BridgeServer, bridgeProtocol } from '../../src/platform/desktop/views/bridge-server';
import type { JsonValue } from '../../src/platform/json';
import { collectingLog } from '../../src/platform/log';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';

ensureNoDisposablesAreLeaked({ handles: true });

// Any local process can reach the loopback server and name the view ("v1") and the Origin
// it likes. Whatever it sends before it is admitted must cost the app nothing: every route
// admits on the view, the origin and the secret before it reads a body, and what is held
// past that is cut at its deadline.

const trusted = 'http://localhost:50136';
const KiB = 2 ** 10;
const MiB = 2 ** 20;

/** Body deadlines the test ends when it chooses; the headers' deadline is Node's own, short here. */
class Deadlines {
  private readonly armed = new Set<() => void>();
  readonly start: LoopbackLimits['deadline'] = (_ms, expire) => {
    const entry = () => expire();
    this.armed.add(entry);
    return () => this.armed.delete(entry);
  };

  get pending(): number {
    return this.armed.size;
  }

  expireAll(): void {
    for (const entry of [...this.armed]) {
      this.armed.delete(entry);
      entry();
    }
  }
}

/** A connection that sends `head` and `body` and holds the rest back; tells the status it was answered with, once it has one. */
function hold(port: number, head: string, body: Buffer) {
  const socket = connectTcp({ host: '127.0.0.1', port });
  let answer = '';
  let status: number | null = null;
  socket.on('data', (chunk: Buffer) => {
    answer += chunk.toString('latin1');
    const line = /^HTTP\/1\.1 (\d+)/.exec(answer);
    if (line && status === null) status = Number(line[1]);
  });
  // Cut while it still sends: a reset after the answer is one way of being dropped.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.write(head, 'latin1');
  // The same bytes for every connection: what this side queues costs the process nothing new.
  if (body.length > 0) socket.write(body);
  return { closed, status: () => status, send: (more: string) => socket.write(more, 'latin1'), destroy: () => socket.destroy() };
}

/** A frame's channel to the bridge: its calls' answers, and the tokens it asks for its uploads. */
async function frameChannel(endpoint: string, key: string) {
  const ws = await new Promise<WebSocket>((resolve, reject) => {
    const socket = new WebSocket(`${endpoint}?view=v1`, [bridgeProtocol, key], { origin: trusted });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
  let nextId = 1;
  const answer = (message: object) =>
    new Promise<{ value?: unknown }>((resolve) => {
      const id = nextId++;
      const on = (data: unknown) => {
        const m = JSON.parse(String(data)) as { id: number; value?: unknown };
        if (m.id !== id) return;
        ws.off('message', on);
        resolve(m);
      };
      ws.on('message', on);
      ws.send(JSON.stringify({ ...message, id }));
    });
  return {
    ws,
    answer,
    /** A token for one upload of `bytes`, or null when the view has no room for them. */
    token: async (bytes: number) => (await answer({ kind: 'upload-token', bytes })).value as { upload: string; secret: string } | null,
  };
}

type Kind =
  | 'without the secret'
  | 'from another origin'
  | 'for a view that is closed'
  | 'past its size'
  | 'with its secret unfinished'
  | 'admitted, its body unfinished'
  | 'with its headers unfinished';

interface Row {
  path: '/upload' | '/dialog' | '/bridge' | '/phone';
  kind: Kind;
  size: number;
  /** Answered at once with this status, or cut at its deadline (408). */
  status: number;
  /** When the cut comes: the body's deadline (the test's), or the headers' (Node's). */
  cut?: 'body' | 'headers';
}

const postSizes = { '/upload': [64 * KiB, 8 * MiB, 48 * MiB], '/dialog': [16 * KiB, 256 * KiB, MiB - 64] } as const;
const channelSizes = [64 * KiB, 8 * MiB, 48 * MiB];

const rows: Row[] = [
  ...(['/upload', '/dialog'] as const).flatMap((path) =>
    postSizes[path].flatMap((size): Row[] => [
      { path, kind: 'without the secret', size, status: 403 },
      { path, kind: 'from another origin', size, status: 403 },
      { path, kind: 'for a view that is closed', size, status: 403 },
      { path, kind: 'past its size', size, status: 413 },
      { path, kind: 'with its secret unfinished', size, status: 408, cut: 'body' },
      { path, kind: 'admitted, its body unfinished', size, status: 408, cut: 'body' },
    ]),
  ),
  ...(['/bridge', '/phone'] as const).flatMap((path) =>
    channelSizes.flatMap((size): Row[] => [
      { path, kind: 'without the secret', size, status: 403 },
      { path, kind: 'from another origin', size, status: 403 },
    ]),
  ),
  ...(['/upload', '/dialog', '/bridge', '/phone'] as const).map(
    (path): Row => ({ path, kind: 'with its headers unfinished', size: 0, status: 408, cut: 'headers' }),
  ),
];

const name = (row: Row) => `${row.path} ${row.kind} (${row.size} bytes)`;

/** Connections held for each row that is not admitted: many cost no more than one. */
const copies = (row: Row) => (row.kind === 'admitted, its body unfinished' || row.kind === 'with its headers unfinished' ? 1 : 2);

describe('the loopback server under held, unfinished bodies', () => {
  const log = collectingLog();
  const deadlines = new Deadlines();
  const limits: LoopbackLimits = { ...defaultLoopbackLimits, headersMs: 300, checkEveryMs: 50, deadline: deadlines.start };
  const loopback = new LoopbackServer(log, undefined, limits);
  const screen = new PhoneScreenServer(loopback, log);
  const budget = 64 * MiB;
  const bridge = new BridgeServer(loopback, log, { pendingBytesPerView: budget });
  const saved: number[] = [];
  let key = '';
  let channel: Awaited<ReturnType<typeof frameChannel>>;
  const bytes = Buffer.alloc(budget, 0x41);

  beforeAll(async () => {
    await loopback.listen();
    key = bridge.open('v1', {
      trustedOrigin: trusted,
      handlers: new Map([
        ['echo', async (args: JsonValue[]) => args[0] ?? null],
        ['main', async (_args: JsonValue[], ahead?: Buffer) => (saved.push(ahead?.length ?? -1), true)],
      ]),
      onAlert: () => {},
      onConsole: () => {},
      onPermission: async () => [],
      onPermissionDone: () => {},
      onRefused: () => {},
      onDialog: async () => ({ ok: true, value: '' }),
    });
    channel = await frameChannel(bridge.endpoint, key);
  });
  afterAll(async () => {
    channel?.ws.close();
    await loopback.close();
  });

  /**
   * An upload's token, as the frame would be given one over its channel: of the exact size for
   * a body that is admitted, of one byte for those refused before their size is looked at.
   */
  async function tokenFor(row: Row): Promise<{ upload: string; secret: string }> {
    const token = await channel.token(row.kind === 'admitted, its body unfinished' ? row.size + 1 : 1);
    if (!token) throw new Error('no token');
    return token;
  }

  /** What a row sends: its request's head and the part of its body it sends before it holds. */
  function request(row: Row, token: { upload: string; secret: string } | null): { head: string; body: Buffer } {
    const body = bytes.subarray(0, row.size);
    const view = row.kind === 'for a view that is closed' ? 'v9' : 'v1';
    if (row.path === '/bridge' || row.path === '/phone') {
      const origin = row.kind === 'from another origin' ? 'http://localhost:1' : row.path === '/phone' ? screen.origin : trusted;
      const protocols =
        row.path === '/phone'
          ? [screenProtocol, row.kind === 'without the secret' ? 'guess' : screen.secret]
          : [bridgeProtocol, row.kind === 'without the secret' ? 'guess' : key];
      const lines = [
        `GET ${row.path === '/bridge' ? `/bridge?view=${view}` : '/phone'} HTTP/1.1`,
        'Host: 127.0.0.1',
        'Connection: Upgrade',
        'Upgrade: websocket',
        'Sec-WebSocket-Version: 13',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        `Sec-WebSocket-Protocol: ${protocols.join(', ')}`,
        `Origin: ${origin}`,
      ];
      if (row.kind === 'with its headers unfinished') return { head: `${lines.slice(0, 5).join('\r\n')}\r\n`, body };
      // Bytes after the head, as a channel's first message would come: never read before it is admitted.
      return { head: `${lines.join('\r\n')}\r\n\r\n`, body };
    }
    const origin = row.kind === 'from another origin' ? 'http://localhost:1' : trusted;
    const max = row.path === '/upload' ? 64 * MiB : MiB;
    // An upload is let in by its token, a dialog by the view's secret.
    const secret = token?.secret ?? key;
    const address = token ? `${row.path}?view=${view}&token=${token.upload}` : `${row.path}?view=${view}`;
    const line =
      row.kind === 'without the secret' ? `${'0'.repeat(secret.length)}\n` : row.kind === 'with its secret unfinished' ? '' : `${secret}\n`;
    const sent = row.kind === 'with its secret unfinished' ? Buffer.from(secret.slice(0, 10)) : body;
    // One byte never comes; past its size, the length says more than the route takes.
    const length = row.kind === 'past its size' ? secret.length + 1 + max + 1 : line.length + row.size + 1;
    const head = [`POST ${address} HTTP/1.1`, 'Host: 127.0.0.1', `Origin: ${origin}`, 'Content-Type: text/plain', `Content-Length: ${length}`];
    if (row.kind === 'with its headers unfinished') return { head: `${head.slice(0, 3).join('\r\n')}\r\n`, body: Buffer.alloc(0) };
    return { head: `${head.join('\r\n')}\r\n\r\n${line}`, body: sent };
  }

  it(`refuses each at once or cuts it at its deadline, holds no more than the admitted bodies, and still answers its page (${rows.length} rows)`, async () => {
    const admittedBytes = rows.filter((r) => r.kind === 'admitted, its body unfinished').reduce((sum, r) => sum + r.size, 0);
    const made: { row: Row; token: { upload: string; secret: string } | null }[] = [];
    for (const row of rows) for (let i = 0; i < copies(row); i++) made.push({ row, token: row.path === '/upload' ? await tokenFor(row) : null });
    const before = process.memoryUsage();
    const held = made.map(({ row, token }) => {
      const { head, body } = request(row, token);
      return { row, connection: hold(loopback.port, head, body) };
    });
    const atOnce = held.filter((h) => h.row.cut === undefined);
    const cutAtBody = held.filter((h) => h.row.cut === 'body');

    // Every refusal comes while the rest of its body is still held back.
    const statuses = (of: typeof held) => of.map((h) => `${name(h.row)}: ${h.connection.status()}`);
    await expect.poll(() => statuses(atOnce)).toEqual(atOnce.map((h) => `${name(h.row)}: ${h.row.status}`));
    // The others wait for their deadline: nothing of them is read but a secret's line, or an admitted body.
    await expect.poll(() => deadlines.pending).toBe(cutAtBody.length);
    const during = process.memoryUsage();
    const grown = { arrayBuffers: during.arrayBuffers - before.arrayBuffers, rss: during.rss - before.rss };
    console.log(
      `held ${held.length} connections, ${Math.round(held.reduce((s, h) => s + h.row.size, 0) / MiB)} MiB sent ahead of admission and ${Math.round(admittedBytes / MiB)} MiB admitted: buffers grew ${Math.round(grown.arrayBuffers / MiB)} MiB, RSS ${Math.round(grown.rss / MiB)} MiB`,
    );
    expect(grown.arrayBuffers).toBeLessThan(admittedBytes + 16 * MiB);
    expect(grown.rss).toBeLessThan(admittedBytes + 96 * MiB);

    deadlines.expireAll();
    // The headers' deadline is Node's: a request that never finishes its head is answered 408 and closed.
    const cut = held.filter((h) => h.row.cut !== undefined);
    await expect.poll(() => statuses(cut)).toEqual(cut.map((h) => `${name(h.row)}: 408`));
    await Promise.all(cut.map((h) => h.connection.closed));
    for (const h of held) h.connection.destroy();

    for (const [label, path, withoutSecret] of [
      ['bytes sent ahead of a call', '/upload', 'without a token the view was given for them'],
      ['a script dialog', '/dialog', "without the view's secret"],
    ] as const)
      for (const why of [withoutSecret, 'origin http://localhost:1', 'the view is closed (v9)', 'more than', 'did not come within']) {
        const refusals = log.lines.filter((l) => l.startsWith(`bridge: refused ${label}: `) && l.includes(why));
        expect(refusals.length, `${path}: ${why}`).toBeGreaterThan(0);
      }

    // The page is answered as ever, and the rooms the cut bodies held are free again: a body
    // of nearly the whole budget is taken.
    expect((await fetch(`${screen.origin}/`)).status).toBe(200);
    const token = await channel.token(budget - 2 * MiB);
    expect(token).not.toBeNull();
    const upload = await fetch(`${bridge.uploadEndpoint}?view=v1&token=${token!.upload}`, {
      method: 'POST',
      headers: { origin: trusted },
      body: Buffer.concat([Buffer.from(`${token!.secret}\n`), bytes.subarray(0, budget - 2 * MiB)]),
    });
    expect(upload.status).toBe(200);
    const { upload: id } = (await upload.json()) as { upload: string };
    const { answer } = channel;
    expect(await answer({ kind: 'call', name: 'echo', args: ['still here'] })).toMatchObject({ ok: true, value: 'still here' });
    expect(await answer({ kind: 'call', name: 'main', upload: id, args: [{ action: 'saveFile', data: null, name: 'a.bin' }] })).toMatchObject({
      ok: true,
      value: true,
    });
    expect(saved).toEqual([budget - 2 * MiB]);
    const dialog = await fetch(`${bridge.dialogEndpoint}?view=v1`, {
      method: 'POST',
      headers: { origin: trusted, 'content-type': 'text/plain' },
      body: `${key}\n${JSON.stringify({ type: 'confirm', message: 'm', value: '' })}`,
    });
    expect(await dialog.text()).toBe('{"ok":true,"value":""}');
  });
});

describe('bodies admitted while others are read', () => {
  it.each([
    {
      what: 'more bodies than are read at once',
      maxBodiesRead: 2,
      budget: 64 * MiB,
      held: [MiB, MiB],
      next: MiB,
      why: '2 bodies are being read already',
      // Its token is given; the request that offers it is answered 503.
      refusedAt: 'request',
    },
    {
      what: 'more than the view may hold at once',
      maxBodiesRead: 8,
      budget: 8 * MiB,
      held: [6 * MiB],
      next: 4 * MiB,
      why: 'bytes do not fit beside the',
      // A token holds its bytes' room in the budget: none is given, and the frame sends nothing.
      refusedAt: 'token',
    },
  ] as const)(
    'refuse $what before a byte of it is kept, and take it once the others are cut',
    async ({ maxBodiesRead, budget, held, next, why, refusedAt }) => {
      const log = collectingLog();
      const deadlines = new Deadlines();
      const loopback = new LoopbackServer(log, undefined, { ...defaultLoopbackLimits, maxBodiesRead, deadline: deadlines.start });
      const bridge = new BridgeServer(loopback, log, { pendingBytesPerView: budget });
      await loopback.listen();
      try {
        const key = bridge.open('v1', {
          trustedOrigin: trusted,
          handlers: new Map(),
          onAlert: () => {},
          onConsole: () => {},
          onPermission: async () => [],
          onPermissionDone: () => {},
          onRefused: () => {},
          onDialog: async () => ({ ok: false, value: '' }),
        });
        const channel = await frameChannel(bridge.endpoint, key);
        /** An upload of `size` bytes with a token given for it. */
        const upload = async (size: number) => {
          const token = await channel.token(size);
          if (!token) return null;
          const head = `POST /upload?view=v1&token=${token.upload} HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${trusted}\r\nContent-Length: ${token.secret.length + 1 + size}\r\n\r\n${token.secret}\n`;
          return (sent: number) => hold(loopback.port, head, Buffer.alloc(sent));
        };
        // Admitted, and one byte short: read until their deadline.
        const reading = [];
        for (const size of held) reading.push((await upload(size))!(size - 1));
        await expect.poll(() => deadlines.pending).toBe(held.length);
        const refused = await upload(next);
        if (refusedAt === 'token') expect(refused).toBeNull();
        const request = refused?.(next);
        if (refusedAt === 'request') await expect.poll(() => request?.status()).toBe(503);
        expect(log.lines.filter((l) => l.startsWith('bridge: refused bytes sent ahead of a call: ') && l.includes(why))).toHaveLength(1);
        deadlines.expireAll();
        await Promise.all(reading.map((r) => r.closed));
        const taken = (await upload(next))!(next);
        await expect.poll(() => taken.status()).toBe(200);
        for (const c of [...reading, taken]) c.destroy();
        request?.destroy();
        channel.ws.close();
      } finally {
        await loopback.close();
      }
    },
  );
});

describe('connections past the cap', () => {
  it('are dropped as they come, said once, and the page is answered again once one closes', async () => {
    const log = collectingLog();
    const loopback = new LoopbackServer(log, undefined, { ...defaultLoopbackLimits, maxConnections: 4 });
    new PhoneScreenServer(loopback, log);
    await loopback.listen();
    try {
      // Idle connections, as a local process would pile them up.
      const idle = Array.from({ length: 4 }, () => hold(loopback.port, '', Buffer.alloc(0)));
      const dropped = Array.from({ length: 3 }, () => hold(loopback.port, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', Buffer.alloc(0)));
      await Promise.all(dropped.map((d) => d.closed));
      expect(dropped.map((d) => d.status())).toEqual([null, null, null]);
      expect(log.lines.filter((l) => l === 'loopback server: 4 connections are open; dropping new ones')).toHaveLength(1);
      idle[0]?.destroy();
      await expect.poll(async () => (await fetch(`http://127.0.0.1:${loopback.port}/`).catch(() => null))?.status).toBe(200);
      for (const c of idle) c.destroy();
    } finally {
      await loopback.close();
    }
  });
});

// Every channel and request is admitted in one order: the method its route takes, the view,
// the origin, the secret, the size, then the room. A request failing two checks is refused
// for the first; nothing of a body is sent here, so each refusal comes before a byte of it.
type Check = 'method' | 'view' | 'origin' | 'secret' | 'size' | 'room';
const order: Check[] = ['method', 'view', 'origin', 'secret', 'size', 'room'];
type Route = '/dialog' | '/upload' | '/bridge' | '/phone';

/** What each route is refused with when a check fails: its status and the line it logs (none for a channel's method). */
const refusals: Record<Route, Partial<Record<Check, { status: number; line: string | null }>>> = {
  '/dialog': {
    method: { status: 405, line: 'bridge: refused a script dialog: method GET' },
    view: { status: 403, line: 'bridge: refused a script dialog: the view is closed (v9)' },
    origin: { status: 403, line: 'bridge: refused a script dialog: origin http://localhost:1' },
    secret: { status: 403, line: "bridge: refused a script dialog: without the view's secret" },
    size: { status: 413, line: `bridge: refused a script dialog: more than ${MiB} bytes` },
    room: { status: 503, line: 'bridge: refused a script dialog: 0 bodies are being read already' },
  },
  '/upload': {
    method: { status: 405, line: 'bridge: refused bytes sent ahead of a call: method GET' },
    view: { status: 403, line: 'bridge: refused bytes sent ahead of a call: the view is closed (v9)' },
    origin: { status: 403, line: 'bridge: refused bytes sent ahead of a call: origin http://localhost:1' },
    secret: { status: 403, line: 'bridge: refused bytes sent ahead of a call: without a token the view was given for them' },
    size: { status: 413, line: 'bridge: refused bytes sent ahead of a call: more than 5 bytes' },
    room: { status: 503, line: 'bridge: refused bytes sent ahead of a call: 0 bodies are being read already' },
  },
  '/bridge': {
    method: { status: 405, line: null },
    view: { status: 403, line: 'bridge: refused a call for a view that is closed (v9)' },
    origin: { status: 403, line: 'bridge: refused a frame of origin http://localhost:1' },
    secret: { status: 403, line: "bridge: refused a connection without the view's secret" },
  },
  '/phone': {
    method: { status: 405, line: null },
    origin: { status: 403, line: 'phone screen: refused a connection of origin http://localhost:1' },
    secret: { status: 403, line: "phone screen: refused a connection without the screen's secret" },
    room: { status: 409, line: 'phone screen: refused a second screen connection while one is open' },
  },
};

const orderRows = (Object.keys(refusals) as Route[]).flatMap((path) => {
  const checks = order.filter((c) => refusals[path][c]);
  return checks.flatMap((first, i) => [[first], ...checks.slice(i + 1).map((second) => [first, second])].map((failing) => ({ path, failing })));
});

describe('the order of admission', () => {
  it.each(orderRows)('refuses $path failing $failing for the first of them', async ({ path, failing }) => {
    const fails = (check: Check) => failing.includes(check);
    const log = collectingLog();
    // No room: no body may be read now (a second screen for the screen's channel).
    const limits = { ...defaultLoopbackLimits, maxBodiesRead: fails('room') ? 0 : 8 };
    const loopback = new LoopbackServer(log, undefined, limits);
    const screen = new PhoneScreenServer(loopback, log);
    const bridge = new BridgeServer(loopback, log);
    await loopback.listen();
    const open: WebSocket[] = [];
    const connections: ReturnType<typeof hold>[] = [];
    try {
      const key = bridge.open('v1', {
        trustedOrigin: trusted,
        handlers: new Map(),
        onAlert: () => {},
        onConsole: () => {},
        onPermission: async () => [],
        onPermissionDone: () => {},
        onRefused: () => {},
        onDialog: async () => ({ ok: true, value: '' }),
      });
      const channel = await frameChannel(bridge.endpoint, key);
      open.push(channel.ws);
      if (path === '/phone' && fails('room')) {
        const first = new WebSocket(`ws://127.0.0.1:${loopback.port}/phone`, [screenProtocol, screen.secret], { origin: screen.origin });
        await new Promise((resolve, reject) => first.once('open', resolve).once('error', reject));
        open.push(first);
      }
      const view = fails('view') ? 'v9' : 'v1';
      const origin = fails('origin') ? 'http://localhost:1' : path === '/phone' ? screen.origin : trusted;
      let head: string;
      if (path === '/bridge' || path === '/phone') {
        const secret = fails('secret') ? 'guess' : path === '/phone' ? screen.secret : key;
        head = [
          `${fails('method') ? 'POST' : 'GET'} ${path === '/bridge' ? `/bridge?view=${view}` : '/phone'} HTTP/1.1`,
          'Host: 127.0.0.1',
          'Connection: Upgrade',
          'Upgrade: websocket',
          'Sec-WebSocket-Version: 13',
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
          `Sec-WebSocket-Protocol: ${path === '/phone' ? screenProtocol : bridgeProtocol}, ${secret}`,
          `Origin: ${origin}`,
          '\r\n',
        ].join('\r\n');
      } else {
        const token = path === '/upload' ? await channel.token(5) : null;
        const secret = token?.secret ?? key;
        const line = fails('secret') ? `${'0'.repeat(secret.length)}\n` : `${secret}\n`;
        const max = token ? 5 : MiB;
        const length = line.length + (fails('size') ? max + 1 : token ? 5 : 64);
        const address = token ? `${path}?view=${view}&token=${token.upload}` : `${path}?view=${view}`;
        head = [
          `${fails('method') ? 'GET' : 'POST'} ${address} HTTP/1.1`,
          'Host: 127.0.0.1',
          `Origin: ${origin}`,
          'Content-Type: text/plain',
          `Content-Length: ${length}`,
          '\r\n',
        ].join('\r\n');
        // The secret's line only when the checks before it pass: a refusal before it needs none.
        if (!['method', 'view', 'origin'].includes(failing[0]!)) head += line;
      }
      const before = log.lines.length;
      const connection = hold(loopback.port, head, Buffer.alloc(0));
      connections.push(connection);
      const expected = refusals[path][failing[0]!]!;
      await expect.poll(() => connection.status()).toBe(expected.status);
      const added = log.lines.slice(before).filter((l) => !l.startsWith('bridge: a frame'));
      expect(added).toEqual(expected.line === null ? [] : [expected.line]);
    } finally {
      for (const c of connections) c.destroy();
      for (const ws of open) ws.close();
      await loopback.close();
    }
  });
});

describe('a view closed while its body came', () => {
  it.each([
    { path: '/dialog', body: '{"type":"alert"}', line: 'bridge: refused a script dialog: the view is closed (v1)' },
    { path: '/upload', body: 'bytes', line: 'bridge: refused bytes sent ahead of a call: the view is closed (v1)' },
  ] as const)('is refused on $path for its view before what the body says is looked at', async ({ path, body, line }) => {
    const log = collectingLog();
    // One body at a time: a second request is refused while the first is being read.
    const loopback = new LoopbackServer(log, undefined, { ...defaultLoopbackLimits, maxBodiesRead: 1 });
    const bridge = new BridgeServer(loopback, log);
    await loopback.listen();
    const connections: ReturnType<typeof hold>[] = [];
    try {
      const key = bridge.open('v1', {
        trustedOrigin: trusted,
        handlers: new Map(),
        onAlert: () => {},
        onConsole: () => {},
        onPermission: async () => [],
        onPermissionDone: () => {},
        onRefused: () => {},
        onDialog: async () => ({ ok: true, value: '' }),
      });
      const channel = await frameChannel(bridge.endpoint, key);
      const token = path === '/upload' ? await channel.token(body.length) : null;
      const secret = token?.secret ?? key;
      const address = token ? `${path}?view=v1&token=${token.upload}` : `${path}?view=v1`;
      const post = (length: number) =>
        `POST ${address} HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${trusted}\r\nContent-Type: text/plain\r\nContent-Length: ${length}\r\n\r\n`;
      const asking = hold(loopback.port, `${post(secret.length + 1 + body.length)}${secret}\n`, Buffer.alloc(0));
      connections.push(asking);
      // Admitted once a dialog of its own is refused for want of room.
      const probe = `POST /dialog?view=v1 HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${trusted}\r\nContent-Type: text/plain\r\nContent-Length: ${key.length + 3}\r\n\r\n${key}\n{}`;
      await expect
        .poll(async () => {
          const c = hold(loopback.port, probe, Buffer.alloc(0));
          connections.push(c);
          await expect.poll(() => c.status()).not.toBeNull();
          return c.status();
        })
        .toBe(503);
      bridge.close('v1');
      const before = log.lines.length;
      asking.send(body);
      await expect.poll(() => asking.status()).toBe(403);
      expect(log.lines.slice(before)).toEqual([line]);
      channel.ws.close();
    } finally {
      for (const c of connections) c.destroy();
      await loopback.close();
    }
  });
});

describe('a secret line as it comes', () => {
  it.each([
    { path: '/dialog', sent: 'a short line', line: () => 'wrongsecret\n', status: 403 },
    { path: '/upload', sent: 'a short line', line: () => 'wrongsecret\n', status: 403 },
    { path: '/dialog', sent: 'an empty line', line: () => '\n', status: 403 },
    // Held like the secret itself: how soon a refusal comes tells nothing of the bytes.
    { path: '/dialog', sent: 'the secret but its last byte', line: (secret: string) => secret.slice(0, -1), status: 408 },
    { path: '/dialog', sent: 'a wrong first byte', line: (secret: string) => `${secret[0] === 'x' ? 'y' : 'x'}`, status: 408 },
  ] as const)('on $path, $sent with the rest held, is answered $status', async ({ path, line, status }) => {
    const log = collectingLog();
    const deadlines = new Deadlines();
    const loopback = new LoopbackServer(log, undefined, { ...defaultLoopbackLimits, deadline: deadlines.start });
    const bridge = new BridgeServer(loopback, log);
    await loopback.listen();
    const connections: ReturnType<typeof hold>[] = [];
    try {
      const key = bridge.open('v1', {
        trustedOrigin: trusted,
        handlers: new Map(),
        onAlert: () => {},
        onConsole: () => {},
        onPermission: async () => [],
        onPermissionDone: () => {},
        onRefused: () => {},
        onDialog: async () => ({ ok: true, value: '' }),
      });
      const channel = await frameChannel(bridge.endpoint, key);
      const token = path === '/upload' ? await channel.token(64) : null;
      const secret = token?.secret ?? key;
      const address = token ? `${path}?view=v1&token=${token.upload}` : `${path}?view=v1`;
      const head = `POST ${address} HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${trusted}\r\nContent-Type: text/plain\r\nContent-Length: ${secret.length + 1 + 64}\r\n\r\n`;
      const connection = hold(loopback.port, `${head}${line(secret)}`, Buffer.alloc(0));
      connections.push(connection);
      if (status === 408) {
        // Still held once the line has come as far as it goes: only its deadline cuts it.
        await expect.poll(() => deadlines.pending).toBe(1);
        expect(connection.status()).toBeNull();
        deadlines.expireAll();
      }
      await expect.poll(() => connection.status()).toBe(status);
      expect(deadlines.pending).toBe(0);
      channel.ws.close();
    } finally {
      for (const c of connections) c.destroy();
      await loopback.close();
    }
  });
});
