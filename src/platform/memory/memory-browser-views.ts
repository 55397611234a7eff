import {
  BridgeFailure,
  type BridgeHandler,
  type BrowserView,
  type BrowserViewOptions,
  type BrowserViewService,
  bridgeErrorCodeOf,
  maxBridgeCallBytes,
  type UndeliverableCall,
  undeliverableCode,
  undeliverableReason,
} from '../browser-view';
import { messageOf } from '../error-message';
import type { JsonValue } from '../json';

export interface MemoryBrowserView extends BrowserView {
  options: BrowserViewOptions;
  handlers: Map<string, BridgeHandler>;
  loads: string[];
  reloads: number;
  disposed: boolean;
  /**
   * Calls a handler as the page's script would: the arguments and the answer travel as
   * JSON, and every failure reaches the caller as it reaches the page (a `BridgeFailure`,
   * its message and its code).
   */
  call(name: string, ...args: JsonValue[]): Promise<JsonValue>;
}

/** Browser views for tests: the handlers registered, the loads asked for, the events to fire. */
export class MemoryBrowserViews implements BrowserViewService {
  readonly views: MemoryBrowserView[] = [];

  create(options: BrowserViewOptions): MemoryBrowserView {
    const handlers = new Map<string, BridgeHandler>();
    const id = `v${this.views.length + 1}`;
    const view: MemoryBrowserView = {
      id,
      frameName: `memory-view:${id}`,
      options,
      handlers,
      loads: [],
      reloads: 0,
      disposed: false,
      controller: {
        registerHandler: (name, handler) => {
          handlers.set(name, handler);
        },
        loadUrl: (url) => {
          view.loads.push(url);
          options.onAddressChange(url);
        },
        reload: () => {
          view.reloads += 1;
        },
      },
      dispose: () => {
        view.disposed = true;
      },
      call: (name, ...args) => (view.disposed ? closedAnswer(name) : deliver(handlers.get(name), name, args)),
    };
    this.views.push(view);
    return view;
  }

  get last(): MemoryBrowserView | undefined {
    return this.views[this.views.length - 1];
  }
}

/** A closed view's bridge: "main" answers null (it never rejects), any other call rejects. */
function closedAnswer(name: string): Promise<JsonValue> {
  return name === 'main' ? Promise.resolve(null) : Promise.reject(new BridgeFailure('closed', 'the bridge is closed'));
}

async function deliver(handler: BridgeHandler | undefined, name: string, args: unknown[]): Promise<JsonValue> {
  let text: string | undefined;
  try {
    text = JSON.stringify(args);
  } catch {
    text = undefined;
  }
  const bytes = text === undefined ? null : Buffer.byteLength(text);
  if (text === undefined || (bytes !== null && bytes > maxBridgeCallBytes)) {
    const call: UndeliverableCall = { action: actionOf(args), reason: text === undefined ? 'not-json' : 'too-large', bytes };
    if (!handler) throw new BridgeFailure('not-found', `no handler named ${name}`);
    if (!handler.undeliverable) throw new BridgeFailure(undeliverableCode(call), `the call was refused: ${undeliverableReason(call)}`);
    return asJson(await handler.undeliverable(call).catch(() => null));
  }
  if (!handler) throw new BridgeFailure('not-found', `no handler named ${name}`);
  let value: JsonValue;
  try {
    value = await handler(JSON.parse(text) as JsonValue[]);
  } catch (error) {
    throw new BridgeFailure(bridgeErrorCodeOf(error), messageOf(error));
  }
  return asJson(value);
}

/** The answer as the page receives it: JSON text read back, nothing (undefined) as null. */
function asJson(value: JsonValue | undefined): JsonValue {
  return JSON.parse(JSON.stringify({ value: value ?? null })).value ?? null;
}

function actionOf(args: unknown[]): string | null {
  const first = args[0];
  return first !== null && typeof first === 'object' && typeof (first as { action?: unknown }).action === 'string'
    ? (first as { action: string }).action
    : null;
}
