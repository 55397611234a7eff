import type { Log } from './log';

// The local web host: what the phone gives for serving the simulator's build at
// http://localhost:<port>/. The sockets and the files are the platform's; the rules of what is
// served (asset names, types, validators, answers) are the app's, handed in as `AssetRules`.

/** The two times of a file that tell a change: its modification and its change time, in ms. */
export interface FileTimes {
  mtimeMs: number;
  ctimeMs: number;
}

/** The asset a request path names, or why it names none. `name` is always set, for the log. */
export type AssetName = { ok: true; name: string } | { ok: false; name: string; error: Error };

/** Header fields of an answer, as they are written. */
export type AnswerHeaders = Readonly<Record<string, string | number>>;

/**
 * What a browser keeps to ask whether its copy of an asset is still the one served: the
 * validators sent with the asset (an entity tag, and the modification time when it can be
 * trusted), read back from its If-None-Match and If-Modified-Since.
 */
export interface AssetVersion {
  /** A strong entity tag: a digest of the very bytes served, so it changes with any edit. */
  etag: string;
  /** The Last-Modified header and the time it says (whole seconds), or none while that time cannot be trusted. */
  lastModified: { header: string; ms: number } | undefined;
  /** The response headers that carry them, the same on a 200 and a 304. */
  headers: Readonly<Record<string, string>>;
}

/** What a request target names: its path, the asset under the document root (or why none) and the content type. */
export interface RequestTarget {
  path: string;
  asset: AssetName;
  contentType: string;
  /** The headers of the last 200 for this target, with the version and length they were made for. */
  lastAnswer?: { version: AssetVersion; length: number; headers: AnswerHeaders };
}

/** An answer without a body that a rule decides on its own. */
export interface BareAnswer {
  status: number;
  headers: AnswerHeaders;
}

/**
 * The app's rules of the local web host, which every implementation calls rather than
 * repeating: pure functions, with no sockets or files of their own.
 */
export interface AssetRules {
  /** The document root form of an absolute folder path: normalised and ending with "/". */
  documentRootOf(folder: string): string;
  /** What the request targets under a document root name, each worked out once. */
  targetsUnder(documentRoot: string): (target: string) => RequestTarget;
  /** The answer to a request of this method when it is not served (only reads are), else undefined. */
  refusalOf(method: string): BareAnswer | undefined;
  /** Whether the request's header lines (name, value, name, …) ask only for the version they hold. */
  isNotModified(rawHeaders: readonly string[], version: AssetVersion): boolean;
  /** The headers of a 200 with a body of this length. */
  okHeadersOf(target: RequestTarget, length: number, version: AssetVersion): AnswerHeaders;
  /** The answer for a target that names no asset, or one that cannot be read (the status, and the log's lines). */
  missingAssetAnswer(name: string, error: unknown): { status: number; lines: string[] };
  /** The validators of bytes read at `readAtMs` from a file with these times. */
  validatorsOf(body: Uint8Array, times: FileTimes, readAtMs: number): Promise<AssetVersion>;
  /** Whether a read at `readAtMs` may be kept and known by the file's size and times from then on. */
  settledBefore(times: FileTimes, readAtMs: number): boolean;
}

/** How long a client may take to send its request. */
export interface AssetServerTimeouts {
  /** Until the request's headers are complete; then the client gets a 408 and is dropped. */
  headersMs: number;
  /** Until the whole request is in. */
  requestMs: number;
  /** How often unfinished requests are held against the two limits. */
  checkIntervalMs: number;
}

export interface AssetServerOptions {
  /** The port to listen on; 0 lets the system choose one. */
  port: number;
  /** The folder served; requests are resolved under it. */
  documentRoot: string;
  log: Log;
  rules: AssetRules;
  timeouts?: AssetServerTimeouts;
}

/** The HTTP server of the web assets on 127.0.0.1. */
export interface LoopbackAssetServer {
  /** The document root form of the folder served. */
  readonly documentRoot: string;
  /** The port it listens on, or the port it was made for while it does not listen. */
  readonly port: number;
  /** Binds and starts taking requests; true once listening, false (logged) when the bind fails. */
  start(): Promise<boolean>;
  /** Stops listening and drops open connections. */
  close(): Promise<void>;
}

/** A live watch of a folder; closing it ends every watch it holds. */
export interface FolderWatch {
  close(): Promise<void>;
}

/**
 * The local web host: the port search's probe, the loopback server of the web assets, the
 * files of the build folder and their changes. On the desktop, Node's sockets and files. On a
 * phone this is the native side: a loopback server of the app's own (a `ServerSocket` on
 * 127.0.0.1), or none at all, the simulator's origin answered from the APK's assets by a
 * `WebViewAssetLoader` in `shouldInterceptRequest`; either way it answers by the app's
 * `AssetRules`, and the port is then only part of the origin's name.
 */
export interface WebHostService {
  /**
   * True when a listening socket can be opened on 127.0.0.1 at the port. A taken port is
   * logged ("端口 N 已被占用") and gives false; a port out of range is the caller's fault and throws.
   */
  probePort(port: number, log: Log): Promise<boolean>;
  /** The asset server of a folder, not yet listening. */
  createServer(options: AssetServerOptions): LoopbackAssetServer;
  /** A fingerprint of the build a folder holds, that changes whenever the build does. Never rejects. */
  fingerprintBuild(folder: string, log: Log): Promise<string>;
  /**
   * Watches a folder and everything under it (live reload): each burst of changes comes as one
   * call with the changed paths relative to it, once it has been quiet for `quietMs`. Resolves
   * once the watch is in place. A phone serving its build from the APK has nothing to watch.
   */
  watchFolder(folder: string, onBurst: (paths: string[]) => void, log: Log, quietMs?: number): Promise<FolderWatch>;
}

/** What a build folder shows of its entry page (index.html), for the sentence of why it cannot be opened. */
export type EntryPageFacts =
  | { kind: 'file' | 'folder' | 'other' }
  | { kind: 'unreadable'; why: string }
  | { kind: 'missing'; entries: { name: string; folder: boolean }[] }
  | { kind: 'missing'; unlisted: string };
