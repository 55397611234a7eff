/*
 * Runs one set of bridge tests against three phones: the memory phone, the memory phone behind the
 * platform protocol, and the desktop phone with a real page. Each is wrapped as a Subject whose
 * open() gives a view together with the calls its page can make, so the tests register handlers on
 * the view's controller and look at what comes back on the page's side. The tests of one phone
 * share one opened view and the handlers left on it; the last test disposes that view and opens
 * another.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeFailure, type BridgeHandler, type BrowserView, type BrowserViewEvents } from '../../src/platform/browser-view';
import { InvalidInput } from '../../src/platform/input-schema';
import type { JsonValue } from '../../src/platform/json';
import { type MemoryBrowserView, MemoryBrowserViews } from '../../src/platform/memory/memory-browser-views';
import type { ScreenState } from '../../src/platform/screen-state';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { callBridge, callBridgeForCode, notJsonArgument } from '../support/sample-page';
import { simulatorFrame, startTestPhone } from '../support/test-phone';
import { memoryPhoneOverProtocol } from './protocol/over-protocol';

ensureNoDisposablesAreLeaked({ handles: true });

// Both browser views must look the same to the app's handlers and to the page: what
// travels between them is JSON, both ways, and every failure reaches the page the same way.

type Outcome = { answer: unknown } | { rejected: string };

/** A view as the page sees it: its calls of the bridge. */
interface OpenedView {
  /**
   * The app's side, where the tests register handlers; the calls below come from the page's side
   * of the same view.
   */
  view: BrowserView;
  addresses: string[];
  /** Calls the bridge as the page's script would. */
  call(name: string, args: unknown[]): Promise<Outcome>;
  /** A call whose arguments JSON cannot carry (a BigInt inside). */
  callWithBigInt(name: string): Promise<Outcome>;
  /** The `code` of the call's rejection ("answered" when it was answered); `notJsonArgument` becomes a BigInt. */
  codeOf(name: string, args: unknown[]): Promise<unknown>;
}

/**
 * start() sets up a phone once for the whole set of tests; open() can be called again on that
 * phone, as the last test does.
 */
interface Subject {
  name: string;
  start(): Promise<{ open(): Promise<OpenedView>; close(): Promise<void> }>;
}

const quietEvents: BrowserViewEvents = {
  onLoadError: () => {},
  onRenderProcessGone: () => {},
  onConsoleMessage: () => {},
  onAlert: () => {},
  onPermissionRequest: async () => [],
  onResourceRequest: async () => null,
  onRefusedCall: () => {},
};

const memory: Subject = {
  name: 'memory',
  start: async () => {
    const views = new MemoryBrowserViews();
    return {
      open: async () => {
        const addresses: string[] = [];
        const view: MemoryBrowserView = views.create({
          trustedOrigin: 'http://localhost:1',
          events: quietEvents,
          onAddressChange: (url) => addresses.push(url),
        });
        view.controller.loadUrl('http://localhost:1/');
        // Turns a rejection into a value, so a test can compare answers and failures with the same
        // toEqual. Just the text of the error is kept here; its code is read by codeOf.
        const outcome = (p: Promise<unknown>): Promise<Outcome> =>
          p.then(
            (answer) => ({ answer }),
            (error: unknown) => ({ rejected: (error as Error).message }),
          );
        return {
          view,
          addresses,
          call: (name, args) => outcome(view.call(name, ...(args as JsonValue[]))),
          // JSON.stringify throws on a BigInt, so the view meets arguments it cannot carry; the
          // cast gets the value past the type of call().
          callWithBigInt: (name) => outcome(view.call(name, { n: 1n } as unknown as JsonValue)),
          codeOf: (name, args) =>
            view.call(name, ...(args.map((a) => (a === notJsonArgument ? { n: 1n } : a)) as JsonValue[])).then(
              () => 'answered',
              (error: unknown) => (error as { code?: unknown }).code,
            ),
        };
      },
      close: async () => {},
    };
  },
};

const outcomeOf = (p: Promise<unknown>): Promise<Outcome> =>
  p.then(
    (answer) => ({ answer }),
    (error: unknown) => ({ rejected: (error as Error).message }),
  );

/** The core's views across the platform protocol; the page is the memory phone's view behind it. */
const overProtocol: Subject = {
  name: 'memory, over the platform protocol',
  start: async () => {
    // `remote` is the phone as the core sees it, `memory` the phone that answers at the other end.
    const { remote, memory, close } = await memoryPhoneOverProtocol();
    // What the core told its view has reached the phone once a later request is answered: the channel keeps order.
    const settled = () => remote.device.packageInfo();
    return {
      open: async () => {
        const addresses: string[] = [];
        let addressed = () => {};
        // The executor runs at once, so `addressed` is already the resolver when create() below
        // could first report an address.
        const address = new Promise<void>((resolve) => (addressed = resolve));
        const view = remote.browserViews.create({
          trustedOrigin: 'http://localhost:1',
          events: quietEvents,
          onAddressChange: (url) => {
            addresses.push(url);
            addressed();
          },
        });
        view.controller.loadUrl('http://localhost:1/');
        await address;
        // Taken after the address has been reported, when the phone's own view is expected to
        // exist. `last` is the newest view, so two open() calls must not overlap.
        const page = memory.browserViews.last!;
        return {
          view,
          addresses,
          // The tests do not wait after registerHandler, so a call made at once could overtake the
          // registration on its way to the phone; settled() therefore comes first in each of these
          // three.
          call: async (name, args) => (await settled(), outcomeOf(page.call(name, ...(args as JsonValue[])))),
          callWithBigInt: async (name) => (await settled(), outcomeOf(page.call(name, { n: 1n } as unknown as JsonValue))),
          codeOf: async (name, args) => {
            await settled();
            return page.call(name, ...(args.map((a) => (a === notJsonArgument ? { n: 1n } : a)) as JsonValue[])).then(
              () => 'answered',
              (error: unknown) => (error as { code?: unknown }).code,
            );
          },
        };
      },
      close: async () => close(),
    };
  },
};

const desktop: Subject = {
  name: 'desktop',
  start: async () => {
    const { phone, close } = await startTestPhone();
    const site: Server = createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>page</title><p>page</p>'),
    );
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const origin = `http://localhost:${(site.address() as AddressInfo).port}`;
    let shown: BrowserView | null = null;
    // Puts the view on the phone's screen: a route of kind simulator names the view's frame and
    // the address to load in it. The tests call the bridge from inside that frame, so without this
    // render there would be no page to call from.
    const draw = (view: BrowserView, src: string) => {
      const state: ScreenState = {
        title: 'views',
        themeBackground: '#fff',
        routes: [
          {
            id: `route-${view.id}`,
            kind: 'simulator',
            presentation: 'page',
            dismissible: false,
            props: { web: { state: 'browser', frameName: view.frameName, src } },
          },
        ],
        toast: null,
        busy: { visible: false, generation: 0 },
        topNotice: null,
      };
      phone.screen.render(state);
    };
    return {
      open: async () => {
        // The view shown before is disposed even if a test has disposed it already, so dispose()
        // must bear a second call.
        shown?.dispose();
        const addresses: string[] = [];
        let addressed = () => {};
        const address = new Promise<void>((resolve) => (addressed = resolve));
        const view = phone.browserViews.create({
          trustedOrigin: origin,
          events: quietEvents,
          onAddressChange: (url) => {
            addresses.push(url);
            // Drawn from the address report, since here the test and not an app renders the
            // screen. addressed() comes after it, so the wait in open() ends with the route
            // already handed to the screen.
            draw(view, url);
            addressed();
          },
        });
        shown = view;
        view.controller.loadUrl(`${origin}/`);
        await address;
        const frame: Frame = await simulatorFrame(phone.screenPage, 'loaded');
        return {
          view,
          addresses,
          call: (name, args) => callBridge(frame, name, ...args),
          // An answered call gives an outcome without a `code` member, which becomes 'answered' as
          // on the other phones.
          codeOf: (name, args) => callBridgeForCode(frame, name, ...args).then((o) => ('code' in o ? o.code : 'answered')),
          // This function is sent to the page and runs there, so it can use just its own parameter
          // and the page's globals, and the BigInt is made in the page rather than carried to it.
          callWithBigInt: (name) =>
            frame.evaluate(async (n) => {
              const bridge = (window as unknown as { quillmereBridge: { callHandler(name: string, ...args: unknown[]): Promise<unknown> } })
                .quillmereBridge;
              try {
                return { answer: await bridge.callHandler(n, { n: 1n }) };
              } catch (error) {
                return { rejected: (error as Error).message };
              }
            }, name),
        };
      },
      close: async () => {
        shown?.dispose();
        // The server's close() calls back once its connections have ended, so the promise holds
        // the teardown until then; the view that loaded from it is disposed first.
        await new Promise<void>((resolve) => site.close(() => resolve()));
        await close();
      },
    };
  },
};

const echo: BridgeHandler = async (args) => args;

/** What a handler answers, and what the page gets for it. */
const answers: { what: string; value: unknown; page: unknown }[] = [
  { what: 'a text', value: '主轴 1200 rpm', page: '主轴 1200 rpm' },
  { what: 'a number', value: 0.5, page: 0.5 },
  { what: 'false', value: false, page: false },
  { what: 'null', value: null, page: null },
  { what: 'nothing (undefined)', value: undefined, page: null },
  { what: 'NaN', value: Number.NaN, page: null },
  { what: 'a date', value: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)), page: '2026-01-02T03:04:05.000Z' },
  { what: 'undefined members and list items', value: { kept: 1, dropped: undefined, list: [undefined, 2] }, page: { kept: 1, list: [null, 2] } },
];

describe.each([memory, overProtocol, desktop])('browser views on the $name phone', (subject) => {
  let opened: OpenedView;
  let close: () => Promise<void>;
  let open: () => Promise<OpenedView>;

  beforeAll(async () => {
    ({ open, close } = await subject.start());
    opened = await open();
  });
  afterAll(async () => close());

  it('gives the page each answer as JSON carries it', async () => {
    for (const { what, value, page } of answers) {
      // Each row replaces the handler of the row before under the same name. `what` is the message
      // of a failing row, without which the loop would not tell which value it was.
      opened.view.controller.registerHandler('answer', async () => value as JsonValue);
      expect(await opened.call('answer', []), what).toEqual({ answer: page });
    }
  });

  it("gives the handler the page's arguments as JSON carries them, in one list", async () => {
    opened.view.controller.registerHandler('echo', echo);
    expect(await opened.call('echo', [])).toEqual({ answer: [] });
    // JSON drops a member that is undefined but keeps an undefined list item as null, so `a`
    // vanishes while the last argument stays as a fourth item.
    expect(await opened.call('echo', ['T0101', 3, { a: undefined, b: [undefined, true] }, undefined])).toEqual({
      answer: ['T0101', 3, { b: [null, true] }, null],
    });
  });

  it("rejects with the failure's text, for a handler that fails and for a name nobody registered", async () => {
    opened.view.controller.registerHandler('fails', async () => {
      throw new RangeError('the value is too long');
    });
    expect(await opened.call('fails', [])).toEqual({ rejected: 'the value is too long' });
    // Handlers stay registered from test to test, so no test may register the name nobody.
    expect(await opened.call('nobody', [])).toEqual({ rejected: 'no handler named nobody' });
  });

  // The code follows from the class of the error: BridgeFailure brings its own, InvalidInput
  // becomes bad-argument, and an ordinary TypeError becomes internal. The last row of the table
  // has a working handler and fails by its arguments alone.
  it('gives each rejection the code of its cause beside its text', async () => {
    opened.view.controller.registerHandler('breaks', async () => {
      throw new TypeError('cannot read this');
    });
    opened.view.controller.registerHandler('checks', async () => {
      throw new InvalidInput('the key must be a text');
    });
    opened.view.controller.registerHandler('full', async () => {
      throw new BridgeFailure('storage-full', 'the shared storage is full');
    });
    opened.view.controller.registerHandler('plain', async () => 'reached');
    const table: [string, unknown[], unknown][] = [
      ['plain', [], 'answered'],
      ['breaks', [], 'internal'],
      ['checks', [], 'bad-argument'],
      ['full', [], 'storage-full'],
      ['nobody', [], 'not-found'],
      ['plain', [notJsonArgument], 'bad-argument'],
    ];
    const seen = [];
    for (const [name, args] of table) seen.push([name, args, await opened.codeOf(name, args)]);
    expect(seen).toEqual(table);
    expect(await opened.call('full', [])).toEqual({ rejected: 'the shared storage is full' });
  });

  it('answers a registered name with its latest handler', async () => {
    opened.view.controller.registerHandler('twice', async () => 'first');
    opened.view.controller.registerHandler('twice', async () => 'second');
    expect(await opened.call('twice', [])).toEqual({ answer: 'second' });
  });

  it("answers a call whose arguments JSON cannot carry by the handler's own answer for it, or rejects it", async () => {
    const told: unknown[] = [];
    // A handler may carry a second function, `undeliverable`, which gives the answer when the
    // arguments cannot be delivered. 'reached' coming back would mean that the handler itself had
    // run.
    const careful: BridgeHandler = Object.assign(async () => 'reached', {
      undeliverable: async (call: unknown) => (told.push(call), null),
    });
    opened.view.controller.registerHandler('careful', careful);
    opened.view.controller.registerHandler('plain', async () => 'reached');
    expect(await opened.callWithBigInt('careful')).toEqual({ answer: null });
    expect(told).toEqual([{ action: null, reason: 'not-json', bytes: null }]);
    expect(await opened.callWithBigInt('plain')).toEqual({ rejected: 'the call was refused: its arguments cannot be carried as JSON' });
  });

  it('tells the owner the address it loads', async () => {
    // One load gives one report: the tests before this one share the view and load nothing else.
    expect(opened.addresses).toHaveLength(1);
    expect(opened.addresses[0]).toMatch(/^http:\/\/localhost:\d+\/$/);
  });

  it('reaches no handler once disposed: "main" answers null, any other call rejects', async () => {
    const reached: string[] = [];
    opened.view.controller.registerHandler('main', async () => (reached.push('main'), 'reached'));
    opened.view.controller.registerHandler('other', async () => (reached.push('other'), 'reached'));
    opened.view.dispose();
    // Polled because the page may learn of the disposal some time after dispose() returns. The
    // check of `reached` below covers these calls too: none of them may have run a handler.
    await expect.poll(() => opened.call('other', [])).toEqual({ rejected: 'the bridge is closed' });
    expect(await opened.codeOf('other', [])).toBe('closed');
    // 'main' is answered rather than rejected after disposal, and the answer is null although its
    // handler would have said 'reached'.
    expect(await opened.call('main', [{ action: 'getAppConfig' }])).toEqual({ answer: null });
    expect(reached).toEqual([]);
    opened = await open();
  });
});
