/**
 * Browser views across the channel. The core names each view it creates (a handle of its
 * own, since `create` answers at once) and the serving side answers with the view's id and
 * frame name; until then the view's frame name is a stand-in that no state leaves with (see
 * the screen's binding). What the page does comes back as events, and what it asks of the
 * core (a handler's answer, a permission, an intercepted resource) as reverse requests.
 */

import { z } from 'zod';
import {
  type BridgeErrorCode,
  BridgeFailure,
  type BridgeHandler,
  type BrowserView,
  type BrowserViewOptions,
  bridgeErrorCodeOf,
  bridgeErrorCodes,
  type InterceptedResponse,
} from '../browser-view';
import { messageOf } from '../error-message';
import type { JsonValue } from '../json';
import type { Binding } from './binding';
import { ProtocolError } from './envelopes';
import { call } from './interface-schema';
import type { Peer } from './peer';
import { bytes, json } from './schemas';

/**
 * Chosen by the connecting side (`r1`, `r2` and so on), and the key by which both sides look the
 * view up.
 */
const view = z.string().min(1).max(100);
const ofView = z.object({ view });

/**
 * Calls and notes go from the core to the serving side; events and reverse requests come back.
 * Only calls and reverse requests carry an answer, so trouble with a note has to be reported some
 * other way, as `known` does.
 */
const messages = {
  name: 'browserViews',
  calls: {
    /** `contentBuild`: the core will send the build its origin serves (the note of that name). */
    create: call(z.object({ view, trustedOrigin: z.string(), contentBuild: z.boolean() }), z.object({ id: z.string(), frameName: z.string() })),
  },
  notes: {
    registerHandler: z.object({ view, name: z.string(), undeliverable: z.boolean() }),
    loadUrl: z.object({ view, url: z.string() }),
    reload: ofView,
    dispose: ofView,
    /** The build, or null when the core could not tell it. */
    contentBuild: z.object({ view, build: z.string().nullable() }),
  },
  events: {
    addressChanged: z.object({ view, url: z.string() }),
    loadError: z.object({ view, url: z.string(), code: z.number(), description: z.string() }),
    renderProcessGone: ofView,
    console: z.object({ view, text: z.string() }),
    alert: z.object({ view, message: z.string() }),
    refusedCall: z.object({ view, reason: z.string() }),
  },
  reverse: {
    handle: call(z.object({ view, name: z.string(), args: z.array(json), bytes: bytes.optional() }), json, 'user'),
    undeliverable: call(
      z.object({
        view,
        name: z.string(),
        call: z.object({
          action: z.string().nullable(),
          reason: z.enum(['too-large', 'not-json', 'too-much-waiting']),
          bytes: z.number().nullable(),
        }),
      }),
      json,
      'user',
    ),
    permissionRequest: call(z.object({ view, origin: z.string(), resources: z.array(z.string()) }), z.array(z.string()), 'user'),
    resourceRequest: call(
      z.object({ view, url: z.string() }),
      z.object({ status: z.number().int(), contentType: z.string(), contentEncoding: z.string().optional(), body: bytes }).nullable(),
    ),
  },
};

/** A handler's answer as the page receives it: JSON text read back, nothing (undefined) as null. */
function asJson(value: unknown): JsonValue {
  // The wrapping object is needed because `JSON.stringify` of a bare function gives undefined,
  // which cannot be parsed; as a member it is just dropped, and the last `?? null` fills in. A
  // Date comes out as its ISO string and NaN as null, while a cyclic value throws.
  return (JSON.parse(JSON.stringify({ value: value ?? null })) as { value?: JsonValue }).value ?? null;
}

export const browserViewsBinding: Binding<'browserViews'> = {
  messages,
  serve(service, peer, context) {
    // `build` is there only for a view created with `contentBuild` true; calling it settles the
    // promise the service was given.
    const views = new Map<string, { view: BrowserView; build?: (build: string | null) => void }>();
    // Looks up a note's view. A note has no reply to fail, so an unknown handle is refused on the
    // channel and undefined comes back, which makes the callers do nothing. A note arriving after
    // `dispose` ends here too.
    const known = (handle: string) => {
      const entry = views.get(handle);
      if (!entry) peer.refuse(null, 'unknown-view', `no view "${handle}" on this channel`);
      return entry;
    };
    peer.answer(messages, 'calls', {
      create: async ({ view: handle, trustedOrigin, contentBuild }) => {
        // Checked before the service makes anything, so a repeated handle cannot replace an entry
        // and leave its view without an owner. Nothing below awaits, so no other message is
        // handled between this check and the new entry.
        if (views.has(handle)) throw new ProtocolError('bad-arguments', `the view "${handle}" exists already`);
        let build: ((build: string | null) => void) | undefined;
        // The callbacks close over the core's handle, not the id the service gives the view,
        // because the handle is what the core can look up.
        const options: BrowserViewOptions = {
          trustedOrigin,
          onAddressChange: (url) => peer.event(messages, 'addressChanged', { view: handle, url }),
          events: {
            onLoadError: (url, code, description) => peer.event(messages, 'loadError', { view: handle, url, code, description }),
            onRenderProcessGone: () => peer.event(messages, 'renderProcessGone', { view: handle }),
            onConsoleMessage: (text) => peer.event(messages, 'console', { view: handle, text }),
            onAlert: (message) => peer.event(messages, 'alert', { view: handle, message }),
            onRefusedCall: (reason) => peer.event(messages, 'refusedCall', { view: handle, reason }),
            onPermissionRequest: (request) => peer.request(messages, 'reverse', 'permissionRequest', { view: handle, ...request }),
            // Null goes through as it is; otherwise only the body is converted, to the byte type
            // this host's service takes.
            onResourceRequest: async (url) => {
              const response = await peer.request(messages, 'reverse', 'resourceRequest', { view: handle, url });
              if (response === null) return null;
              return { ...response, body: context.bytes(response.body) as Buffer } satisfies InterceptedResponse;
            },
          },
        };
        if (contentBuild) {
          // A promise's executor runs at once, so `build` is already set when the entry is stored
          // below. The `contentBuild` note settles it later: a string resolves it, null rejects
          // it.
          options.contentBuild = new Promise<string>((resolve, reject) => {
            build = (value) => (value === null ? reject(new Error('the core could not tell its build')) : resolve(value));
          });
        }
        const made = service.create(options);
        views.set(handle, build ? { view: made, build } : { view: made });
        return { id: made.id, frameName: made.frameName };
      },
    });
    peer.take(messages, 'notes', {
      registerHandler: ({ view: handle, name, undeliverable }) => {
        const entry = known(handle);
        if (!entry) return;
        // The service gets a local function that forwards to the core. The `bytes` key is left out
        // altogether when the page sent no data, and the core then calls its handler with the
        // arguments alone.
        const handler: BridgeHandler = async (args, data) => {
          try {
            return await peer.request(messages, 'reverse', 'handle', { view: handle, name, args, ...(data ? { bytes: data } : {}) });
          } catch (error) {
            // "main" never rejects: with the core gone its answer is null, as a closed view's is.
            if (name === 'main' && error instanceof ProtocolError) {
              context.log(`browser view ${handle}: "main" had no answer from the core: ${error.message}`);
              return null;
            }
            throw asBridgeFailure(error);
          }
        };
        // A function cannot cross the channel, so the note carries only whether the core's handler
        // has one. Without it the property stays unset, and the service can tell the two cases
        // apart.
        if (undeliverable) handler.undeliverable = (call) => peer.request(messages, 'reverse', 'undeliverable', { view: handle, name, call });
        entry.view.controller.registerHandler(name, handler);
      },
      loadUrl: ({ view: handle, url }) => known(handle)?.view.controller.loadUrl(url),
      reload: ({ view: handle }) => known(handle)?.view.controller.reload(),
      dispose: ({ view: handle }) => {
        known(handle)?.view.dispose();
        views.delete(handle);
      },
      // Does nothing for a view created without a build to wait for.
      contentBuild: ({ view: handle, build }) => known(handle)?.build?.(build),
    });
    // The channel's end takes its views with it.
    return () => {
      for (const { view: made, build } of views.values()) {
        // Rejects a build promise still waiting for its note, which could otherwise stay pending
        // for good; one already settled is not affected.
        build?.(null);
        made.dispose();
      }
      views.clear();
    };
  },
  // Sends nothing and waits for nothing: there is no state to fetch, since views exist only once
  // `create` is called. The tables below belong to this one connection and are shared with the
  // views it makes.
  async connect(peer, context) {
    let next = 1;
    const nonce = [...crypto.getRandomValues(new Uint8Array(6))].map((b) => b.toString(16).padStart(2, '0')).join('');
    const views = new Map<string, { options: BrowserViewOptions; handlers: Map<string, BridgeHandler> }>();
    // Creations not yet answered, by handle. An entry goes away when its request ends, whether it
    // succeeded or failed.
    const naming = new Map<string, Promise<unknown>>();
    const realNames = new Map<string, string>();
    // Null means nothing is pending, so the caller need not wait a turn. The promise covers the
    // views pending at the time of the call, not later ones, and a failed creation does not reject
    // it.
    context.shared.viewsNamed = () => (naming.size === 0 ? null : Promise.allSettled([...naming.values()]).then(() => {}));
    context.shared.realFrameName = (text) => {
      let out = text;
      // The name goes in escaped as it would be inside a JSON string, without the outer quotes:
      // `a"b` becomes `a\"b`, so serialized text stays parseable.
      for (const [standIn, real] of realNames) out = out.split(standIn).join(JSON.stringify(real).slice(1, -1));
      return out;
    };
    // Events for a view already disposed find no options and are dropped, as they may have been on
    // their way when it closed.
    const opened = (handle: string) => views.get(handle)?.options;
    peer.take(messages, 'events', {
      addressChanged: ({ view: handle, url }) => opened(handle)?.onAddressChange(url),
      loadError: ({ view: handle, url, code, description }) => opened(handle)?.events.onLoadError(url, code, description),
      renderProcessGone: ({ view: handle }) => opened(handle)?.events.onRenderProcessGone(),
      console: ({ view: handle, text }) => opened(handle)?.events.onConsoleMessage(text),
      alert: ({ view: handle, message }) => opened(handle)?.events.onAlert(message),
      refusedCall: ({ view: handle, reason }) => opened(handle)?.events.onRefusedCall(reason),
    });
    // The strict counterpart of `opened`: a reverse request waits for an answer, so an unknown
    // view must fail it rather than be ignored.
    const entry = (handle: string) => {
      const found = views.get(handle);
      if (!found) throw new ProtocolError('unknown-view', `no view "${handle}" in the core`);
      return found;
    };
    peer.answer(messages, 'reverse', {
      handle: async ({ view: handle, name, args, bytes: data }) => {
        const handler = entry(handle).handlers.get(name);
        if (!handler) throw new Error(`no handler named ${name}`);
        try {
          // Inside the `try` together with the conversion, so an answer that cannot be turned into
          // JSON is also reported as a `BridgeFailure`.
          return asJson(await (data ? handler(args, context.bytes(data) as Buffer) : handler(args)));
        } catch (error) {
          // The page is told the code of the cause: it travels as the failure's own code.
          throw new BridgeFailure(bridgeErrorCodeOf(error), messageOf(error));
        }
      },
      undeliverable: async ({ view: handle, name, call: refused }) => {
        // Looked up at the time of the call, not of registration: a handler registered since under
        // the same name, without `undeliverable`, makes the request fail.
        const handler = entry(handle).handlers.get(name);
        if (!handler?.undeliverable) throw new Error(`the call was refused: no answer for it`);
        return asJson(await handler.undeliverable(refused));
      },
      permissionRequest: ({ view: handle, origin, resources }) => entry(handle).options.events.onPermissionRequest({ origin, resources }),
      resourceRequest: ({ view: handle, url }) => entry(handle).options.events.onResourceRequest(url),
    });
    return {
      // The counter only goes up, so a handle is not used twice on a connection and a late message
      // for a disposed view cannot reach a newer one.
      create: (options) => createRemoteView(peer, options, `r${next++}`, nonce, { views, naming, realNames }, context.log),
    };
  },
};

function createRemoteView(
  peer: Peer,
  options: BrowserViewOptions,
  handle: string,
  nonce: string,
  tables: {
    views: Map<string, { options: BrowserViewOptions; handlers: Map<string, BridgeHandler> }>;
    naming: Map<string, Promise<unknown>>;
    realNames: Map<string, string>;
  },
  log: (line: string) => void,
): BrowserView {
  const handlers = new Map<string, BridgeHandler>();
  // Entered before the request goes out, so events and reverse requests for this handle find their
  // options from the start.
  tables.views.set(handle, { options, handlers });
  const standIn = `pending-view:${nonce}:${handle}`;
  let frameName = standIn;
  const created = peer
    .request(messages, 'calls', 'create', { view: handle, trustedOrigin: options.trustedOrigin, contentBuild: options.contentBuild !== undefined })
    .then(
      (named) => {
        frameName = named.frameName;
        tables.realNames.set(standIn, named.frameName);
      },
      (error: unknown) => log(`browser view ${handle} was not created: ${messageOf(error)}`),
    )
    .finally(() => tables.naming.delete(handle));
  // The `finally` above runs in a later turn even if the answer is immediate, so this entry is in
  // place before its removal.
  tables.naming.set(handle, created);
  // Sent whether the build is known or not: a rejection travels as null, which rejects the promise
  // waiting on the serving side.
  options.contentBuild?.then(
    (build) => peer.note(messages, 'contentBuild', { view: handle, build }),
    () => peer.note(messages, 'contentBuild', { view: handle, build: null }),
  );
  return {
    // The core's handle: it is known at once, and the log lines of both sides name it.
    id: handle,
    get frameName() {
      return frameName;
    },
    controller: {
      registerHandler: (name, handler) => {
        // Stored before the note leaves, so a call coming back finds it. Registering a name again
        // replaces the handler and sends a fresh note with the new `undeliverable` flag.
        handlers.set(name, handler);
        peer.note(messages, 'registerHandler', { view: handle, name, undeliverable: handler.undeliverable !== undefined });
      },
      loadUrl: (url) => peer.note(messages, 'loadUrl', { view: handle, url }),
      reload: () => peer.note(messages, 'reload', { view: handle }),
    },
    dispose: () => {
      tables.views.delete(handle);
      peer.note(messages, 'dispose', { view: handle });
    },
  };
}

/** A handler's failure as the core sent it, with its code again; anything else stays as it came. */
function asBridgeFailure(error: unknown): unknown {
  // A rejection can be any value, null included, hence the optional access. Only an `Error` named
  // `BridgeFailure` with a code from `bridgeErrorCodes` is rebuilt; a `ProtocolError`, for one, is
  // returned unchanged.
  const code = (error as { code?: unknown } | null)?.code;
  const isCode = (c: unknown): c is BridgeErrorCode => bridgeErrorCodes.includes(c as BridgeErrorCode);
  return error instanceof Error && error.name === 'BridgeFailure' && isCode(code) ? new BridgeFailure(code, error.message) : error;
}
