/**
 * The contract of the platform protocol's serving side, as a table of cases that run
 * wherever the core runs (in Node, or in a page of the browser): each acts through the
 * protocol's client and the phone's hooks and gives back what it saw, as JSON, for the test
 * to hold against `expected`. Any serving side (the Node one here, a native one later) passes
 * every case.
 */
import type { HttpRequest } from '../../../src/platform/http-transport';
import type { JsonValue } from '../../../src/platform/json';
import { type ConnectOptions, connectPlatform, type RemotePlatform } from '../../../src/platform/protocol/connect';
import { protocolName } from '../../../src/platform/protocol/envelopes';
import { encodeFrame, type MessagePortLike } from '../../../src/platform/protocol/frames';
import type { ScreenState } from '../../../src/platform/screen-state';
import { httpOutcome } from './http-outcome';
import type { PhoneControl } from './phone-control';

/**
 * A case gets its own context and leaves nothing for the next one. The raw cases talk through
 * `port` directly with `replies`, the others hand it to `connect`, and no case does both on one
 * port.
 */
export interface CaseContext {
  /** The core's end of a fresh channel to a fresh phone. */
  port: MessagePortLike;
  /**
   * Plays the user and the system on the far side and reads back what arrived there. Methods about
   * a browser view take its index, and 0 is the only view a case makes.
   */
  phone: PhoneControl;
  /** What the client logged of its own troubles. */
  coreLog: string[];
  /** Whether the channel carries bytes (else strings only). */
  binary: boolean;
}

/**
 * One row of the table. Because `run` and `expected` are held against each other as JSON, a member
 * that is undefined counts as absent, and typed arrays must be spread into plain arrays or reduced
 * to a boolean or length first.
 */
export interface ProtocolCase {
  what: string;
  /** Interfaces the phone does not serve in this case. */
  without?: string[];
  /**
   * Should resolve even where the protocol is meant to fail: the cases turn an awaited rejection
   * into data with `outcome`, `codeOf` or `httpOutcome`, so a failure can be compared like any
   * other result.
   */
  run(context: CaseContext): Promise<unknown>;
  expected: unknown;
}

/**
 * The caller's options are spread last and so win over the defaults. A case can replace
 * `versions`, `timeoutMs` or `bytes` without repeating the log and the binary flag.
 */
function connect(context: CaseContext, options: Partial<ConnectOptions> = {}): Promise<RemotePlatform> {
  return connectPlatform(context.port, { log: (line) => context.coreLog.push(line), binary: context.binary, ...options });
}

/** Until `check` holds, looking again at each turn of the event loop; fails after `turns`. */
async function until<T>(read: () => Promise<T> | T, check: (value: T) => boolean, turns = 500): Promise<T> {
  // The value is checked before the turn limit, so a value that already holds costs no wait. When
  // the turns run out, the last value read is returned unchecked and the case goes on with it.
  // With 500 turns that means at most 501 reads.
  for (let i = 0; ; i++) {
    const value = await read();
    if (check(value) || i >= turns) return value;
    // A timer, not a resolved promise, is what lets the loop take a full turn: messages of a port
    // are delivered as events, and a chain of microtasks would keep them from ever arriving.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/**
 * Keeps an answer and a rejection apart by the name of the member. `code` is undefined when the
 * error carries none, which vanishes in JSON.
 */
const outcome = <T>(p: Promise<T>) =>
  p.then(
    (answer) => ({ answer }),
    (error: unknown) => ({ rejected: error instanceof Error ? error.message : String(error), code: (error as { code?: unknown }).code }),
  );

/**
 * Turns a rejection into its code alone. A rejection without a code gives "no code" and a success
 * gives "resolved", so neither can pass for a protocol code. Calling it also attaches the
 * rejection handler at once, so the promise may be left waiting while the case does other things.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (error: unknown) => (error as { code?: unknown }).code ?? 'no code',
  );

/** The replies a raw port receives, one at a time, as JSON (bytes as their length). */
function replies(port: MessagePortLike): () => Promise<unknown> {
  // At most one of `queue` and `waiting` holds anything at a time: a reply goes to the oldest
  // waiting reader if there is one, and is queued only when nobody waits. That keeps replies in
  // order whichever side is first.
  const queue: unknown[] = [];
  const waiting: ((value: unknown) => void)[] = [];
  port.addEventListener('message', (event) => {
    const data = event.data;
    // Binary frames are not decoded, only measured. A case that wants to read a reply's members
    // must therefore have agreed on text frames.
    const read = typeof data === 'string' ? JSON.parse(data) : { binaryFrame: (data as ArrayBuffer).byteLength };
    const take = waiting.shift();
    if (take) take(read);
    else queue.push(read);
  });
  // A MessagePort listened to through `addEventListener` holds its messages until `start` is
  // called. The listener is added first so the first reply is not lost, and the call is optional
  // because a port of another kind may have no such method.
  port.start?.();
  return () => (queue.length > 0 ? Promise.resolve(queue.shift()) : new Promise((resolve) => waiting.push(resolve)));
}

/**
 * The opening message for cases that speak raw frames. It declines binary frames so that every
 * reply can be parsed as JSON by `replies`.
 */
const hello = JSON.stringify({ kind: 'hello', protocol: protocolName, versions: [1], binary: false });

/**
 * A screen with a single route "r" and everything else at rest, so that a case varies only the
 * title and that route's props. The id "r" is what the screen case expects back in its intents and
 * paints.
 */
const state = (title: string, props: unknown = {}): ScreenState => ({
  title,
  themeBackground: '#fff',
  routes: [{ id: 'r', kind: 'simulator', presentation: 'page', dismissible: false, props }],
  toast: null,
  busy: { visible: false, generation: 0 },
  topNotice: null,
});

/**
 * Handlers for cases that do not look at a view's events. The two that must answer give the
 * emptiest answer: no permission granted and no resource supplied.
 */
const quiet = {
  onLoadError: () => {},
  onRenderProcessGone: () => {},
  onConsoleMessage: () => {},
  onAlert: () => {},
  onPermissionRequest: async () => [],
  onResourceRequest: async () => null,
  onRefusedCall: () => {},
};

/**
 * The values 0 to 255 as a plain array, so it can be compared as JSON directly. Where real bytes
 * are needed it is wrapped in a Uint8Array.
 */
const everyByte = Array.from({ length: 256 }, (_, i) => i);

/** A bodiless request (for the core and the phone's hooks alike) with bounds far from the case's own. */
const httpRequest = (address: string, bounds: Partial<Omit<HttpRequest, 'body'>> = {}): Omit<HttpRequest, 'body'> => ({
  method: 'GET',
  address,
  headers: {},
  connectTimeoutMs: 10_000,
  receiveTimeoutMs: 10_000,
  deadlineMs: 20_000,
  maxReplyBytes: 1_000_000,
  ...bounds,
});

/**
 * The order of the rows carries no meaning, since each starts from its own context. Within a row
 * the order of steps matters: members of a returned object are evaluated from top to bottom, and
 * several cases rely on that.
 */
export const protocolCases: ProtocolCase[] = [
  {
    what: 'the handshake agrees on version 1 and names every interface served',
    // The names are sorted because their order is not part of what is checked, and copied first
    // because `sort` would reorder the client's own array in place.
    run: async (c) => {
      const p = await connect(c);
      return { version: p.version, interfaces: [...p.interfaces].sort() };
    },
    expected: {
      version: 1,
      interfaces: [
        'browserViews',
        'device',
        'files',
        'http',
        'keyStore',
        'keyValueStore',
        'lifecycle',
        'log',
        'orientation',
        'permissions',
        'screen',
      ],
    },
  },
  {
    what: 'a core speaking no version the phone speaks is refused with "unsupported-version"',
    // 99 overrides the default versions and overlaps with nothing the phone speaks, so the promise
    // of the connection itself rejects and its code becomes the result.
    run: (c) => codeOf(connect(c, { versions: [99] })),
    expected: 'unsupported-version',
  },
  {
    what: "the core's log lines reach the phone's log, control characters escaped there",
    run: async (c) => {
      const p = await connect(c);
      p.log('翻译 ok');
      p.log('two\nlines');
      // The escaped line was sent last, so once it is there the first has arrived too. Lines
      // beginning with "platform protocol" are dropped, as they are not among those the core sent
      // here.
      return (await until(c.phone.logLines, (l) => l.includes('two\\nlines'))).filter((l) => !l.startsWith('platform protocol'));
    },
    expected: ['翻译 ok', 'two\\nlines'],
  },
  {
    what: 'the preferences open with what the phone holds, answer at once, and each change reaches the phone in order',
    run: async (c) => {
      // Seeded before the store is opened, because the case checks that `open` brings over what
      // the phone already holds.
      await c.phone.seedStore([
        ['has_agree_law', true],
        ['n', 1.5],
      ]);
      const p = await connect(c);
      const store = await p.keyValueStore.open();
      const opened = store.keys();
      // The four writes are started without awaiting, so the next line reads while their promises
      // are still pending. Traced on the seeded keys: "a" is appended, "n" keeps its place with a
      // new value, "has_agree_law" goes, "t" is appended, which leaves n, a, t on both sides.
      const writes = [store.set('a', 'x'), store.set('n', -7), store.remove('has_agree_law'), store.set('t', 'a "b"\n中文 🚀')];
      // Must stay ahead of the awaited `Promise.all` below: after that it would no longer show
      // that reads answer without waiting for the phone.
      const atOnce = [store.get('a'), store.keys()];
      return {
        opened,
        atOnce,
        writes: await Promise.all(writes),
        phone: await c.phone.storeEntries(),
        again: (await p.keyValueStore.open()) === store,
      };
    },
    expected: {
      opened: ['has_agree_law', 'n'],
      atOnce: ['x', ['n', 'a', 't']],
      writes: [true, true, true, true],
      phone: [
        ['n', -7],
        ['a', 'x'],
        ['t', 'a "b"\n中文 🚀'],
      ],
      again: true,
    },
  },
  {
    what: 'a failed write of the preferences resolves false and a value no store keeps throws at once',
    run: async (c) => {
      const p = await connect(c);
      const store = await p.keyValueStore.open();
      await c.phone.failStoreWrites(true);
      // The phone refuses this write, yet `kept` below still expects 1: the core's own copy keeps
      // the new value, and only the false result tells that it was not stored.
      const failed = await store.set('a', 1);
      let thrown = '';
      try {
        // The exception is expected from the call itself, not as a rejected promise. That is why
        // the `try` has no `await`; a rejection would slip past the `catch` and leave `thrown`
        // empty.
        void store.set('b', Number.NaN);
      } catch (error) {
        thrown = (error as Error).name;
      }
      // Writes must work again before `clear`, which is expected to succeed. In the result below,
      // `kept` is read before the clearing and `phone` after it.
      await c.phone.failStoreWrites(false);
      return { failed, thrown, kept: store.get('a'), cleared: await store.clear(), phone: await c.phone.storeEntries() };
    },
    expected: { failed: false, thrown: 'TypeError', kept: 1, cleared: true, phone: [] },
  },
  {
    what: "the key store gives one alias the same 32 bytes and refuses a bad alias with the phone's reason",
    run: async (c) => {
      const p = await connect(c);
      // Both requests for "prefs" are under way at once, so the same-key rule is also checked when
      // the second asks before the first has been answered.
      const [a, b, other] = await Promise.all([p.keyStore.secretKey('prefs'), p.keyStore.secretKey('prefs'), p.keyStore.secretKey('other')]);
      return {
        length: a.byteLength,
        same: [...a].join() === [...b].join(),
        differs: [...a].join() !== [...other].join(),
        bad: await outcome(p.keyStore.secretKey('../x')),
      };
    },
    expected: {
      length: 32,
      same: true,
      differs: true,
      bad: { rejected: 'a key alias is 1 to 64 letters, digits, "-" or "_", starting with a letter or digit', code: undefined },
    },
  },
  {
    what: "the screen draws the core's states and fatal failures, and the user's acts and the paints come back",
    run: async (c) => {
      const p = await connect(c);
      const intents: unknown[] = [];
      const painted: string[][] = [];
      // Both listeners are set before the first state is drawn, so that no intent or paint can
      // come back unheard.
      p.screen.onIntent((i) => intents.push(i));
      p.screen.onPainted((r) => painted.push(r));
      // The undefined member is there to be lost: it does not survive JSON, so the phone is
      // expected to hold only `value`.
      p.screen.render(state('登录', { value: 1, dropped: undefined }));
      await c.phone.sendIntent({ type: 'tap', route: 'r', control: 'login', value: { n: [1, null] } });
      await c.phone.sendIntent({ type: 'back' });
      // Waits for both intents before the fatal screen is shown, so the result does not depend on
      // whether events overtake that call.
      await until(
        () => intents.length,
        (n) => n === 2,
      );
      p.screen.showFatal('无法启动', 'detail');
      // The fatal failure is the last thing sent, so its arrival also means the earlier state was
      // drawn. `last` still holds that state: a fatal failure is recorded beside it, not in its
      // place.
      const seen = await until(c.phone.rendered, (r) => r.fatal !== null);
      return { title: seen.last?.title, props: seen.last?.routes[0]?.props, fatal: seen.fatal, intents, painted, metrics: p.screen.metrics().width };
    },
    expected: {
      title: '登录',
      props: { value: 1 },
      fatal: { title: '无法启动', detail: 'detail' },
      intents: [{ type: 'tap', route: 'r', control: 'login', value: { n: [1, null] } }, { type: 'back' }],
      painted: [['r']],
      metrics: 375,
    },
  },
  {
    what: 'orientation answers at once from the state the phone last sent, and the screen turns with it',
    run: async (c) => {
      const p = await connect(c);
      const seen: string[] = [];
      p.orientation.onMetricsChange((m) => seen.push(m.orientation));
      // With only portrait allowed, turning the device changes how it is held but not how the
      // screen lies. That difference is what `locked` records.
      await p.orientation.setAllowed(['portraitUp', 'portraitDown']);
      await c.phone.rotateDevice();
      // The turn changed no metrics, so there is no change event to wait for. The refresh brings
      // the phone's present state over before the synchronous getters are read.
      await p.orientation.refresh();
      const locked = { held: p.orientation.held(), screen: p.orientation.metrics().orientation };
      // Allowing landscape while the device is already held that way turns the screen. By the time
      // this promise resolves, the orientation and the screen metrics must both show 812 as the
      // width.
      await p.orientation.setAllowed(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight']);
      const turned = { allowed: p.orientation.allowed().length, metrics: p.orientation.metrics(), screen: p.screen.metrics().width };
      // Turns the device back to portrait, giving the second and last change in `seen`. The turn
      // made while locked adds none, hence two changes from three steps.
      await c.phone.rotateDevice();
      await until(
        () => seen.length,
        (n) => n === 2,
      );
      return { locked, turned, seen, back: p.orientation.metrics().orientation };
    },
    expected: {
      locked: { held: 'landscapeLeft', screen: 'portrait' },
      turned: {
        allowed: 4,
        metrics: { width: 812, height: 375, orientation: 'landscape', insets: { top: 24, bottom: 0, left: 0, right: 48 } },
        screen: 812,
      },
      seen: ['landscape', 'portrait'],
      back: 'portrait',
    },
  },
  {
    what: 'the device and the application tell about themselves',
    run: async (c) => {
      const p = await connect(c);
      return { device: (await p.device.deviceInfo()).apiLevel, app: await p.device.packageInfo() };
    },
    expected: { device: 33, app: { appName: 'Quillmere', packageName: 'com.quillmere.lathe', version: '1.0.0', buildNumber: '1' } },
  },
  {
    what: 'the lifecycle tells the core when the app comes back, and the app closes or goes to the background',
    run: async (c) => {
      const p = await connect(c);
      let resumed = 0;
      const stop = p.lifecycle.onResumed(() => resumed++);
      await c.phone.resume();
      // Waits for the first resume to be counted before unsubscribing; stopping earlier could drop
      // the very event the case wants to see.
      await until(
        () => resumed,
        (n) => n === 1,
      );
      // After this a second resume must leave the count at 1, which shows that the returned
      // function really unsubscribes.
      stop();
      await c.phone.resume();
      await p.lifecycle.closeApplication();
      p.lifecycle.sendToBackground();
      // Sending to the background returns nothing to await, so the phone's counter is polled.
      // Closing was awaited above and is already counted by then.
      return { resumed, counts: await until(c.phone.counts, (n) => n.background === 1) };
    },
    expected: { resumed: 1, counts: { closed: 1, background: 1, settingsOpened: 0 } },
  },
  {
    what: 'permissions are asked of the user in turn, and the settings page opens',
    run: async (c) => {
      const p = await connect(c);
      // Answers are used up in the order the kinds are asked: "deny" goes to the microphone and
      // "allow" to the camera. Swapping either list changes the expected result.
      await c.phone.answerPermissions(['deny', 'allow']);
      const asked = await p.permissions.request(['microphone', 'camera']);
      await p.permissions.openAppSettings();
      return { asked, status: await p.permissions.status('camera'), prompted: await c.phone.prompted(), counts: await c.phone.counts() };
    },
    expected: {
      asked: { microphone: 'denied', camera: 'granted' },
      status: 'granted',
      prompted: ['microphone', 'camera'],
      counts: { closed: 0, background: 0, settingsOpened: 1 },
    },
  },
  {
    what: "device files keep every byte value, a text and 3 MB, and a refused write rejects with the system's code",
    run: async (c) => {
      // `bytes` is the identity here, so byte values the client passes through it come out as they
      // went in.
      const p = await connect(c, { bytes: (b) => b });
      const dir = '/storage/emulated/0/Download/Quillmere';
      await p.files.createDirectory(dir);
      await p.files.writeFile(`${dir}/all.bin`, new Uint8Array(everyByte) as never);
      await p.files.writeFile(`${dir}/a.nc`, 'G0 X0 ✓');
      // The pattern repeats every 251 bytes, which does not divide a power of two, so pieces put
      // together in the wrong order would show. Byte 65536, for example, holds 25 and not the 0
      // that byte 0 holds.
      const big = new Uint8Array(3_000_000).map((_, i) => i % 251);
      await p.files.writeFile(`${dir}/big.png`, big as never);
      const readBig = await p.files.readFile(`${dir}/big.png`);
      // The reads run one after another and the failing calls come last. `again` writes to a.nc a
      // second time and gets EEXIST, so a write never replaces a file; `relative` is refused
      // without any code.
      return {
        all: [...(await p.files.readFile(`${dir}/all.bin`))],
        phoneAll: await c.phone.file(`${dir}/all.bin`),
        text: new TextDecoder().decode(await p.files.readFile(`${dir}/a.nc`)),
        big: readBig.byteLength === big.byteLength && readBig.every((b, i) => b === big[i]),
        names: (await p.files.names(dir)).sort(),
        isDirectory: [await p.files.isDirectory(dir), await p.files.isDirectory(`${dir}/a.nc`)],
        exists: await p.files.exists(`${dir}/none`),
        external: await p.files.externalStorageDirectory(),
        free: await p.files.freeBytes(dir),
        again: await codeOf(p.files.writeFile(`${dir}/a.nc`, 'x')),
        missing: await codeOf(p.files.readFile(`${dir}/none`)),
        relative: await codeOf(p.files.exists('relative')),
      };
    },
    expected: {
      all: everyByte,
      phoneAll: everyByte,
      text: 'G0 X0 ✓',
      big: true,
      names: ['a.nc', 'all.bin', 'big.png'],
      isDirectory: [true, false],
      exists: false,
      external: '/storage/emulated/0/Android/data/com.quillmere.lathe/files',
      free: null,
      again: 'EEXIST',
      missing: 'ENOENT',
      relative: 'no code',
    },
  },
  {
    what: "a browser view is made on the phone, and a state drawn at once names the phone's frame for it",
    run: async (c) => {
      const p = await connect(c);
      const addresses: string[] = [];
      // `create` returns at once, with `frameName` already known to the core. That lets the next
      // line draw a state naming the frame without waiting for the phone.
      const view = p.browserViews.create({ trustedOrigin: 'http://localhost:1', events: quiet, onAddressChange: (u) => addresses.push(u) });
      p.screen.render(state('simulator', { web: { state: 'browser', frameName: view.frameName } }));
      view.controller.loadUrl('http://localhost:1/');
      view.controller.reload();
      // The reload was sent after the load, so one counted reload means that both commands have
      // arrived.
      const seen = await until(c.phone.views, (v) => v[0]?.reloads === 1);
      const drawn = await until(c.phone.rendered, (r) => r.count === 1);
      await until(
        () => addresses.length,
        (n) => n === 1,
      );
      // The name is compared in two ways, as the drawn state carries it and as the core's view
      // gives it, each against what the phone reports for its view. The name itself is left out of
      // the result because no fixed value is expected.
      return {
        drawnFrame: (drawn.last?.routes[0]?.props as { web?: { frameName: string } } | undefined)?.web?.frameName === seen[0]?.frameName,
        frameName: view.frameName === seen[0]?.frameName,
        seen: seen.map(({ trustedOrigin, loads, reloads }) => ({ trustedOrigin, loads, reloads })),
        addresses,
      };
    },
    expected: {
      drawnFrame: true,
      frameName: true,
      seen: [{ trustedOrigin: 'http://localhost:1', loads: ['http://localhost:1/'], reloads: 1 }],
      addresses: ['http://localhost:1/'],
    },
  },
  {
    what: "a page's calls reach the core's handlers: answers as JSON, failures as their text, a binary save's bytes as bytes",
    run: async (c) => {
      const p = await connect(c, { bytes: (b) => b });
      const view = p.browserViews.create({ trustedOrigin: 'http://localhost:1', events: quiet, onAddressChange: () => {} });
      const got: unknown[] = [];
      // Records the bytes that came with a call, or null when there were none. The Date in the
      // answer is deliberate: it has to reach the page as its ISO string, as JSON would write it.
      view.controller.registerHandler(
        'echo',
        async (args, bytes) => (got.push(bytes ? [...bytes] : null), { args, at: new Date(Date.UTC(2026, 0, 2)) as unknown as JsonValue }),
      );
      view.controller.registerHandler('fails', async () => {
        throw new RangeError('the value is too long');
      });
      // The handler function carries a second function, `undeliverable`. When a call could not be
      // delivered, that one is asked instead, with a description of the call, and "reached" must
      // not appear.
      view.controller.registerHandler(
        'careful',
        Object.assign(async () => 'reached', { undeliverable: async (call: unknown) => ({ told: call as JsonValue }) }),
      );
      // Registrations cross the channel too. A page call made before the phone knows all three
      // names could be turned away as having no handler.
      await until(c.phone.views, (v) => v[0]?.handlers.length === 3);
      // `got` is listed after the two echo calls because they fill it: null from the first, all
      // 256 values from the second.
      return {
        echo: await c.phone.pageCall(0, 'echo', ['T0101', { a: [null, true] }]),
        bytes: await c.phone.pageCall(0, 'echo', [{ action: 'saveFile', data: null }], everyByte),
        got,
        fails: await c.phone.pageCall(0, 'fails', []),
        nobody: await c.phone.pageCall(0, 'nobody', []),
        undeliverable: await c.phone.pageUndeliverable(0, 'careful'),
      };
    },
    expected: {
      echo: { answer: { args: ['T0101', { a: [null, true] }], at: '2026-01-02T00:00:00.000Z' } },
      bytes: { answer: { args: [{ action: 'saveFile', data: null }], at: '2026-01-02T00:00:00.000Z' } },
      got: [null, everyByte],
      fails: { rejected: 'the value is too long' },
      nobody: { rejected: 'no handler named nobody' },
      undeliverable: { answer: { told: { action: 'saveFile', reason: 'too-large', bytes: 70_000_000 } } },
    },
  },
  {
    what: "a view's events reach the core, and the core answers the page's permission and resource requests",
    run: async (c) => {
      const p = await connect(c, { bytes: (b) => b });
      const events: unknown[] = [];
      // A placeholder until the promise below is built. Its executor runs synchronously, so
      // `build` is the real resolver by the time `create` returns.
      let build: (b: string) => void = () => {};
      const view = p.browserViews.create({
        trustedOrigin: 'http://localhost:1',
        contentBuild: new Promise((resolve) => (build = resolve)),
        onAddressChange: (url) => events.push(['address', url]),
        events: {
          onLoadError: (url, code, description) => events.push(['loadError', url, code, description]),
          onRenderProcessGone: () => events.push(['gone']),
          onConsoleMessage: (text) => events.push(['console', text]),
          onAlert: (message) => events.push(['alert', message]),
          onRefusedCall: (reason) => events.push(['refused', reason]),
          onPermissionRequest: async (request) => request.resources.filter((r) => r === 'MICROPHONE'),
          onResourceRequest: async (url) =>
            url.endsWith('.png') ? { status: 200, contentType: 'image/png', body: new Uint8Array(everyByte) as never } : null,
        },
      });
      await until(c.phone.views, (v) => v.length === 1);
      await c.phone.addressChange(0, 'http://localhost:1/a');
      await c.phone.viewEvent(0, 'loadError', ['http://localhost:1/a', -105, 'ERR_NAME_NOT_RESOLVED']);
      await c.phone.viewEvent(0, 'renderProcessGone', []);
      await c.phone.viewEvent(0, 'console', ['log 1']);
      await c.phone.viewEvent(0, 'alert', ['保存成功']);
      await c.phone.viewEvent(0, 'refusedCall', ['an untrusted frame']);
      // One address change and five view events make six. They are counted here because their
      // arrival at the core is not covered by awaiting the phone's hooks.
      await until(
        () => events.length,
        (n) => n === 6,
      );
      // The content build is resolved only now, long after the view was made, so the phone must
      // cope with a build that is not known at creation.
      build('build-7');
      return {
        events,
        permission: await c.phone.askPermission(0, 'http://localhost:1', ['MICROPHONE', 'CAMERA']),
        image: await c.phone.requestResource(0, 'http://localhost:1/a.png'),
        other: await c.phone.requestResource(0, 'http://localhost:1/a.js'),
        build: await c.phone.contentBuild(0),
        id: typeof view.id,
      };
    },
    expected: {
      events: [
        ['address', 'http://localhost:1/a'],
        ['loadError', 'http://localhost:1/a', -105, 'ERR_NAME_NOT_RESOLVED'],
        ['gone'],
        ['console', 'log 1'],
        ['alert', '保存成功'],
        ['refused', 'an untrusted frame'],
      ],
      permission: { answer: ['MICROPHONE'] },
      image: { answer: { status: 200, contentType: 'image/png', body: everyByte } },
      other: { answer: null },
      build: { answer: 'build-7' },
      id: 'string',
    },
  },
  {
    what: 'a disposed view reaches no handler: "main" answers null, any other call rejects',
    run: async (c) => {
      const p = await connect(c);
      const view = p.browserViews.create({ trustedOrigin: 'http://localhost:1', events: quiet, onAddressChange: () => {} });
      view.controller.registerHandler('main', async () => 'reached');
      view.controller.registerHandler('other', async () => 'reached');
      view.dispose();
      // The disposal has to reach the phone before the page calls are made. Both handlers were
      // registered, so "reached" in the result would mean that a call still got through.
      await until(c.phone.views, (v) => v[0]?.disposed === true);
      return { main: await c.phone.pageCall(0, 'main', [{ action: 'getAppConfig' }]), other: await c.phone.pageCall(0, 'other', []) };
    },
    expected: { main: { answer: null }, other: { rejected: 'the bridge is closed' } },
  },
  {
    what: 'the channel\'s end fails what waits as "closed", resolves writes false, disposes the views and ends the core\'s side',
    run: async (c) => {
      const p = await connect(c);
      const store = await p.keyValueStore.open();
      const view = p.browserViews.create({ trustedOrigin: 'http://localhost:1', events: quiet, onAddressChange: () => {} });
      view.controller.registerHandler('main', async () => 'reached');
      // "hold" leaves the question unanswered, so one request is certain to be waiting when the
      // channel ends.
      await c.phone.answerPermissions(['hold']);
      const waiting = codeOf(p.permissions.request(['camera']));
      // Only once the user has been prompted is the request known to be in progress on the phone;
      // closing sooner would test a request that never got there.
      await until(c.phone.prompted, (k) => k.length === 1);
      await c.phone.closeChannel();
      // Each kind of use after the end is checked: the request in progress and a new one both fail
      // as "closed", while a store write resolves false and does not reject. `ended` is a promise
      // of a text, of which only the type is fixed.
      return {
        waiting: await waiting,
        ended: typeof (await p.ended),
        write: await store.set('a', 1),
        later: await codeOf(p.device.deviceInfo()),
        views: (await c.phone.views()).map((v) => v.disposed),
      };
    },
    expected: { waiting: 'closed', ended: 'string', write: false, later: 'closed', views: [true] },
  },
  {
    what: 'the core\'s end leaves no page waiting: "main" answers null, any other call rejects as closed',
    run: async (c) => {
      const p = await connect(c);
      const view = p.browserViews.create({ trustedOrigin: 'http://localhost:1', events: quiet, onAddressChange: () => {} });
      let started = 0;
      // Counts the call, then returns a promise that never settles, so the page's call can be
      // finished only by the end of the connection.
      const never = async () => (started++, new Promise<JsonValue>(() => {}));
      view.controller.registerHandler('main', never);
      view.controller.registerHandler('other', never);
      await until(c.phone.views, (v) => v[0]?.handlers.length === 2);
      // Neither call is awaited yet: both handlers hang, and an `await` here would stop the case
      // before it reaches `close`.
      const main = c.phone.pageCall(0, 'main', [{ action: 'getAppConfig' }]);
      const other = c.phone.pageCall(0, 'other', []);
      // Both handlers must have started before the core closes, or the case would cover calls that
      // never reached it.
      await until(
        () => started,
        (n) => n === 2,
      );
      p.close('the core stopped');
      // Only the word "closed" is required of the message. If there was no rejection at all, the
      // whole outcome is returned so that the difference shows what came instead.
      const otherOutcome = (await other) as { rejected?: string };
      return { main: await main, other: otherOutcome.rejected?.includes('closed') ?? otherOutcome };
    },
    expected: { main: { answer: null }, other: true },
  },
  {
    what: "an HTTP request goes out through the phone's stack and its reply comes back whole, a binary body both ways",
    run: async (c) => {
      const p = await connect(c);
      const { base } = await c.phone.httpServer();
      // Every byte value, in 300 kB: past what one frame's piece of a socket holds.
      const sent = new Uint8Array(300_000).map((_, i) => (i * 7) % 256);
      // `body` is added only when given, so a request without one has no such member at all.
      const request = (path: string, bounds: Partial<HttpRequest> = {}, body?: Uint8Array) =>
        p.http.request({ ...httpRequest(`${base}${path}`, bounds), ...(body ? { body } : {}) });
      const echo = await request('/echo', { method: 'PUT', headers: { 'content-type': 'application/octet-stream' } }, sent);
      const empty = await request('/echo', { method: 'POST' });
      // A reply of exactly the limit must pass: 1000 bytes against 1000. The next case asks for
      // 1001 under the same limit and expects "tooLarge".
      const atLimit = await request('/bytes/1000', { maxReplyBytes: 1000 });
      // `plain` compares the prototype itself, so a subclass such as Node's Buffer would fail even
      // though its bytes were right.
      return {
        status: echo.status,
        headers: [echo.headers['x-method'], echo.headers['x-type'], echo.headers['x-length'], echo.headers['set-cookie']],
        body: echo.body.byteLength === sent.byteLength && echo.body.every((b, i) => b === sent[i]),
        plain: Object.getPrototypeOf(echo.body) === Uint8Array.prototype,
        empty: [empty.headers['x-length'], empty.body.byteLength],
        atLimit: atLimit.body.byteLength,
      };
    },
    expected: {
      status: 201,
      headers: ['PUT', 'application/octet-stream', '300000', 'a=1, b=2'],
      body: true,
      plain: true,
      empty: ['0', 0],
      atLimit: 1000,
    },
  },
  {
    what: "every way the phone's stack gives a request up comes to the core as that TransportError: reason, message and status",
    run: async (c) => {
      const p = await connect(c);
      const { base, refused } = await c.phone.httpServer();
      // Each request after the first tightens at most one bound and leaves the rest at the wide
      // defaults, so that only the intended limit can be the one that ends it.
      const asked: [string, Omit<HttpRequest, 'body'>][] = [
        ['refused', httpRequest(refused)],
        ['no reply in time', httpRequest(`${base}/silent`, { receiveTimeoutMs: 100 })],
        ['cut off', httpRequest(`${base}/cut`)],
        ['past its limit', httpRequest(`${base}/bytes/1001`, { maxReplyBytes: 1000 })],
        ['trickling past its deadline', httpRequest(`${base}/trickle`, { deadlineMs: 300 })],
      ];
      const seen = await Promise.all(
        asked.map(async ([what, request]) => {
          // The same request is made twice, across the channel and directly on the phone's stack.
          // If the two outcomes differ as JSON, the message takes the place of `true` in the
          // result and shows what the core was told.
          const [across, direct] = await Promise.all([httpOutcome(p.http.request(request)), c.phone.httpDirect(request)]);
          if (!('failed' in across)) return [what, 'answered'];
          const { name, reason, status, overLimit, message } = across.failed;
          return [what, { name, reason, status, overLimit, asThePhoneSaidIt: JSON.stringify(across) === JSON.stringify(direct) || message }];
        }),
      );
      return Object.fromEntries(seen);
    },
    expected: {
      refused: { name: 'TransportError', reason: 'connection', status: null, overLimit: false, asThePhoneSaidIt: true },
      'no reply in time': { name: 'TransportError', reason: 'timeout', status: null, overLimit: false, asThePhoneSaidIt: true },
      'cut off': { name: 'TransportError', reason: 'cutOff', status: 200, overLimit: false, asThePhoneSaidIt: true },
      'past its limit': { name: 'TransportError', reason: 'tooLarge', status: 200, overLimit: true, asThePhoneSaidIt: true },
      'trickling past its deadline': { name: 'TransportError', reason: 'deadline', status: 200, overLimit: true, asThePhoneSaidIt: true },
    },
  },
  {
    what: "an HTTP request waits for its own deadline, past the protocol's time for an answer",
    run: async (c) => {
      // 500 ms is shorter than the 1500 in the address below, while the request's own bounds stay
      // at 10 and 20 seconds. If the protocol's time applied, the case would end in a failure,
      // which is then returned whole.
      const p = await connect(c, { timeoutMs: 500 });
      const { base } = await c.phone.httpServer();
      const reply = await httpOutcome(p.http.request(httpRequest(`${base}/slow/1500`)));
      return 'reply' in reply ? [reply.reply.status, new TextDecoder().decode(new Uint8Array(reply.reply.body))] : reply;
    },
    expected: [200, 'done'],
  },
  {
    what: 'a request to an interface the phone does not serve fails as "missing-interface"',
    without: ['files', 'orientation', 'http'],
    run: async (c) => {
      const p = await connect(c);
      let orientation = '';
      // `metrics` answers synchronously, so its failure is thrown and needs a `try`; `codeOf`
      // would never see a promise.
      try {
        p.orientation.metrics();
      } catch (error) {
        orientation = (error as { code: string }).code;
      }
      // The HTTP interface is left out, so the failure is expected before any connection matters.
      // It comes as a TransportError with the reason "connection", where the file request gives
      // the plain protocol code.
      const http = await httpOutcome(p.http.request(httpRequest('http://127.0.0.1:1/')));
      return {
        interfaces: p.interfaces.includes('files'),
        files: await codeOf(p.files.exists('/')),
        orientation,
        device: (await p.device.packageInfo()).appName,
        // As a transport must: a TransportError, whatever failed.
        http: 'failed' in http && [http.failed.name, http.failed.reason],
      };
    },
    expected: {
      interfaces: false,
      files: 'missing-interface',
      orientation: 'missing-interface',
      device: 'Quillmere',
      http: ['TransportError', 'connection'],
    },
  },
  {
    what: 'what is not a message of the protocol is answered with its code, and the channel goes on',
    without: ['files'],
    run: async (c) => {
      const next = replies(c.port);
      // A buffer is also listed for transfer, which moves it and leaves the sender's copy
      // unusable; each frame is therefore built afresh. Strings are copied and have no such list.
      const send = (frame: string | ArrayBuffer) => (typeof frame === 'string' ? c.port.postMessage(frame) : c.port.postMessage(frame, [frame]));
      // Takes the next reply and reduces it to kind, id and code, with null where one is absent.
      // Each `send` must be followed by exactly one read, or every later result shifts by one.
      const code = async () => {
        const reply = (await next()) as { kind: string; id?: number; error?: { code: string } };
        return [reply.kind, reply.id ?? null, reply.error?.code ?? null];
      };
      // Sent before the hello on purpose. It is a well-formed call with an id, so the refusal is a
      // failure of call 1, and the handshake can still follow.
      send(JSON.stringify({ kind: 'call', id: 1, op: 'device.deviceInfo', args: {} }));
      const early = await code();
      send(hello);
      const welcome = ((await next()) as { kind: string }).kind;
      send('not json {');
      const text = await code();
      send(new Uint8Array([0, 0, 0, 9, 1]).buffer);
      const binary = await code();
      // Although this message has an id, the expected answer is a problem without one: the id
      // counts only for a kind the phone knows.
      send(JSON.stringify({ kind: 'shout', id: 2 }));
      const kind = await code();
      send(JSON.stringify({ kind: 'call', id: 3, op: 'device.fly', args: {} }));
      const op = await code();
      send(JSON.stringify({ kind: 'call', id: 4, op: 'files.exists', args: { path: '/' } }));
      const missing = await code();
      send(JSON.stringify({ kind: 'call', id: 5, op: 'permissions.status', args: { kind: 'telepathy' } }));
      const args = await code();
      // The attached bytes point at `alias`, which already holds a string. This spoils the frame
      // as a whole, so the answer is a problem with no id and not a failure of call 6.
      send(
        JSON.stringify({ kind: 'call', id: 6, op: 'keyStore.secretKey', args: { alias: 'a' }, bytes: [{ at: ['args', 'alias'], base64: 'AA==' }] }),
      );
      const misplaced = await code();
      // Without `op` the call is malformed, but its kind and id can be read, so unlike the frame
      // before it this one is answered as a failure of call 7.
      send(JSON.stringify({ kind: 'call', id: 7, args: {} }));
      const members = await code();
      // A note has no id and expects no answer, so its trouble can be reported only as a problem.
      send(JSON.stringify({ kind: 'note', op: 'browserViews.loadUrl', args: { view: 'nowhere', url: 'http://x/' } }));
      const view = await code();
      // An ordinary call at the end shows that none of the faulty messages closed the channel. The
      // `false` asks for a text frame, in line with the hello.
      send(encodeFrame({ kind: 'call', id: 8, op: 'device.packageInfo', args: {} }, false) as string);
      const after = ((await next()) as { kind: string; value: { appName: string } }).value.appName;
      return { early, welcome, text, binary, kind, op, missing, args, misplaced, members, view, after };
    },
    expected: {
      early: ['failure', 1, 'no-handshake'],
      welcome: 'welcome',
      text: ['problem', null, 'malformed-message'],
      binary: ['problem', null, 'malformed-message'],
      kind: ['problem', null, 'unknown-kind'],
      op: ['failure', 3, 'unknown-request'],
      missing: ['failure', 4, 'missing-interface'],
      args: ['failure', 5, 'bad-arguments'],
      misplaced: ['problem', null, 'malformed-message'],
      members: ['failure', 7, 'malformed-message'],
      view: ['problem', null, 'unknown-view'],
      after: 'Quillmere',
    },
  },
  {
    what: "the local web host is the phone's own: no request reaches it across the channel",
    // Speaks raw frames to send an operation by name. The expected code is "unknown-request", not
    // "missing-interface": to the protocol the operation does not exist, rather than being one
    // this phone leaves out.
    run: async (c) => {
      const next = replies(c.port);
      c.port.postMessage(hello);
      const welcome = (await next()) as { interfaces: string[] };
      c.port.postMessage(JSON.stringify({ kind: 'call', id: 1, op: 'webHost.probePort', args: { port: 50136 } }));
      const reply = (await next()) as { kind: string; id: number; error: { code: string } };
      return { named: welcome.interfaces.includes('webHost'), probe: [reply.kind, reply.id, reply.error.code] };
    },
    expected: { named: false, probe: ['failure', 1, 'unknown-request'] },
  },
  {
    what: 'bytes travel as bytes in binary frames where the channel carries them, else as Base64 text',
    run: async (c) => {
      const next = replies(c.port);
      // The shared `hello` always declines binary frames, so this case builds its own, which
      // offers them exactly when the channel can carry them.
      c.port.postMessage(JSON.stringify({ kind: 'hello', protocol: protocolName, versions: [1], binary: c.binary }));
      const welcome = (await next()) as { binary: boolean };
      c.port.postMessage(JSON.stringify({ kind: 'call', id: 1, op: 'keyStore.secretKey', args: { alias: 'a' } }));
      const reply = (await next()) as { binaryFrame?: number; bytes?: { at: unknown; base64: string }[] };
      const asBytes = welcome.binary && reply.binaryFrame !== undefined;
      // 32 bytes in Base64 take 44 characters: 11 groups of three bytes, the last one padded, at 4
      // characters each.
      const asText = !welcome.binary && reply.bytes?.[0]?.base64.length === 44;
      return { asTheChannelAllows: welcome.binary === c.binary && (asBytes || asText) };
    },
    expected: { asTheChannelAllows: true },
  },
];
