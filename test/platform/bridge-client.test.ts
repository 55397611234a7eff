/*
 * Drives installBridge with a made-up window and a fake socket, so each test plays the page and
 * the app at once. A test builds a window with frame(), installs the bridge, hands the key to the
 * captured document listener through give(), then opens, answers or closes the socket by hand. No
 * socket exists before the key is given, so lastSocket() has its place only after that. Requests
 * are numbered from 1 as they are made, and an answer finds its request by that id. The sockets
 * collect in FakeSocket.made, which all tests share and which is emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type BridgeClientConfig, type BridgeWindow, installBridge } from '../../src/platform/desktop/page/bridge-client';
import { FakeSocket, lastSocket } from '../support/fake-socket';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';

ensureNoDisposablesAreLeaked({ handles: true });

// The bridge's page side, run on a stand-in window: which frames get the bridge, how the
// key arrives, and what the channel carries. The e2e suites run the same module in Chromium.

const config: BridgeClientConfig = {
  frameName: 'quillmere-view:v1',
  view: 'v1',
  origin: 'http://localhost:50136',
  name: 'quillmereBridge',
  endpoint: 'ws://127.0.0.1:4000/bridge',
  dialogEndpoint: 'http://127.0.0.1:4000/dialog',
  uploadEndpoint: 'http://127.0.0.1:4000/upload',
  protocol: 'quillmere-bridge',
  keyEvent: 'quillmere-key-0123456789abcdef',
  maxCallBytes: 2 * 2 ** 20,
  viewClosedCode: 4000,
};

type Bridge = { callHandler(name: string, ...args: unknown[]): Promise<unknown> };

interface Frame {
  win: BridgeWindow;
  /**
   * The URLs passed to location.assign, in order.
   */
  assigned: string[];
  /**
   * The argument lists that reached the window's own console, which the bridge wraps.
   */
  printed: unknown[][];
  /**
   * Reads the window at each call, so it is undefined before installBridge and stays so in a frame
   * that gets no bridge.
   */
  bridge(): Bridge | undefined;
  /** The document's listeners, by type. */
  listeners: Map<string, (given: unknown) => void>;
  /** Calls the key listener with `given`, as the app does; false when there is none. */
  give(given: unknown): boolean;
}

/** A frame's window: by default the view's own frame. */
function frame(overrides: { top?: boolean; name?: string; origin?: string; parentThrows?: boolean; window?: Record<string, unknown> } = {}): Frame {
  const assigned: string[] = [];
  const printed: unknown[][] = [];
  const top = {};
  const origin = overrides.origin ?? config.origin;
  // Holds one listener per type; a second one of the same type would replace the first.
  const listeners = new Map<string, (given: unknown) => void>();
  const document = {
    addEventListener: (type: string, listener: (given: unknown) => void) => listeners.set(type, listener),
    removeEventListener: (type: string, listener: (given: unknown) => void) => {
      // As in the DOM, only the very function that was added can be removed.
      if (listeners.get(type) === listener) listeners.delete(type);
    },
  };
  const win: Record<string, unknown> = {
    document,
    name: overrides.name ?? config.frameName,
    location: { origin, href: `${origin}/index.html`, assign: (url: string) => assigned.push(url) },
    WebSocket: FakeSocket,
    Blob,
    Error,
    JSON,
    Promise,
    Element: class {},
    console: { log: (...args: unknown[]) => printed.push(args), assert: (...args: unknown[]) => printed.push(args) },
    // Listeners on the window itself are dropped; the tests record only the document's.
    addEventListener: () => {},
    navigator: {},
    ...overrides.window,
  };
  // Set once the object exists, because a top document's top is the window itself. It also comes
  // after the spread of overrides.window, so that cannot change it.
  win.top = overrides.top ? win : top;
  if (overrides.parentThrows) {
    // Makes every read of parent throw. The other frames get top as their parent, which places
    // them directly under the top document.
    Object.defineProperty(win, 'parent', {
      get: () => {
        throw new Error('cross-origin');
      },
    });
  } else win.parent = top;
  const give = (given: unknown) => {
    const listener = listeners.get(config.keyEvent);
    listener?.(given);
    // Tells whether a listener was there before the call, so a listener that removes itself still
    // gives true the first time and false the next.
    return listener !== undefined;
  };
  return { win: win as BridgeWindow, assigned, printed, bridge: () => win[config.name] as Bridge | undefined, listeners, give };
}

/** The view's own frame with the bridge installed and its key handed over, as the app does once the document is there. */
function keyed(): Frame {
  // The key is given but the socket is not open yet: each test opens it, or closes it first, on
  // its own.
  const f = frame();
  installBridge(config, f.win);
  f.give('the-key');
  return f;
}

/** Each outcome of a call, once it has one. */
function outcome(p: Promise<unknown>): Promise<{ answer: unknown } | { rejected: string }> {
  // Both outcomes are handled as soon as the call is made, so a rejection that comes before the
  // test awaits it does not count as unhandled.
  return p.then(
    (answer) => ({ answer }),
    (error: Error) => ({ rejected: error.message }),
  );
}

/**
 * A timer runs after the promise callbacks already queued. Without this wait, a check that nothing
 * connected could pass merely because it ran too early.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  FakeSocket.made = [];
});

describe('the bridge client', () => {
  // Each case departs from the view's own frame in one respect only, such as port 50137 in place
  // of 50136, so each condition is shown to be enough by itself.
  it.each([
    { where: 'the top document', overrides: { top: true } },
    { where: 'a frame named otherwise', overrides: { name: 'quillmere-view:v2' } },
    { where: 'a document of another origin', overrides: { origin: 'http://localhost:50137' } },
    { where: 'a frame nested in a frame of another origin', overrides: { parentThrows: true } },
  ])('gives $where no bridge and nothing to hand a key to', async ({ overrides }) => {
    const f = frame(overrides);
    installBridge(config, f.win);
    expect(f.bridge()).toBeUndefined();
    expect(f.listeners.size).toBe(0);
    await settle();
    expect(FakeSocket.made).toEqual([]);
  });

  it('connects once the app gives the key, as the second subprotocol, and sends the calls made before in order', async () => {
    const f = frame();
    installBridge(config, f.win);
    // Nothing of the key is on the window: the app hands it to the document's listener.
    expect(Object.keys(f.win).filter((k) => /key/i.test(k))).toEqual([]);
    const bridge = f.bridge();
    expect(Object.isFrozen(bridge)).toBe(true);
    // Both calls are made before there is a key or a socket, so they have to wait and go out once
    // the socket opens.
    const first = outcome(bridge!.callHandler('getSharedStorage', 'tool'));
    const second = outcome(bridge!.callHandler('main', { action: 'exit' }));
    await settle();
    expect(FakeSocket.made).toEqual([]);
    expect(f.give('the-key')).toBe(true);
    // Taken once: the key's listener is gone (the page's kept focus listens for its own events).
    expect(f.listeners.has(config.keyEvent)).toBe(false);
    const socket = lastSocket();
    expect(socket.url).toBe('ws://127.0.0.1:4000/bridge?view=v1');
    expect(socket.protocols).toEqual(['quillmere-bridge', 'the-key']);
    socket.open();
    expect(await socket.texts()).toEqual([
      '{"id":1,"kind":"call","name":"getSharedStorage","args":["tool"]}',
      '{"id":2,"kind":"call","name":"main","args":[{"action":"exit"}]}',
    ]);
    // Answered in reverse order, so the results below are right only if answers are matched by id.
    socket.answer({ id: 2, ok: true, value: null });
    socket.answer({ id: 1, ok: false, error: 'the key must be a text' });
    expect(await first).toEqual({ rejected: 'the key must be a text' });
    expect(await second).toEqual({ answer: null });
  });

  it.each([
    { what: "the app's refusal (no key)", given: [''] },
    { what: 'a refusal, even with a key after it', given: ['', 'the-key'] },
  ])('stays closed for good after $what: "main" answers null, other calls reject, nothing connects', async ({ given }) => {
    const f = frame();
    installBridge(config, f.win);
    // Made before the refusal, so it shows that calls already waiting are settled too, not just
    // later ones.
    const early = outcome(f.bridge()!.callHandler('setSharedStorage', 'k', 'v'));
    for (const text of given) f.give(text);
    await settle();
    expect(await early).toEqual({ rejected: 'the bridge is closed' });
    // "main" resolves with null on a closed bridge where the other names reject, so a caller of
    // "main" sees null and no error.
    expect(await outcome(f.bridge()!.callHandler('main', { action: 'getAppConfig' }))).toEqual({ answer: null });
    expect(await outcome(f.bridge()!.callHandler('getSharedStorageKeys'))).toEqual({ rejected: 'the bridge is closed' });
    expect(FakeSocket.made).toEqual([]);
  });

  it("takes no event the page dispatched under the listener's type for a key, and only the first key", async () => {
    const f = frame();
    installBridge(config, f.win);
    const call = outcome(f.bridge()!.callHandler('getSharedStorageKeys'));
    // Neither an event nor an object with a key field is a text. Both are ignored and the listener
    // stays, which is why the real key still works afterwards.
    f.give(new Event(config.keyEvent));
    f.give({ key: 'forged' });
    await settle();
    expect(FakeSocket.made).toEqual([]);
    f.give('the-key');
    // The listener went with the first key, so this one reaches nobody and the list below holds a
    // single socket.
    expect(f.give('another-key')).toBe(false);
    expect(FakeSocket.made.map((s) => s.protocols)).toEqual([['quillmere-bridge', 'the-key']]);
    lastSocket().open();
    lastSocket().answer({ id: 1, ok: true, value: [] });
    expect(await call).toEqual({ answer: [] });
  });

  it('loses the calls of a cut channel and connects again; a channel closed with its view stays closed', async () => {
    const f = keyed();
    await settle();
    lastSocket().open();
    const main = outcome(f.bridge()!.callHandler('main', { action: 'saveFile' }));
    const other = outcome(f.bridge()!.callHandler('getSharedStorageKeys'));
    // This socket had been open, so its close settles both calls as lost and a second socket is
    // made at once.
    lastSocket().close(1009);
    expect(await main).toEqual({ answer: null });
    expect(await other).toEqual({ rejected: 'the bridge is closed' });
    expect(FakeSocket.made).toHaveLength(2);
    const again = outcome(f.bridge()!.callHandler('getSharedStorageKeys'));
    lastSocket().open();
    // Ids run on across sockets: the lost calls had 1 and 2, so the first call on the new socket
    // is 3.
    lastSocket().answer({ id: 3, ok: true, value: [] });
    expect(await again).toEqual({ answer: [] });

    // This code means the end of the view, so the count of sockets stays at 2 even though the
    // socket had been open.
    lastSocket().close(config.viewClosedCode);
    expect(FakeSocket.made).toHaveLength(2);
    expect(await outcome(f.bridge()!.callHandler('getSharedStorageKeys'))).toEqual({ rejected: 'the bridge is closed' });
  });

  it('gives a rejection the app\'s code beside its message, and a call the channel lost "closed"', async () => {
    const f = keyed();
    await settle();
    lastSocket().open();
    // Gives the message with the code, which outcome() leaves out.
    const code = (p: Promise<unknown>) =>
      p.then(
        () => 'answered',
        (error: Error & { code?: unknown }) => [error.message, error.code],
      );
    const full = code(f.bridge()!.callHandler('setSharedStorage', 'k', 'v'));
    const bare = code(f.bridge()!.callHandler('getSharedStorage', 'k'));
    await settle();
    lastSocket().answer({ id: 1, ok: false, error: 'the shared storage is full', code: 'storage-full' });
    // An answer without a code (or with one that is no text) gives the message alone.
    lastSocket().answer({ id: 2, ok: false, error: 'the key must be a text', code: 7 });
    expect(await full).toEqual(['the shared storage is full', 'storage-full']);
    expect(await bare).toEqual(['the key must be a text', undefined]);
    const lost = code(f.bridge()!.callHandler('getSharedStorageKeys'));
    lastSocket().close(config.viewClosedCode);
    expect(await lost).toEqual(['the bridge is closed', 'closed']);
    // A call made after the close gets the same message and code as the one that was under way.
    expect(await code(f.bridge()!.callHandler('getSharedStorageKeys'))).toEqual(['the bridge is closed', 'closed']);
  });

  it('never connects again when the first socket closes before it opened', async () => {
    const f = keyed();
    await settle();
    // Closed without open(), unlike the cut channel above, so no second socket follows.
    lastSocket().close(1006);
    expect(FakeSocket.made).toHaveLength(1);
    expect(await outcome(f.bridge()!.callHandler('main'))).toEqual({ answer: null });
  });

  it('tells the app of a call it cannot carry, with its action, and sends a large call as a Blob', async () => {
    const f = keyed();
    await settle();
    const socket = lastSocket();
    socket.open();
    // JSON.stringify throws on a BigInt, so there is no text to measure and bytes is null in the
    // report.
    void f.bridge()!.callHandler('main', { action: 'saveFile', data: 1n });
    // The data alone fills the limit, so the JSON around it takes the call over.
    void f.bridge()!.callHandler('main', { action: 'saveFile', data: 'x'.repeat(config.maxCallBytes) });
    // Half the limit, so it is sent as a real call, but in a Blob instead of a text.
    void f.bridge()!.callHandler('setSharedStorage', 'k', 'x'.repeat(2 ** 20));
    const [notJson, tooLarge, large] = await socket.texts();
    expect(JSON.parse(notJson!)).toEqual({ id: 1, kind: 'undeliverable', name: 'main', action: 'saveFile', reason: 'not-json', bytes: null });
    // The size counts the JSON of the arguments alone, without id, kind or name: 2097152
    // characters of data and 33 around them make 2097185.
    expect(JSON.parse(tooLarge!)).toEqual({
      id: 2,
      kind: 'undeliverable',
      name: 'main',
      action: 'saveFile',
      reason: 'too-large',
      bytes: config.maxCallBytes + '[{"action":"saveFile","data":""}]'.length,
    });
    expect(socket.sent[2]).toBeInstanceOf(Blob);
    expect(JSON.parse(large!)).toMatchObject({ id: 3, kind: 'call', name: 'setSharedStorage', args: ['k', 'x'.repeat(2 ** 20)] });
  });

  it('shows alerts and console lines through the app, and opens what a window would open in the view itself', async () => {
    const f = keyed();
    await settle();
    const socket = lastSocket();
    socket.open();
    (f.win.alert as (m?: unknown) => void)('主轴 1200 rpm');
    (f.win.console.log as (...a: unknown[]) => void)('spindle', { rpm: 1200 }, undefined);
    // An assertion that holds sends nothing to the app, yet still reaches the window's own
    // console, as the printed list shows.
    (f.win.console.assert as (...a: unknown[]) => void)(true, 'not shown');
    (f.win.console.assert as (...a: unknown[]) => void)(false, 'shown');
    expect(f.win.open('/part.png')).toBeNull();
    // The relative path was resolved against the frame's address before it was assigned.
    expect(f.assigned).toEqual(['http://localhost:50136/part.png']);
    // These messages carry id 0, apart from the calls, which count from 1. An undefined argument
    // is written out as text, though JSON has no form for it.
    expect((await socket.texts()).map((t) => JSON.parse(t))).toEqual([
      { id: 0, kind: 'alert', message: '主轴 1200 rpm' },
      { id: 0, kind: 'console', text: 'spindle {"rpm":1200} undefined' },
      { id: 0, kind: 'console', text: 'Assertion failed: shown' },
    ]);
    expect(f.printed).toEqual([
      ['spindle', { rpm: 1200 }, undefined],
      [true, 'not shown'],
      [false, 'shown'],
    ]);
  });

  it("sends a binary save's bytes ahead with a token the channel gave for them, never with the view's key", async () => {
    const fetched: { url: string; init: { body: Blob; method: string } }[] = [];
    const f = frame({
      window: {
        // Records the request before it returns the response, so the test can inspect what was
        // sent.
        fetch: async (url: string, init: { body: Blob; method: string }) => (fetched.push({ url, init }), new Response('{}')),
        Response,
        // The browser's decoder (Node's own has none yet).
        Uint8Array: { fromBase64: (text: string) => new Uint8Array(Buffer.from(text, 'base64')) },
      },
    });
    // The bridge must take fetch from the window here: the replacement below throws, so a lookup
    // at save time would leave fetched empty.
    installBridge(config, f.win);
    // What the page does after the frame script ran reaches none of it.
    f.win.fetch = async () => {
      throw new Error("the page's fetch");
    };
    f.give('the-key');
    // 3 * 2 ** 18 is 786432 bytes, which become exactly 2 ** 20 base64 characters.
    const bytes = Buffer.alloc(3 * 2 ** 18, 7);
    const saved = outcome(f.bridge()!.callHandler('main', { action: 'saveFile', data: `data:;base64,${bytes.toString('base64')}`, name: 'a.bin' }));
    await settle();
    const socket = lastSocket();
    socket.open();
    // The request for a token comes first and states the decoded size, not the length of the
    // base64. It uses up id 1, so the save itself becomes id 2.
    expect(await socket.texts()).toEqual([`{"id":1,"kind":"upload-token","bytes":${bytes.length}}`]);
    socket.answer({ id: 1, ok: true, value: { upload: 'u1', secret: 'token-secret' } });
    await expect.poll(() => fetched.length).toBe(1);
    const [{ url, init }] = fetched as [(typeof fetched)[0]];
    expect(url).toBe('http://127.0.0.1:4000/upload?view=v1&token=u1');
    // An options bag with no prototype: no getter a page planted on Object.prototype is asked.
    expect(Object.getPrototypeOf(init)).toBeNull();
    expect(init.method).toBe('POST');
    const sent = Buffer.from(await init.body.arrayBuffer());
    // The body starts with the token's secret and a line break, then the raw bytes; the URL
    // carries only the token's name.
    expect(sent.equals(Buffer.concat([Buffer.from('token-secret\n'), bytes]))).toBe(true);
    expect(sent.includes('the-key')).toBe(false);
    await expect.poll(() => socket.sent.length).toBe(2);
    // The call follows the upload: data is null because the bytes have already gone, and upload
    // names the token they went under.
    expect(JSON.parse((await socket.texts())[1]!)).toEqual({
      id: 2,
      kind: 'call',
      name: 'main',
      upload: 'u1',
      args: [{ action: 'saveFile', data: null, name: 'a.bin' }],
    });
    socket.answer({ id: 2, ok: true, value: true });
    expect(await saved).toEqual({ answer: true });

    // No token (no room for the bytes): the save goes over the channel as it is.
    const whole = outcome(f.bridge()!.callHandler('main', { action: 'saveFile', data: bytes.toString('base64'), name: 'b.bin' }));
    await expect.poll(() => socket.sent.length).toBe(3);
    // A null value is the answer for no token. Request 3 is then followed by call 4 with the whole
    // base64 text, and fetched stays at one entry.
    socket.answer({ id: 3, ok: true, value: null });
    await expect.poll(() => socket.sent.length).toBe(4);
    expect(JSON.parse((await socket.texts())[3]!)).toMatchObject({ id: 4, kind: 'call', args: [{ data: bytes.toString('base64') }] });
    expect(fetched).toHaveLength(1);
    socket.answer({ id: 4, ok: true, value: true });
    expect(await whole).toEqual({ answer: true });
  });
});
