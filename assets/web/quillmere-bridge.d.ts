/**
 * The bridge between the simulator's web page and the phone app that hosts it.
 *
 * The app serves the simulator from http://localhost:<port>/ and, before the page's first
 * script runs, puts a bridge object on `window` (named `quillmereBridge` unless the build
 * names it otherwise). Every native service is a named handler:
 *
 *     const config = await window.quillmereBridge.callHandler('main', { action: 'getAppConfig' });
 *
 * Arguments and answers travel as JSON. A handler's answer resolves the promise; a handler
 * that fails rejects it with a `BridgeError`: its `message` is one line for people, its `code`
 * what a page branches on. The handler "main" never rejects, whatever it is given; the
 * shared-storage handlers do when given a key or value that is not a text.
 *
 * Limits:
 * - A call's arguments, as JSON text, may take at most 64 MiB (67 108 864 bytes of UTF-8). A
 *   Base64 export of a file up to about 47 MiB fits. A larger call never reaches the app:
 *   "main" answers null (a "saveFile" also shows its failure toast), a shared-storage handler
 *   rejects. The app logs it, and the bridge stays open for the next call.
 * - Arguments JSON cannot carry (a BigInt, an object that contains itself) are answered the
 *   same way. What JSON changes on its way (undefined and functions in a list become null,
 *   members that are undefined are dropped, NaN becomes null) arrives changed.
 * - Shared storage holds at most 1 MiB in one value (1 048 576 characters, as a string's
 *   length counts them) and 5 MiB in all keys and values together (5 242 880 characters),
 *   what a browser gives one site's web storage. A "setSharedStorage" past either limit
 *   rejects and writes nothing; remove entries to make room.
 * - The bridge exists only in the simulator's own document: the top document of the app's
 *   browser view, loaded from the local web host. Nested frames and documents of any other
 *   origin have no bridge object. The view opens no windows: `window.open` and links with a
 *   target of their own load in the view itself (and `window.open` gives null); nested
 *   frames open nothing.
 * - `alert` shows its text as a toast and returns at once. `confirm` and `prompt` hold the page
 *   (only the page: the phone's screen runs on) until the user answers the phone's own dialog:
 *   the message, an input line for `prompt` holding its default text, "取消" and "确定".
 *   "确定" gives true (prompt: the line's text), "取消" or the back key false (prompt: null).
 *   A dialog still up when the page goes away answers "取消" (a reload, a live reload included,
 *   closes it so and goes on: it never waits for the user). Frames nested in the page, and
 *   a call in the page's first synchronous lines (before the app has handed the page its
 *   bridge, a few milliseconds after it starts), get the browser's own dialog instead:
 *   on a phone with a window it asks the user; without one (a test run) it is answered at
 *   once as cancelled (false, null).
 * - The camera and the microphone come through the app's permission flow: `getUserMedia`
 *   asks the app, which asks the user for each device the call names (the microphone
 *   first). As a phone's web view does, the call gets its devices only when every one it
 *   names is allowed: `{ audio: true, video: true }` with the microphone refused and the
 *   camera allowed fails with a `NotAllowedError` and gives no track at all. Ask for each
 *   device in a call of its own to go on with the one allowed.
 * - The page sees the phone's system web view: `navigator.userAgent` is an Android web view's
 *   ("Linux; Android <release>; <model> Build/<id>; wv", "Version/4.0 Chrome/<version>
 *   Mobile"), and `navigator.userAgentData` and the client hints say `mobile: true`, platform
 *   "Android", the model and the release, headless or in a window alike.
 * - The page's screen is the handset's, turned as it is held: `screen.orientation` (type,
 *   angle), `screen.width`/`height` and `window.orientation`; a turn fires `orientationchange`,
 *   then `screen.orientation`'s `change`, then `resize`, as on a phone.
 * - `requestFullscreen()` fills the page's frame, under the phone's bars, which stay in reach;
 *   the back key leaves fullscreen before it goes back.
 *
 * Only the handlers below exist.
 */

/** Any value that survives a JSON round trip. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

// ─── Failures ───────────────────────────────────────────────────────────────────────────

/**
 * Why a call failed: the `code` of a rejection, and of a failure "main" answers null to (the
 * app's `--trace-bridge` file names it beside the call, and the bridge mock tells it as a
 * "failed" event). Codes stay as they are; messages may be reworded, so branch on the code.
 */
export type BridgeErrorCode =
  /** No handler of that name: only the handlers below exist. */
  | 'not-found'
  /** An argument of the wrong type (a key or value that is not a text, a member of "main"'s request), arguments JSON cannot carry, or content that cannot be saved ("saveFile": a name like "..", data that is not Base64). */
  | 'bad-argument'
  /** Past a limit: a call's arguments over 64 MiB, or a shared value over 1 MiB. */
  | 'too-large'
  /** The page's calls still waiting for an answer hold all the app keeps for a page: call again once some are answered. */
  | 'busy'
  /** No room: the shared storage's 5 MiB are taken (remove entries), or the device's storage is full ("saveFile"). */
  | 'storage-full'
  /** The device did not write or remove what was asked (its storage failed); trying again may work. */
  | 'storage-failed'
  /** The user refused ("saveFile": the save's consent or the storage permission). */
  | 'not-permitted'
  /** A service gave nothing ("translate": the translation service failed or refused the text). */
  | 'unavailable'
  /** The bridge closed under the call (the page is going away, or the app left the simulator). */
  | 'closed'
  /** A fault inside the app; the app's log says what. */
  | 'internal';

/** What a handler's promise rejects with. */
export interface BridgeError extends Error {
  code: BridgeErrorCode;
}

// ─── "main": one handler, many actions ──────────────────────────────────────────────────

/** The answer of "getAppConfig". Members come in this order. */
export interface AppConfig {
  /**
   * Safe-area insets of the screen in logical (CSS) pixels: the parts covered by the status
   * bar, the navigation bar and display cut-outs. The app draws nothing of its own over the
   * page, so the page pads its content by these. Read at each call: ask again after a
   * rotation. CSS `env(safe-area-inset-top)` (and bottom, left, right) gives the same
   * numbers, and follows a rotation by itself.
   */
  paddingTop: number;
  paddingBottom: number;
  paddingLeft: number;
  paddingRight: number;
  /** The support e-mail address. */
  email: string;
  /** The app's version as stored on the device; "" before it has been stored. */
  version: string;
  /** The map-service key: 32 lower-case hexadecimal characters. */
  mapKey: string;
}

/**
 * The titles of the agreement documents that "openWebView" opens. The alternative titles
 * ("个人信息清单", "第三方信息共享清单及SDK目录", "第三方SDK共享清单") open the same documents
 * as their main titles.
 */
export type AgreementTitle =
  | '用户协议'
  | '隐私政策'
  | '个人信息收集清单'
  | '个人信息清单'
  | '第三方共享清单'
  | '第三方信息共享清单及SDK目录'
  | '第三方SDK共享清单'
  | '儿童隐私政策';

/** Answers with the safe-area insets and the app's configuration values. */
export interface GetAppConfigRequest {
  action: 'getAppConfig';
}

/**
 * Turns the screen: from portrait to landscape, or from landscape to portrait, decided by
 * the screen's current shape. With `keep` true (the default) the screen stays locked to the
 * new orientation; with `keep` false, one second later every orientation is allowed again,
 * so the device may follow its sensor. Answers at once; the page hears of the turn as it
 * would of a phone's (`orientationchange`, `screen.orientation`'s `change`, then `resize`).
 */
export interface ToggleFullScreenRequest {
  action: 'toggleFullScreen';
  /** Informative only: the turn always goes to the other orientation. */
  data?: 'portrait' | 'landscape' | null;
  /** Must be a boolean when given; any other type makes the call do nothing. */
  keep?: boolean | null;
}

/**
 * Opens the agreement document with this title on top of the simulator, unless a document
 * is already on top. A title the app does not know opens nothing. Answers at once.
 */
export interface OpenWebViewRequest {
  action: 'openWebView';
  data: AgreementTitle | (string & {});
}

/** Opens the system's settings page of the app, where the user grants permissions. Answers at once. */
export interface OpenPermissionRequest {
  action: 'openPermission';
}

/**
 * Asks the user whether to log out. On confirmation the app clears the shared storage, signs
 * the user out and leaves the simulator for its login page. Answers at once, while the
 * question is still on screen; the page learns nothing of the outcome. A call while its card
 * is still up shows no second card (a double tap asks once), and answers the same.
 */
export interface ExitRequest {
  action: 'exit';
}

/**
 * Asks the user whether to cancel the account. On confirmation the app cancels it with the
 * backend, clears the shared storage, signs the user out and leaves for its login page.
 * Answers at once, like "exit", and likewise shows no second card while its card is up.
 */
export interface LogoutRequest {
  action: 'logout';
}

/**
 * Saves a file into the app's folder in the device's download folder, for example
 * /storage/emulated/0/Download/<app name>/part.png. The user may be asked for consent or for
 * the storage permission first. An existing file is never overwritten: part.png becomes
 * part1.png, part2.png and so on. Only the last path component of `name` is used, after its
 * last "/" ("folder/part.png" and "part.png/" both save "part.png"); a backslash is part of
 * the name, as on the phone. The app tells the user the outcome in a toast; the answer waits for it.
 */
export interface SaveFileRequest {
  action: 'saveFile';
  /**
   * The content. When `type` contains "text", written as UTF-8 text as it stands. Otherwise
   * Base64 (standard alphabet, padded), or a data address "data:<media type>;base64,<Base64>",
   * decoded to bytes; content that is not valid Base64 is not saved.
   */
  data: string;
  /** The file name wanted, with its extension. */
  name: string;
  /** The kind of content, e.g. "text/plain"; any value containing "text" writes `data` as text. */
  type?: string | null;
}

/** Translates a text with the app's machine-translation service. The answer waits for it. */
export interface TranslateRequest {
  action: 'translate';
  /** The text to translate. */
  data: string;
  /** Source language code of the translation service, e.g. "zh" or "auto". */
  fromLang: string;
  /** Target language code, e.g. "en". */
  toLang: string;
}

/** Every request "main" understands, told apart by `action`. */
export type MainRequest =
  | GetAppConfigRequest
  | ToggleFullScreenRequest
  | OpenWebViewRequest
  | OpenPermissionRequest
  | ExitRequest
  | LogoutRequest
  | SaveFileRequest
  | TranslateRequest;

export type MainAction = MainRequest['action'];

/**
 * What "main" answers for each action. Any failure inside the app (a missing required
 * member, a member of the wrong type, an unknown action, no request at all, arguments past
 * the size limit or that JSON cannot carry, a bridge closed under the call) answers null:
 * "main" never rejects. A failure the app logs has a `BridgeErrorCode` all the same, in the
 * app's bridge trace and the mock's "failed" event: "bad-argument", "too-large", "busy",
 * "not-permitted", "storage-full", "storage-failed", "unavailable" or "internal".
 */
export interface MainAnswers {
  getAppConfig: AppConfig | null;
  toggleFullScreen: null;
  openWebView: null;
  openPermission: null;
  exit: null;
  logout: null;
  /** true once the file is written; null when the user refused or the save failed. */
  saveFile: true | null;
  /** The translated text; null when the translation failed. */
  translate: string | null;
}

/** The answer "main" gives to a request. */
export type MainAnswer<R extends MainRequest> = MainAnswers[R['action']];

// ─── Shared storage: texts kept by the app, not by the browser ──────────────────────────

/**
 * A key/value storage of texts kept in the app's own preferences rather than in the
 * browser, so it survives a change of the page's origin (the app may have to serve from
 * another port) and restarts. A log-out or an account cancellation empties it.
 *
 * Keys and values must be texts: any other type rejects the call and stores nothing, so
 * convert numbers and objects yourself (String, JSON.stringify). An empty value is stored
 * but reads as null. A call with too few arguments answers null.
 */
export interface StorageHandlers {
  /** The keys that have an entry, empty values included. */
  getSharedStorageKeys(): string[];
  /** The stored text, or null when there is none or it is empty. */
  getSharedStorage(key: string): string | null;
  /** Stores the value under the key, replacing any earlier value, once it is written. */
  setSharedStorage(key: string, value: string): 'success';
  /** Removes the entry; removing a missing key is no error. */
  removeSharedStorage(key: string): 'success';
  /** Removes every entry of this storage, and nothing else of the app's. */
  clearSharedStorage(): 'success';
}

export type StorageHandlerName = keyof StorageHandlers;

/** Every handler the app registers. */
export type HandlerName = 'main' | StorageHandlerName;

/** The object the app puts on `window`. */
export interface QuillmereBridge {
  /** Calls "main" with a request; see `MainRequest` for the actions. */
  callHandler<R extends MainRequest>(name: 'main', request: R): Promise<MainAnswer<R>>;
  /** Calls one of the shared-storage handlers; see `StorageHandlers`. */
  callHandler<N extends StorageHandlerName>(
    name: N,
    ...args: Parameters<StorageHandlers[N]>
  ): Promise<ReturnType<StorageHandlers[N]>>;
}

declare global {
  interface Window {
    /** Present inside the app; missing when the page is opened in an ordinary browser. */
    quillmereBridge?: QuillmereBridge;
  }
}
