/*
 * Drives a `BridgeServer` over real loopback connections, with Node clients taking the place of a
 * page's frames. A test opens a view with `server.open`, connects a WebSocket with the secret this
 * returns and an Origin, then compares answers, handler calls and log lines. Dialogs and bytes
 * sent ahead of a call go by HTTP POST instead; the latter first need a token asked for over the
 * socket. The server must be listening before a client connects, and is stopped after the test so
 * that no handle stays open. One case checks the message limit of `PhoneScreenServer` the same
 * way.
 */
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeFailure } from '../../src/platform/browser-view';
import { LoopbackServer } from '../../src/platform/desktop/loopback/loopback-server';
import { screenProtocol } from '../../src/platform/desktop/page/phone-screen-channel';
import { PhoneScreenServer } from '../../src/platform/desktop/screen/phone-screen-server';
import { BridgeServer, type BridgeViewHooks, bridgeProtocol } from '../../src/platform/desktop/views/bridge-server';
import type { JsonValue } from '../../src/platform/json';
import { collectingLog } from '../../src/platform/log';
import { MemoryKeyValueStore } from '../../src/platform/memory/memory-key-value-store';
import { sharedStorageHandlers } from '../../src/simulator/shared-web-storage';
import { PreferencesStore } from '../../src/store/preferences-store';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';

ensureNoDisposablesAreLeaked({ handles: true });

/**
 * The origin the views here trust. It is matched as a whole: the refusal cases show that the
 * numeric loopback address with the same port counts as another origin.
 */
const trusted = 'http://localhost:50136';

/**
 * Builds the hooks of one view, and `reached`, which records the default handlers that ran.
 * Overrides are spread last, so a test that passes `handlers` replaces the whole map: `echo` and
 * `boom` are then gone and `reached` stays empty. The map is new on each call, so a test may add
 * to it with `h.handlers.set`.
 */
function hooks(overrides: Partial<BridgeViewHooks> = {}) {
  const reached: string[] = [];
  const h: BridgeViewHooks = {
    trustedOrigin: trusted,
    handlers: new Map([
      ['echo', async (args: JsonValue[]) => (reached.push('echo'), args[0] ?? null)],
      [
        'boom',
        async () => {
          // Recorded before the throw, so a handler that fails still counts as reached.
          reached.push('boom');
          throw new Error('it broke');
        },
      ],
    ]),
    onAlert: () => {},
    onConsole: () => {},
    // Grants nothing. The budget test overrides this to grant what was asked, so that it can tell
    // a refusal from a grant.
    onPermission: async () => [],
    onPermissionDone: () => {},
    onRefused: () => {},
    onDialog: async () => ({ ok: false, value: '' }),
    ...overrides,
  };
  return { h, reached };
}

/** A bridge server on a loopback server of its own; `stop` closes it. */
async function startBridge(
  log: ReturnType<typeof collectingLog>,
  options: { pendingBytesPerView?: number } = {},
): Promise<{ server: BridgeServer; stop: () => Promise<void> }> {
  const loopback = new LoopbackServer(log);
  // The bridge is attached to the loopback server before that starts to listen, and the promise
  // resolves after it does, so a caller can connect at once.
  const server = new BridgeServer(loopback, log, options);
  await loopback.listen();
  return { server, stop: () => loopback.close() };
}

/** Connects as a frame would, with the given secret and Origin; resolves with the socket or the refusal. */
function connect(server: BridgeServer, view: string, secret: string, origin: string, query = ''): Promise<WebSocket | 'refused'> {
  // Resolves on a refusal instead of rejecting, so a test can compare the result with 'refused'.
  // Whichever event comes first settles the promise: an error before the socket opens is a
  // refusal, a later one changes nothing.
  return new Promise((resolve) => {
    // The secret travels as a second subprotocol beside `bridgeProtocol`, because a page's
    // WebSocket cannot set headers of its own. With a `query` no subprotocol is offered at all, so
    // the secret is then found nowhere but in the address.
    const ws = new WebSocket(`${server.endpoint}?view=${view}${query}`, query ? [] : [bridgeProtocol, secret], { origin });
    ws.once('open', () => resolve(ws));
    ws.once('error', () => resolve('refused'));
  });
}

function ask(ws: WebSocket, message: object): Promise<{ id: number; ok: boolean; value?: JsonValue; error?: string }> {
  return new Promise((resolve) => {
    // Takes the next message whatever its id, so use this with no other answer outstanding. Tests
    // with several calls in flight keep a listener of their own. It is attached before the send so
    // the answer cannot be missed.
    ws.once('message', (data) => resolve(JSON.parse(String(data))));
    ws.send(JSON.stringify(message));
  });
}

describe('the bridge server', () => {
  let server: BridgeServer;
  let stop: () => Promise<void>;
  let log: ReturnType<typeof collectingLog>;

  // Each test gets a new server and an empty log, which lets the tests reuse the view name `v1`
  // and compare `log.lines` as a whole.
  beforeEach(async () => {
    log = collectingLog();
    // The parentheses make this an assignment to the outer variables; a statement that begins with
    // a brace would be parsed as a block.
    ({ server, stop } = await startBridge(log));
  });
  afterEach(async () => stop());

  it('carries a call of the trusted origin to its handler and back', async () => {
    const { h, reached } = hooks();
    const secret = server.open('v1', h);
    const ws = await connect(server, 'v1', secret, trusted);
    // Checked ahead of the casts below, so a refusal fails here and not as a missing method on the
    // text 'refused'.
    expect(ws).not.toBe('refused');
    // `echo` returns its first argument, so the nested object shows that structure survives the
    // way there and back.
    expect(await ask(ws as WebSocket, { id: 1, kind: 'call', name: 'echo', args: [{ a: [1, 'x'] }] })).toEqual({
      id: 1,
      ok: true,
      value: { a: [1, 'x'] },
    });
    expect(reached).toEqual(['echo']);
    (ws as WebSocket).close();
  });

  it('rejects with the error text when a handler fails, and logs it under the handler name', async () => {
    const { h } = hooks();
    const secret = server.open('v1', h);
    const ws = (await connect(server, 'v1', secret, trusted)) as WebSocket;
    // A plain `Error` has no code of its own, so the page gets 'internal' with the message. The
    // stack goes to the log, not into the answer.
    expect(await ask(ws, { id: 2, kind: 'call', name: 'boom', args: [] })).toEqual({ id: 2, ok: false, error: 'it broke', code: 'internal' });
    // A handler that breaks is logged with where it broke (the log writes each line break as "\n").
    expect(log.lines).toEqual([expect.stringMatching(/^boom: it broke\\nError: it broke\\n\s+at /)]);
    // A name without a handler must still be answered, otherwise the page's call, and `ask` here,
    // would wait without end.
    expect(await ask(ws, { id: 3, kind: 'call', name: 'missing', args: [] })).toMatchObject({ ok: false, code: 'not-found' });
    ws.close();
  });

  it('logs a bad argument of a storage handler as one line, and the page gets the same reason', async () => {
    const prefs = await PreferencesStore.open(new MemoryKeyValueStore().opener(), () => {});
    // The real storage handlers replace the default ones, so the refusals come from their own
    // argument checks.
    const handlers = new Map(Object.entries(sharedStorageHandlers(prefs, () => {})));
    const secret = server.open('v1', hooks({ handlers }).h);
    const ws = (await connect(server, 'v1', secret, trusted)) as WebSocket;
    // 42 is valid JSON, so the message itself is accepted and the handler is what refuses the
    // value.
    expect(await ask(ws, { id: 4, kind: 'call', name: 'setSharedStorage', args: ['tool', 42] })).toEqual({
      id: 4,
      ok: false,
      error: 'the value must be a text',
      code: 'bad-argument',
    });
    expect(await ask(ws, { id: 5, kind: 'call', name: 'getSharedStorage', args: [null] })).toMatchObject({ error: 'the key must be a text' });
    // The whole log is compared: one line for each refused call, and no stack as with `boom`,
    // since the fault is in the page's arguments.
    expect(log.lines).toEqual(['setSharedStorage: the value must be a text', 'getSharedStorage: the key must be a text']);
    ws.close();
  });

  // The first two patterns end in `$` right after the code, so a stack trace behind it would fail
  // them. The 'internal' one has to match the start of a stack instead.
  it.each([
    { failure: new BridgeFailure('storage-full', 'the shared storage is full'), line: /^refuse: the shared storage is full \(storage-full\)$/ },
    { failure: new BridgeFailure('too-large', 'the value is too long'), line: /^refuse: the value is too long \(too-large\)$/ },
    // A fault of the app's, whatever it is thrown as, says where it broke.
    { failure: new BridgeFailure('internal', 'it broke'), line: /^refuse: it broke\\nBridgeFailure: it broke\\n\s+at / },
  ])('logs a handler refusing with $failure.code as its code says', async ({ failure, line }) => {
    const handlers = new Map([
      [
        'refuse',
        async () => {
          throw failure;
        },
      ],
    ]);
    const secret = server.open('v1', hooks({ handlers }).h);
    const ws = (await connect(server, 'v1', secret, trusted)) as WebSocket;
    expect(await ask(ws, { id: 6, kind: 'call', name: 'refuse', args: [] })).toEqual({
      id: 6,
      ok: false,
      error: failure.message,
      code: failure.code,
    });
    expect(log.lines).toEqual([expect.stringMatching(line)]);
    ws.close();
  });

  // 'SECRET', 'OTHER' and 'IN-QUERY' are markers that the test swaps for real secrets, which exist
  // only once the views are open. 'wrong' is sent as it stands.
  it.each([
    ["without the view's secret", 'v1', 'wrong', trusted],
    ["with another view's secret", 'v1', 'OTHER', trusted],
    ['with the secret in the address', 'v1', 'IN-QUERY', trusted],
    ['from another origin', 'v1', 'SECRET', 'http://127.0.0.1:50136'],
    ['from a page of another site', 'v1', 'SECRET', 'https://evil.example'],
    ['for a view that does not exist', 'v9', 'SECRET', trusted],
  ])('refuses a frame %s, and no handler is reached', async (_case, view, secret, origin) => {
    const refused: string[] = [];
    const { h, reached } = hooks({ onRefused: (r) => void refused.push(r) });
    const own = server.open('v1', h);
    const other = server.open('v2', hooks().h);
    // 'IN-QUERY' falls through unchanged, which does no harm: `connect` ignores the secret when it
    // is given a query.
    const given = secret === 'SECRET' ? own : secret === 'OTHER' ? other : secret;
    const query = secret === 'IN-QUERY' ? `&secret=${own}` : '';
    expect(await connect(server, view, given, origin, query)).toBe('refused');
    expect(reached).toEqual([]);
    // A wrong origin is reported to the view through `onRefused`. The other cases use the trusted
    // origin, and the test makes no claim about that hook for them.
    if (origin !== trusted) expect(refused).toEqual([`bridge: refused a frame of origin ${origin}`]);
  });

  it('cuts the frames of a view that was closed, and admits none after', async () => {
    const { h, reached } = hooks();
    const secret = server.open('v1', h);
    const ws = (await connect(server, 'v1', secret, trusted)) as WebSocket;
    // Listens before the view is closed, so the close event cannot pass unseen.
    const closed = new Promise((resolve) => ws.once('close', resolve));
    server.close('v1');
    await closed;
    // The same secret opened a connection a moment ago; closing the view has to end its use.
    expect(await connect(server, 'v1', secret, trusted)).toBe('refused');
    expect(reached).toEqual([]);
    expect(log.lines).toContain('bridge: refused a call for a view that is closed (v1)');
  });
});

/** A frame's POST to one of the bridge's endpoints for a view, with its Origin header. */
function post(
  endpoint: string,
  view: string,
  origin: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; allowed?: string }> {
  // Any HTTP status resolves, so a test can check a 403 like a 200; the promise rejects only when
  // the request or its connection fails. The view goes into the query unescaped, which `sendAhead`
  // uses to append its token.
  return new Promise((resolve, reject) => {
    const req = request(`${endpoint}?view=${view}`, { method: 'POST', headers: { origin, ...headers } }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      // `allowed` is the CORS header naming the origin that may read the answer, or undefined
      // where the server sent none.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: text, allowed: res.headers['access-control-allow-origin'] as string | undefined }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Asks a dialog as a frame's synchronous request would: POST, the secret's line then the dialog as text, Origin header. */
function askDialog(server: BridgeServer, view: string, origin: string, key: string, dialog: object) {
  // A browser may send `text/plain` to another origin without a preflight request, so the secret
  // goes in the body and not in a header of its own.
  return post(server.dialogEndpoint, view, origin, `${key}\n${JSON.stringify(dialog)}`, { 'content-type': 'text/plain' });
}

describe("the bridge server's script dialogs", () => {
  let server: BridgeServer;
  let stop: () => Promise<void>;
  let log: ReturnType<typeof collectingLog>;

  beforeEach(async () => {
    log = collectingLog();
    ({ server, stop } = await startBridge(log));
  });
  afterEach(async () => stop());

  it("shows the dialog a view's frame asks for and answers it, to that origin only", async () => {
    const asked: unknown[] = [];
    const { h } = hooks({
      onDialog: async (request) => {
        asked.push(request);
        return { ok: true, value: 'O0002' };
      },
    });
    const key = server.open('v1', h);
    const answer = await askDialog(server, 'v1', trusted, key, { type: 'prompt', message: '程序名', value: 'O0001' });
    // The header repeats the trusted origin and is no wildcard, so a browser lets pages of that
    // origin alone read the answer.
    expect(answer).toEqual({ status: 200, body: '{"ok":true,"value":"O0002"}', allowed: trusted });
    // The frame's `value` reaches the hook as `defaultValue`, and the secret's line is not passed
    // on.
    expect(asked).toEqual([{ type: 'prompt', message: '程序名', defaultValue: 'O0001' }]);
  });

  // The function in a case makes the body's first line from the real secret. The statuses tell the
  // reasons apart: 403 for who is asking, 400 for the dialog's form, 413 for its size. The last
  // message has 1,048,576 characters, so with its JSON and the secret the body is a little over 1
  // MiB.
  it.each([
    ["without the view's secret", 'v1', trusted, (key: string) => `${key}x`, { type: 'confirm', message: 'm', value: '' }, 403],
    ['with the secret inside the dialog', 'v1', trusted, () => '', { key: 'KEY', type: 'confirm', message: 'm', value: '' }, 403],
    ['from another origin', 'v1', 'http://localhost:1', (key: string) => key, { type: 'confirm', message: 'm', value: '' }, 403],
    ['for a view that is not open', 'v9', trusted, (key: string) => key, { type: 'confirm', message: 'm', value: '' }, 403],
    ['of an unknown kind', 'v1', trusted, (key: string) => key, { type: 'alert', message: 'm', value: '' }, 400],
    ['with a message of the wrong type', 'v1', trusted, (key: string) => key, { type: 'confirm', message: 1, value: '' }, 400],
    ['past its size', 'v1', trusted, (key: string) => key, { type: 'confirm', message: 'x'.repeat(2 ** 20), value: '' }, 413],
  ])('refuses a dialog %s, shows nothing and logs it', async (_name, view, origin, line, dialog, status) => {
    let shown = 0;
    const { h } = hooks({
      onDialog: async () => {
        shown += 1;
        return { ok: true, value: '' };
      },
    });
    const key = server.open('v1', h);
    // Puts the real secret in place of 'KEY'. The first line of that case is empty, so it shows
    // that the right secret in the wrong place does not count.
    const asked = 'key' in dialog ? { ...dialog, key } : dialog;
    expect((await askDialog(server, view, origin, line(key), asked)).status).toBe(status);
    expect(shown).toBe(0);
    // The end of the log line depends on the case, so its start is compared.
    expect(log.lines.some((l) => l.startsWith('bridge: refused a script dialog'))).toBe(true);
  });

  it('answers "取消" to a page whose view closes while its dialog is up', async () => {
    // Starts as an empty function because the compiler cannot see that the promise below assigns
    // it at once.
    let shown: () => void = () => {};
    const up = new Promise<void>((resolve) => (shown = resolve));
    const { h } = hooks({
      onDialog: (_request, signal) =>
        new Promise((resolve) => {
          shown();
          // The hook settles on the abort signal alone, so an answer arriving at all shows that
          // closing the view aborts the dialog.
          signal.addEventListener('abort', () => resolve({ ok: false, value: '' }));
        }),
    });
    const key = server.open('v1', h);
    const answer = askDialog(server, 'v1', trusted, key, { type: 'confirm', message: 'm', value: '' });
    // The view must not close before the dialog is up, or the request would meet a closed view and
    // be refused instead.
    await up;
    server.close('v1');
    expect((await answer).body).toBe('{"ok":false,"value":""}');
  });
});

/**
 * Asks the channel for a token for one upload of `bytes`, as a frame does before it sends
 * them. A call follows it, so a request the server does not answer fails at that answer.
 */
function tokenFor(ws: WebSocket, id: number, bytes: number): Promise<{ upload: string; secret: string } | null> {
  // Keeps the id of the follow-up call clear of the small ids the tests use: id 1 gives 1,000,001.
  const after = 1_000_000 + id;
  return new Promise((resolve, reject) => {
    // Stays null until the token request is answered. A refused token is an answer whose `value`
    // is null, so the caller can tell "no token", which resolves to null, from "no answer", which
    // rejects.
    let answer: { value?: JsonValue } | null = null;
    const on = (data: unknown) => {
      const m = JSON.parse(String(data)) as { id: number; value?: JsonValue };
      if (m.id === id) answer = m;
      // The follow-up's answer ends the wait whatever it says. This relies on the server answering
      // the token request first, as both go over the same socket in that order.
      if (m.id !== after) return;
      ws.off('message', on);
      if (answer) resolve(answer.value as { upload: string; secret: string } | null);
      else reject(new Error('the token request got no answer'));
    };
    ws.on('message', on);
    ws.send(JSON.stringify({ id, kind: 'upload-token', bytes }));
    ws.send(JSON.stringify({ id: after, kind: 'call', name: 'echo', args: [] }));
  });
}

/** Sends bytes ahead of a call as a frame does: POST to the upload its token names, the token's secret, a line break, the bytes. */
function sendAhead(server: BridgeServer, view: string, origin: string, upload: string, body: Buffer) {
  // The token's name is appended to the query and its secret is expected as the first line of
  // `body`, so a caller can get either of them wrong on purpose.
  return post(server.uploadEndpoint, `${view}&token=${upload}`, origin, body);
}

/** Body deadlines (here: the tokens' expiry) that the test ends when it chooses. */
function deadlines() {
  const armed = new Set<() => void>();
  return {
    // The time is ignored: a deadline ends when `expireAll` is called or is cancelled by the
    // function returned here.
    start: (_ms: number, expire: () => void) => {
      // A new function for each start, so two deadlines that share one `expire` remain two entries
      // in the set and cancelling one leaves the other armed.
      const entry = () => expire();
      armed.add(entry);
      return () => void armed.delete(entry);
    },
    expireAll: () => {
      // Works on a copy and removes each entry before running it, so an `expire` may cancel or arm
      // deadlines. One armed meanwhile waits for the next call.
      for (const entry of [...armed]) {
        armed.delete(entry);
        entry();
      }
    },
  };
}

describe("the bridge server's bytes sent ahead of a save", () => {
  let server: BridgeServer;
  let stop: () => Promise<void>;
  let log: ReturnType<typeof collectingLog>;
  const expiry = deadlines();
  // 65,536 bytes: room for one token of 40 KiB, but not for another of 30 KiB beside it.
  const budget = 64 * 1024;

  beforeEach(async () => {
    log = collectingLog();
    const loopback = new LoopbackServer(log);
    // Built here and not by `startBridge`, whose options do not include the token deadline.
    server = new BridgeServer(loopback, log, { pendingBytesPerView: budget, tokenDeadline: expiry.start });
    await loopback.listen();
    stop = () => loopback.close();
  });
  afterEach(async () => stop());

  it('hands the bytes to the call that names them, once', async () => {
    const got: (Buffer | undefined)[] = [];
    const { h } = hooks();
    h.handlers.set('main', async (_args, bytes) => {
      got.push(bytes);
      return true;
    });
    const key = server.open('v1', h);
    // Holds the line break byte 10 twice, and 0 and 255. The server must therefore split the body
    // at the first line break alone and keep the rest as raw bytes, not as text.
    const bytes = Buffer.from([0, 10, 255, 10, 13]);
    const ws = (await connect(server, 'v1', key, trusted)) as WebSocket;
    const token = (await tokenFor(ws, 1, bytes.length))!;
    const traced: (number | undefined)[] = [];
    // Set after `tokenFor`, whose follow-up call has been answered by then and so stays out of the
    // trace.
    server.observeCalls((c) => traced.push(c.bytesAhead));
    const sent = await sendAhead(server, 'v1', trusted, token.upload, Buffer.concat([Buffer.from(`${token.secret}\n`), bytes]));
    expect(sent.status).toBe(200);
    const { upload } = JSON.parse(sent.body) as { upload: string };
    expect(upload).toBe(token.upload);
    const call = { kind: 'call', name: 'main', upload, args: [{ action: 'saveFile', data: null, name: 'a.bin' }] };
    expect(await ask(ws, { id: 2, ...call })).toEqual({ id: 2, ok: true, value: true });
    // The first call used the bytes up. Naming the same upload again still reaches the handler,
    // but with no bytes, and a log line says they are gone.
    expect(await ask(ws, { id: 3, ...call })).toEqual({ id: 3, ok: true, value: true });
    expect(got).toEqual([bytes, undefined]);
    // The trace says how many bytes came ahead, since the call's data is null.
    expect(traced).toEqual([5, undefined]);
    expect(log.lines).toContain('bridge: main: the bytes sent ahead of the call are gone');
    ws.close();
  });

  // A token lets in one upload: of its view, of its size, once, while it lasts; and it opens no
  // channel. A request that never offered it whole leaves it to the frame (`after`: what the
  // frame's own upload is answered next); one that did has spent it.
  const cases: {
    /**
     * A field that is left out takes the valid value set in the test, so a case spells out just
     * what is wrong with its upload. A `size` below zero stands for a body without the line break,
     * and a missing `status` means 403.
     */
    what: string;
    view?: string;
    origin?: string;
    line?: (t: Token) => string;
    size?: number;
    upload?: string;
    before?: 'spent' | 'expired';
    status?: number;
    after: number;
  }[] = [
    { what: "with the view's secret instead of the token's", line: (t) => t.key, after: 200 },
    { what: "without the token's secret", line: (t) => `${t.secret.slice(0, -1)}x`, after: 200 },
    { what: 'with no line after the secret', line: (t) => t.secret, size: -1, after: 200 },
    { what: 'from another origin', origin: 'http://localhost:1', after: 200 },
    { what: 'for a view that is not open', view: 'v9', after: 200 },
    { what: 'with a token of another view', view: 'v2', after: 200 },
    { what: 'naming no token', upload: '', after: 200 },
    { what: 'with a token spent already', before: 'spent', after: 403 },
    { what: 'with a token that was not used in time', before: 'expired', after: 403 },
    { what: 'of more bytes than the token is for', size: 6, status: 413, after: 403 },
    { what: 'of fewer bytes than the token is for', size: 4, status: 400, after: 403 },
  ];
  it.each(cases)(
    'refuses bytes $what and logs it',
    async ({ view = 'v1', origin = trusted, line, size = 5, upload, before, status = 403, after }) => {
      const key = server.open('v1', hooks().h);
      server.open('v2', hooks().h);
      const ws = (await connect(server, 'v1', key, trusted)) as WebSocket;
      const token = (await tokenFor(ws, 1, 5))!;
      // The frame's proper upload: 'bytes' is five characters long, exactly the size the token was
      // issued for.
      const own = () => Buffer.from(`${token.secret}\nbytes`);
      const first = line ? line({ key, secret: token.secret }) : token.secret;
      // Sizes 6 and 4 lie one byte to either side of the token's 5, and get 413 and 400. Size -1
      // sends the first line alone, so nothing marks the end of the secret.
      const body = Buffer.from(size < 0 ? first : `${first}\n${'b'.repeat(size)}`);
      if (before === 'spent') expect((await sendAhead(server, 'v1', trusted, token.upload, own())).status).toBe(200);
      if (before === 'expired') expiry.expireAll();
      // `??` and not `||`, because the case that names no token passes an empty text, which has to
      // be sent as it is.
      expect((await sendAhead(server, view, origin, upload ?? token.upload, body)).status).toBe(status);
      expect(log.lines.some((l) => l.startsWith('bridge: refused bytes sent ahead of a call'))).toBe(true);
      // A token's secret must not work as the view's secret and open a channel.
      expect(await connect(server, 'v1', token.secret, trusted)).toBe('refused');
      // Comes last because this upload would itself spend the token. It gives 200 if the refused
      // request left the token alone, 403 if it was used up or had expired.
      expect((await sendAhead(server, 'v1', trusted, token.upload, own())).status).toBe(after);
      ws.close();
    },
  );

  it("counts a token's bytes in the view's budget from when it is issued until its call is answered, or it is withdrawn", async () => {
    const { h } = hooks();
    h.handlers.set('main', async () => true);
    const key = server.open('v1', h);
    const ws = (await connect(server, 'v1', key, trusted)) as WebSocket;
    const first = (await tokenFor(ws, 1, 40 * 1024))!;
    expect(first).not.toBeNull();
    // No room beside it: the frame sends that save over the channel instead.
    expect(await tokenFor(ws, 2, 30 * 1024)).toBeNull();
    expect(log.lines).toContainEqual(
      expect.stringMatching(/^bridge: refused bytes sent ahead of a call: its 30720 bytes do not fit beside the 40960/),
    );
    const sent = await sendAhead(server, 'v1', trusted, first.upload, Buffer.concat([Buffer.from(`${first.secret}\n`), Buffer.alloc(40 * 1024)]));
    expect(sent.status).toBe(200);
    // The upload has arrived but no call has taken it, so its 40,960 bytes still count.
    expect(await tokenFor(ws, 3, 30 * 1024)).toBeNull();
    // Its call answered, its room is free again.
    expect(
      await ask(ws, { id: 4, kind: 'call', name: 'main', upload: first.upload, args: [{ action: 'saveFile', data: null, name: 'a.bin' }] }),
    ).toEqual({
      id: 4,
      ok: true,
      value: true,
    });
    // Two lots of 40 KiB would be 81,920 bytes, so this succeeds only if the answered call gave
    // its room back.
    const unused = (await tokenFor(ws, 5, 40 * 1024))!;
    expect(unused).not.toBeNull();
    // A token not used in time gives its room back.
    expiry.expireAll();
    expect(await tokenFor(ws, 6, 40 * 1024)).not.toBeNull();
    // Past a call's limit no token is given at all.
    server.close('v1');
    // Opening the view again gives a new secret, and the budget starts without the token of id 6.
    const again = server.open('v1', h);
    const next = (await connect(server, 'v1', again, trusted)) as WebSocket;
    // 64 * 2 ** 20 is 67,108,864, so this is the first size past the limit. It is past the view's
    // budget as well, which is why the log line is checked: it names the limit that refused it.
    expect(await tokenFor(next, 7, 64 * 2 ** 20 + 1)).toBeNull();
    expect(log.lines).toContain('bridge: refused bytes sent ahead of a call: more than 67108864 bytes');
    ws.close();
    next.close();
  });
});

/**
 * What a case's `line` can build a first line from: `key` is the view's secret, `secret` the
 * token's.
 */
interface Token {
  key: string;
  secret: string;
}

describe('the channels past their limits', () => {
  it('a bridge message past the limit closes that connection only; the app stays and the next connection is answered', async () => {
    const log = collectingLog();
    const { server, stop } = await startBridge(log);
    // A failed expectation must not leave the server listening, so it is stopped in `finally`.
    try {
      const { h } = hooks();
      const secret = server.open('v1', h);
      const big = (await connect(server, 'v1', secret, trusted)) as WebSocket;
      const closed = new Promise<number>((resolve) => big.once('close', (code) => resolve(code)));
      // The text alone is 69,206,016 bytes, above the 67,108,864 a single call may carry.
      big.send(JSON.stringify({ id: 1, kind: 'call', name: 'echo', args: ['x'.repeat(66 * 2 ** 20)] }));
      // 1009 is the WebSocket close code for a message that is too big.
      expect(await closed).toBe(1009);
      expect(log.lines).toContain("bridge: a frame's connection was closed: Max payload size exceeded");
      // The view itself stayed open, so its secret still admits a new connection.
      const next = (await connect(server, 'v1', secret, trusted)) as WebSocket;
      expect(await ask(next, { id: 2, kind: 'call', name: 'echo', args: ['after'] })).toEqual({ id: 2, ok: true, value: 'after' });
      next.close();
    } finally {
      await stop();
    }
  });

  it('answers a call the frame could not send as the handler says, or rejects it with the reason', async () => {
    const log = collectingLog();
    const { server, stop } = await startBridge(log);
    try {
      // A handler is a function that may carry a second one, `undeliverable`, as a property. The
      // two return different texts so the test can tell which of them ran.
      const main = Object.assign(async () => 'reached' as JsonValue, { undeliverable: async () => 'failure answer' as JsonValue });
      const { h, reached } = hooks();
      h.handlers.set('main', main);
      const secret = server.open('v1', h);
      const ws = (await connect(server, 'v1', secret, trusted)) as WebSocket;
      // The frame sends the name, action, reason and size in place of the arguments. `main` has an
      // `undeliverable`, so the page gets that answer as a success.
      expect(await ask(ws, { id: 1, kind: 'undeliverable', name: 'main', action: 'saveFile', reason: 'too-large', bytes: 70_000_000 })).toEqual({
        id: 1,
        ok: true,
        value: 'failure answer',
      });
      // `echo` has no `undeliverable`, so the call is rejected with the reason in words.
      expect(await ask(ws, { id: 2, kind: 'undeliverable', name: 'echo', action: null, reason: 'not-json', bytes: null })).toEqual({
        id: 2,
        ok: false,
        error: 'the call was refused: its arguments cannot be carried as JSON',
        code: 'bad-argument',
      });
      expect(reached).toEqual([]);
      expect(log.lines).toContain('echo: call refused: its arguments cannot be carried as JSON');
      ws.close();
    } finally {
      await stop();
    }
  });

  it("answers a call or a capture request past the view's budget at once, while the calls before it wait; then there is room again", async () => {
    const log = collectingLog();
    // 7,168 bytes: two texts of 3,072 make 6,144 and fit with their JSON around them; a third
    // would make at least 9,216.
    const { server, stop } = await startBridge(log, { pendingBytesPerView: 7 * 1024 });
    try {
      let release: () => void = () => {};
      const waited = new Promise<void>((resolve) => (release = resolve));
      const asked: string[][] = [];
      const { h } = hooks({ onPermission: async (resources) => (asked.push(resources), resources) });
      // Holds its answer until `release` is called, so that the calls to it keep their share of
      // the budget.
      h.handlers.set('wait', async () => (await waited, 'answered'));
      h.handlers.set(
        'main',
        Object.assign(async () => 'reached' as JsonValue, { undeliverable: async () => 'failed save' as JsonValue }),
      );
      const secret = server.open('v1', h);
      const ws = (await connect(server, 'v1', secret, trusted)) as WebSocket;
      // Answers are kept by id because they come out of order: 3, 4 and 5 arrive while 1 and 2
      // still wait.
      const answers = new Map<number, unknown>();
      ws.on('message', (data) => {
        const m = JSON.parse(String(data)) as { id: number };
        answers.set(m.id, m);
      });
      // Two calls of 3 KiB wait; a third does not fit beside them, nor does a capture request.
      for (const id of [1, 2]) ws.send(JSON.stringify({ id, kind: 'call', name: 'wait', args: ['x'.repeat(3 * 1024)] }));
      ws.send(JSON.stringify({ id: 3, kind: 'call', name: 'echo', args: ['x'.repeat(3 * 1024)] }));
      ws.send(JSON.stringify({ id: 4, kind: 'call', name: 'main', args: [{ action: 'saveFile', data: 'x'.repeat(3 * 1024), name: 'a.nc' }] }));
      ws.send(JSON.stringify({ id: 5, kind: 'permission', grant: 1, resources: ['CAMERA'] }));
      await expect.poll(() => answers.size).toBe(3);
      expect(answers.get(3)).toEqual({
        id: 3,
        ok: false,
        error: expect.stringMatching(/^the call was refused: its \d+ bytes do not fit beside the page's calls still waiting for an answer$/),
        code: 'busy',
      });
      // A save that finds no room is answered by the handler's `undeliverable`, where `echo` above
      // is rejected as 'busy'.
      expect(answers.get(4)).toEqual({ id: 4, ok: true, value: 'failed save' });
      // A refused capture request is no error to the page: it gets an empty list, and the view's
      // hook is not asked.
      expect(answers.get(5)).toEqual({ id: 5, ok: true, value: [] });
      expect(asked).toEqual([]);
      expect(log.lines).toContain("bridge: refused a capture request: the page's calls still waiting for an answer hold all a page may");
      release();
      // Waits for both held calls to be answered, since their room is free only then. It also
      // leaves no answer outstanding that `ask` below could mistake for its own.
      await expect.poll(() => answers.size).toBe(5);
      // The same size that was refused as id 3 now fits.
      expect(await ask(ws, { id: 6, kind: 'call', name: 'echo', args: ['x'.repeat(3 * 1024)] })).toMatchObject({ id: 6, ok: true });
      expect(await ask(ws, { id: 7, kind: 'permission', grant: 2, resources: ['CAMERA'] })).toEqual({ id: 7, ok: true, value: ['CAMERA'] });
      ws.close();
    } finally {
      await stop();
    }
  });

  it("a renderer message past the phone screen's limit closes its connection, never the app", async () => {
    const log = collectingLog();
    const loopback = new LoopbackServer(log);
    const screen = new PhoneScreenServer(loopback, log);
    await loopback.listen();
    try {
      // The channel shares the HTTP server's address, so changing the scheme's first 'http' to
      // 'ws' is enough. The secret goes as a subprotocol, as on the bridge.
      const ws = new WebSocket(`${screen.origin.replace('http', 'ws')}/phone`, [screenProtocol, screen.secret], { origin: screen.origin });
      await new Promise((resolve) => ws.once('open', resolve));
      const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
      // 9,437,184 bytes in one message.
      ws.send('x'.repeat(9 * 2 ** 20));
      expect(await closed).toBe(1009);
      expect(log.lines).toContain("phone screen: the renderer's connection was closed: Max payload size exceeded");
    } finally {
      await loopback.close();
    }
  });
});

describe('messages of every shape on the bridge', () => {
  // Typed as `unknown` because these break the message types on purpose. The first text is a label
  // for the reader; the test sends the second element alone.
  const malformed: [string, unknown][] = [
    ['null', null],
    ['an array', [1, 'call']],
    ['a number', 5],
    ['a text', 'call'],
    ['an unknown kind', { id: 1, kind: 'explode' }],
    ['no kind', { id: 1, name: 'echo', args: [] }],
    ['a call with a number for a name', { id: 1, kind: 'call', name: 5, args: [] }],
    ['a call with a text for an id', { id: 'x', kind: 'call', name: 'echo', args: [] }],
    ['a call with an object for its arguments', { id: 1, kind: 'call', name: 'echo', args: { 0: 'a' } }],
    ['a permission request with a text for its resources', { id: 1, kind: 'permission', resources: 'CAMERA' }],
    ['an alert with a number for its message', { id: 0, kind: 'alert', message: 5 }],
    ['a console message with null for its text', { id: 0, kind: 'console', text: null }],
    ['an undeliverable call with an unknown reason', { id: 1, kind: 'undeliverable', name: 'echo', action: null, reason: 'why', bytes: null }],
    ['a call with a number for its upload', { id: 1, kind: 'call', name: 'echo', upload: 5, args: [] }],
    ["a grant's end with a text for its grant", { id: 0, kind: 'permission-done', grant: 'all' }],
    ['a token for a negative size', { id: 1, kind: 'upload-token', bytes: -1 }],
  ];

  it('drops each with a log line, reaches no handler, and still answers the next call', async () => {
    const log = collectingLog();
    const { server, stop } = await startBridge(log);
    try {
      const alerts: unknown[] = [];
      // Alerts and console messages go into one list, which has to stay empty: a message with a
      // wrong field must not reach either hook in part.
      const { h, reached } = hooks({ onAlert: (m) => void alerts.push(m), onConsole: (t) => void alerts.push(t) });
      const secret = server.open('v1', h);
      const ws = (await connect(server, 'v1', secret, trusted)) as WebSocket;
      for (const [, message] of malformed) ws.send(JSON.stringify(message));
      // Not JSON at all, so it fails at parsing, before its shape can be looked at.
      ws.send('{not json');
      // `ask` takes the next message, so this also shows that the dropped ones got no answer: one
      // would arrive first and fail the comparison.
      expect(await ask(ws, { id: 9, kind: 'call', name: 'echo', args: ['still here'] })).toEqual({ id: 9, ok: true, value: 'still here' });
      expect(reached).toEqual(['echo']);
      expect(alerts).toEqual([]);
      // The 16 messages of the table and the broken text make 17 lines, one for each.
      expect(log.lines.filter((l) => l.startsWith("bridge: dropped a frame's message: "))).toHaveLength(malformed.length + 1);
      expect(log.lines).toContain("bridge: dropped a frame's message: not an object (null)");
      ws.close();
    } finally {
      await stop();
    }
  });
});
