/**
 * What the protocol's contract suite needs of the phone behind a serving side: to act as
 * its user and its pages, and to look inside. Every call takes and gives JSON only, so the
 * suite can drive it from a page of the browser; a native serving side offers the same hooks
 * from its test build. `servedMemoryPhone` serves the in-memory phone and gives its hooks.
 */
import { Buffer } from 'node:buffer';
import { NodeHttpTransport } from '../../../src/platform/desktop/http/node-http-transport';
import type { JsonValue } from '../../../src/platform/json';
import type { StoredValue } from '../../../src/platform/key-value-store';
import { createMemoryPlatform } from '../../../src/platform/memory/memory-platform';
import type { PermissionKind } from '../../../src/platform/permissions';
import type { Platform } from '../../../src/platform/platform';
import type { MessagePortLike } from '../../../src/platform/protocol/frames';
import { serve } from '../../../src/platform/protocol/serve';
import type { Intent, ScreenState } from '../../../src/platform/screen-state';
import { type HttpOutcomeJson, type HttpRequestJson, httpOutcome } from './http-outcome';
import { httpTestServer, refusedAddress } from './http-test-server';

type Outcome<T = JsonValue> = { answer: T } | { rejected: string };

interface ViewSeen {
  id: string;
  frameName: string;
  trustedOrigin: string;
  loads: string[];
  reloads: number;
  disposed: boolean;
  handlers: string[];
}

type ViewEvent = 'loadError' | 'renderProcessGone' | 'console' | 'alert' | 'refusedCall';

export interface PhoneControl {
  rotateDevice(): Promise<void>;
  resume(): Promise<void>;
  sendIntent(intent: Intent): Promise<void>;
  rendered(): Promise<{ count: number; last: ScreenState | null; fatal: { title: string; detail: string } | null }>;
  counts(): Promise<{ closed: number; background: number; settingsOpened: number }>;
  logLines(): Promise<string[]>;
  /** How the user answers the next permission prompts; "hold" leaves a prompt open for good. */
  answerPermissions(answers: ('allow' | 'deny' | 'hold')[]): Promise<void>;
  prompted(): Promise<PermissionKind[]>;
  /** A device file's bytes, or null when there is none. */
  file(path: string): Promise<number[] | null>;
  storeEntries(): Promise<[string, StoredValue][]>;
  seedStore(entries: [string, StoredValue][]): Promise<void>;
  failStoreWrites(fail: boolean): Promise<void>;
  views(): Promise<ViewSeen[]>;
  /** The page of view `index` calls a handler; `bytes` come as a binary save's do. */
  pageCall(index: number, name: string, args: JsonValue[], bytes?: number[]): Promise<Outcome>;
  /** A call whose arguments could not travel: the handler's own answer for it. */
  pageUndeliverable(index: number, name: string): Promise<Outcome>;
  viewEvent(index: number, event: ViewEvent, args: JsonValue[]): Promise<void>;
  addressChange(index: number, url: string): Promise<void>;
  askPermission(index: number, origin: string, resources: string[]): Promise<Outcome<string[]>>;
  requestResource(index: number, url: string): Promise<Outcome<{ status: number; contentType: string; body: number[] } | null>>;
  contentBuild(index: number): Promise<Outcome<string> | 'none'>;
  /** The serving side ends the channel. */
  closeChannel(): Promise<void>;
  /** A loopback server the phone's HTTP stack reaches (the routes of `http-test-server.ts`), and an address where nothing listens. */
  httpServer(): Promise<{ base: string; refused: string }>;
  /** The request done by the phone's HTTP stack itself, not across the channel: what the channel's answer is held to. */
  httpDirect(request: HttpRequestJson): Promise<HttpOutcomeJson>;
}

type Memory = ReturnType<typeof createMemoryPlatform>;

const outcome = <T>(p: Promise<T>): Promise<Outcome<T>> =>
  p.then(
    (answer) => ({ answer }),
    (error: unknown) => ({ rejected: error instanceof Error ? error.message : String(error) }),
  );

function memoryPhoneControl(memory: Memory, closeChannel: () => void): PhoneControl {
  const { phone, permissions, files, store, browserViews } = memory;
  let answers: ('allow' | 'deny' | 'hold')[] = [];
  permissions.answer = async () => {
    const next = answers.shift() ?? 'deny';
    return next === 'hold' ? new Promise<never>(() => {}) : next;
  };
  const view = (index: number) => {
    const found = browserViews.views[index];
    if (!found) throw new Error(`the phone has no view ${index}`);
    return found;
  };
  return {
    rotateDevice: () => phone.rotateDevice(),
    resume: async () => phone.resume(),
    sendIntent: async (intent) => phone.send(intent),
    rendered: async () => ({ count: phone.rendered.length, last: phone.last ?? null, fatal: phone.fatal }),
    counts: async () => ({ closed: phone.closedCount, background: phone.backgroundCount, settingsOpened: permissions.settingsOpened }),
    logLines: async () => [...memory.log.lines],
    answerPermissions: async (given) => void (answers = [...given]),
    prompted: async () => [...permissions.prompted],
    file: async (path) => {
      const data = files.files.get(path);
      return data ? [...data] : null;
    },
    storeEntries: async () => store.keys().map((key) => [key, store.get(key) as StoredValue]),
    seedStore: async (entries) => {
      for (const [key, value] of entries) await store.set(key, value);
    },
    failStoreWrites: async (fail) => void (store.failWrites = fail),
    views: async () =>
      browserViews.views.map((v) => ({
        id: v.id,
        frameName: v.frameName,
        trustedOrigin: v.options.trustedOrigin,
        loads: [...v.loads],
        reloads: v.reloads,
        disposed: v.disposed,
        handlers: [...v.handlers.keys()],
      })),
    pageCall: (index, name, args, bytes) => {
      const v = view(index);
      if (bytes === undefined) return outcome(v.call(name, ...args));
      const handler = v.handlers.get(name);
      if (!handler) return Promise.resolve({ rejected: `no handler named ${name}` });
      return outcome(handler(args, Buffer.from(bytes)));
    },
    pageUndeliverable: (index, name) => {
      const handler = view(index).handlers.get(name);
      if (!handler?.undeliverable) return Promise.resolve({ rejected: 'no answer for an undeliverable call' });
      return outcome(handler.undeliverable({ action: 'saveFile', reason: 'too-large', bytes: 70_000_000 }));
    },
    viewEvent: async (index, event, args) => {
      const events = view(index).options.events;
      const [a, b, c] = args as [string, number & string, string];
      if (event === 'loadError') events.onLoadError(a, b, c);
      else if (event === 'renderProcessGone') events.onRenderProcessGone();
      else if (event === 'console') events.onConsoleMessage(a);
      else if (event === 'alert') events.onAlert(a);
      else events.onRefusedCall(a);
    },
    addressChange: async (index, url) => view(index).options.onAddressChange(url),
    askPermission: (index, origin, resources) => outcome(view(index).options.events.onPermissionRequest({ origin, resources })),
    requestResource: (index, url) =>
      outcome(
        view(index)
          .options.events.onResourceRequest(url)
          .then((r) => (r === null ? null : { status: r.status, contentType: r.contentType, body: [...r.body] })),
      ),
    contentBuild: async (index) => {
      const build = view(index).options.contentBuild;
      return build === undefined ? 'none' : outcome(build);
    },
    closeChannel: async () => closeChannel(),
    httpServer: async () => ({ base: await httpTestServer(), refused: await refusedAddress() }),
    httpDirect: ({ body, ...request }) => httpOutcome(memory.platform.http.request(body ? { ...request, body: new Uint8Array(body) } : request)),
  };
}

const toBuffer = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

/** A fresh in-memory phone served on `port`, with the desktop's HTTP stack, and the hooks that act as its user. */
export function servedMemoryPhone(port: MessagePortLike, options: { without?: string[]; binary: boolean }): PhoneControl {
  const memory = createMemoryPlatform({ http: new NodeHttpTransport() });
  const platform: Partial<Platform> = { ...memory.platform };
  for (const name of options.without ?? []) delete platform[name as keyof Platform];
  const served = serve(platform, port, { binary: options.binary, bytes: toBuffer });
  return memoryPhoneControl(memory, () => served.close('the phone closed the channel'));
}
