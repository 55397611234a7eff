import { InvalidInput } from './input-schema';
import type { JsonValue } from './json';

/**
 * The most a bridge call may carry: its arguments as JSON text, in UTF-8 bytes. A real
 * export (a picture or a G-code file of tens of megabytes, Base64 in a data address) fits.
 */
export const maxBridgeCallBytes = 64 * 2 ** 20;

/** A call the page made that never reached its handler: its arguments could not travel. */
export interface UndeliverableCall {
  /** "action" of the first argument when it is a text ("main"), else null. */
  action: string | null;
  /** "too-much-waiting": the page's calls still waiting for an answer hold all the app keeps for a page. */
  reason: 'too-large' | 'not-json' | 'too-much-waiting';
  /** The size of the arguments as JSON text, when it was known. */
  bytes: number | null;
}

/** Why the call never reached its handler, for the log and the page. */
export function undeliverableReason(call: UndeliverableCall): string {
  switch (call.reason) {
    case 'too-large':
      return `its arguments take ${call.bytes ?? 'more than'} bytes, more than the ${maxBridgeCallBytes} a call may carry`;
    case 'not-json':
      return 'its arguments cannot be carried as JSON';
    case 'too-much-waiting':
      return `its ${call.bytes ?? 'many'} bytes do not fit beside the page's calls still waiting for an answer`;
  }
}

/**
 * Why a bridge call failed, as the page's error carries it in `code` beside its message (the
 * page's definitions, assets/web/quillmere-bridge.d.ts, list them with what each means). One
 * code per cause a page could act on; the message stays the one readable line it was.
 */
export const bridgeErrorCodes = [
  'not-found',
  'bad-argument',
  'too-large',
  'busy',
  'storage-full',
  'storage-failed',
  'not-permitted',
  'unavailable',
  'closed',
  'internal',
] as const;

export type BridgeErrorCode = (typeof bridgeErrorCodes)[number];

/** A handler's failure that says which of the codes it is. */
export class BridgeFailure extends Error {
  override name = 'BridgeFailure';

  constructor(
    readonly code: BridgeErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** The code of what a handler threw: its own, a bad argument's, or else a fault of the app's. */
export function bridgeErrorCodeOf(error: unknown): BridgeErrorCode {
  if (error instanceof BridgeFailure) return error.code;
  return error instanceof InvalidInput ? 'bad-argument' : 'internal';
}

/** The code of a call that never reached its handler. */
export function undeliverableCode(call: UndeliverableCall): BridgeErrorCode {
  switch (call.reason) {
    case 'too-large':
      return 'too-large';
    case 'not-json':
      return 'bad-argument';
    case 'too-much-waiting':
      return 'busy';
  }
}

/**
 * A script handler of the bridge: the script's arguments as one list, one JSON answer. A
 * binary save's data may arrive decoded, as `bytes` (its data member is then null). A
 * handler that never rejects ("main") tells `failed` the code of a failure it answers
 * all the same, for the bridge's trace.
 */
export type BridgeHandler = ((args: JsonValue[], bytes?: Buffer, failed?: (code: BridgeErrorCode) => void) => Promise<JsonValue>) & {
  /** The answer to a call that could not reach the handler; without it the page's promise rejects. */
  undeliverable?: (call: UndeliverableCall) => Promise<JsonValue>;
};

export interface PagePermissionRequest {
  origin: string;
  /** "MICROPHONE", "CAMERA" and whatever else the page asked for. */
  resources: string[];
}

export interface InterceptedResponse {
  status: number;
  contentType: string;
  contentEncoding?: string;
  body: Buffer;
}

/** What the browser view reports to its owner. */
export interface BrowserViewEvents {
  /** A load of the main document failed (never a sub-resource). */
  onLoadError(url: string, code: number, description: string): void;
  /** The renderer process of the view's page ended (it crashed or was killed); the view shows nothing of the page until it loads again. */
  onRenderProcessGone(): void;
  onConsoleMessage(text: string): void;
  /** A script alert; answered at once as handled and confirmed, no dialog of the browser's own. */
  onAlert(message: string): void;
  /**
   * The page wants the camera or the microphone; resolves with the resources allowed. As a
   * phone's web view grants it, the page gets its devices only when every resource it asked
   * for is allowed; a part refuses the request.
   */
  onPermissionRequest(request: PagePermissionRequest): Promise<string[]>;
  /** A sub-resource request of the page: a response, or null to let the browser load it. */
  onResourceRequest(url: string): Promise<InterceptedResponse | null>;
  /** A call came from somewhere the view does not trust; it reached no handler. */
  onRefusedCall(reason: string): void;
}

/** The handle the browser view gives when it is created. */
export interface BrowserController {
  /** Registering a name again replaces the earlier handler. */
  registerHandler(name: string, handler: BridgeHandler): void;
  loadUrl(url: string): void;
  reload(): void;
}

export interface BrowserViewOptions {
  /** Only documents of this origin may call the handlers. */
  trustedOrigin: string;
  events: BrowserViewEvents;
  /** The document's address changed (the renderer shows it in the view's frame). */
  onAddressChange: (url: string) => void;
  /**
   * The build its trusted origin serves, as a fingerprint that changes with the build, when
   * known: service workers (and their caches) registered under another build are cleared
   * before the view's first load, so none of them answers for this one.
   */
  contentBuild?: Promise<string>;
}

export interface BrowserView {
  readonly id: string;
  /** The name the renderer gives the view's frame. */
  readonly frameName: string;
  readonly controller: BrowserController;
  /** The view's route was left: every handler and channel goes with it. */
  dispose(): void;
}

export interface BrowserViewService {
  /** Creates a view at once; its frame appears when the renderer draws it. */
  create(options: BrowserViewOptions): BrowserView;
}
