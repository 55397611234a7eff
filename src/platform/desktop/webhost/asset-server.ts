import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve as absolutePath } from 'node:path';
import { DisposableStore } from '../../disposables';
import type { Log } from '../../log';
import type { AssetRules, AssetServerOptions, AssetServerTimeouts, AssetVersion, LoopbackAssetServer, RequestTarget } from '../../web-host';
import { type Asset, AssetStore, type KnownAsset } from './asset-store';
import { logGuardedError } from './error-guard';

/**
 * Answers a request before the asset read, e.g. paths that are served from elsewhere than the
 * document root. True when it has answered the request.
 */
export type AssetRequestHook = (request: IncomingMessage, response: ServerResponse) => Promise<boolean>;

/**
 * Node's own defaults (a minute for the headers, checked only every 30 seconds) let a client
 * that never finishes its headers hold a connection for up to 90 seconds; a page on loopback
 * sends its headers at once.
 */
const DEFAULT_ASSET_SERVER_TIMEOUTS: AssetServerTimeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  checkIntervalMs: 1_000,
};

/**
 * The HTTP server of the web assets on 127.0.0.1, Node's own `http` for its speed: the
 * app's rules (names, types, validators, answers) are called from it, each request's file
 * work is the asset store's.
 */
export class AssetServer implements LoopbackAssetServer {
  readonly documentRoot: string;

  private readonly requestedPort: number;
  private readonly log: Log;
  private readonly rules: AssetRules;
  private readonly store: AssetStore;
  private readonly targetOf: (target: string) => RequestTarget;
  /** Requests for an asset, waiting for the end of this turn of the event loop (see `answerWaiting`). */
  private waiting: { request: IncomingMessage; response: ServerResponse; target: RequestTarget }[] = [];
  private readonly timeouts: AssetServerTimeouts;
  private beforeAsset: AssetRequestHook | undefined;
  private http: Server | undefined;
  /** What the running server holds: its listeners, for as long as it listens. */
  private owned: DisposableStore | undefined;

  constructor(options: AssetServerOptions & { beforeAsset?: AssetRequestHook }) {
    this.requestedPort = options.port;
    this.rules = options.rules;
    // The rules are pure: a folder relative to the working directory is made absolute here.
    this.documentRoot = options.rules.documentRootOf(absolutePath(options.documentRoot));
    this.log = options.log;
    this.beforeAsset = options.beforeAsset;
    this.timeouts = options.timeouts ?? DEFAULT_ASSET_SERVER_TIMEOUTS;
    this.store = new AssetStore(this.documentRoot, options.rules);
    this.targetOf = options.rules.targetsUnder(this.documentRoot);
  }

  /** The port it listens on, or the port it was made for while it does not listen. */
  get port(): number {
    const address = this.http?.address();
    return address && typeof address === 'object' ? (address as AddressInfo).port : this.requestedPort;
  }

  /** Installs or removes the hook that may answer a request before the asset read. */
  setBeforeAsset(hook: AssetRequestHook | undefined): void {
    this.beforeAsset = hook;
  }

  /**
   * Binds and starts taking requests; true once listening. A failed bind is logged by the error
   * guard and gives false, so a caller waiting for the start is never left waiting.
   */
  start(): Promise<boolean> {
    // Connections are kept alive between requests (Node's default for HTTP/1.1).
    const { headersMs, requestMs, checkIntervalMs } = this.timeouts;
    const http = createServer(
      { headersTimeout: headersMs, requestTimeout: requestMs, connectionsCheckingInterval: checkIntervalMs },
      (request, response) => this.onRequest(request, response),
    );
    this.http = http;
    const owned = new DisposableStore('asset server', this.log);
    this.owned = owned;
    return new Promise((resolve) => {
      const onBindError = (error: unknown) => {
        logGuardedError(this.log, error);
        this.http = undefined;
        owned.dispose();
        resolve(false);
      };
      http.once('error', onBindError);
      // Node reads a backlog of 0 as "use the default" (511).
      http.listen({ host: '127.0.0.1', port: this.requestedPort, backlog: 0 }, () => {
        http.off('error', onBindError);
        owned.on(http, 'error', (error: unknown) => logGuardedError(this.log, error));
        resolve(true);
      });
    });
  }

  /** Stops listening and drops open connections: when a start fails after the host has started, and in tests and benches. */
  async close(): Promise<void> {
    const http = this.http;
    if (!http) return;
    this.http = undefined;
    await new Promise<void>((resolve) => {
      http.close(() => resolve());
      http.closeAllConnections();
    });
    this.owned?.dispose();
  }

  private onRequest(request: IncomingMessage, response: ServerResponse): void {
    try {
      this.answer(request, response);
    } catch (error) {
      this.fail(response, error);
    }
  }

  private fail(response: ServerResponse, error: unknown): void {
    logGuardedError(this.log, error);
    if (!response.headersSent) response.statusCode = 500;
    response.end();
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const refusal = this.rules.refusalOf(request.method ?? '');
    if (refusal) {
      response.writeHead(refusal.status, refusal.headers);
      response.end();
      return;
    }
    const hook = this.beforeAsset;
    if (!hook) {
      this.answerAsset(request, response);
      return;
    }
    hook(request, response)
      .then((answered) => answered || this.answerAsset(request, response))
      .catch((error: unknown) => this.fail(response, error));
  }

  private answerAsset(request: IncomingMessage, response: ServerResponse): void {
    const target = this.targetOf(request.url ?? '/');
    if (!target.asset.ok) {
      this.readAndAnswer(request, response, target).catch((error: unknown) => this.fail(response, error));
      return;
    }
    this.waiting.push({ request, response, target });
    if (this.waiting.length === 1) setImmediate(() => this.answerWaiting());
  }

  /**
   * Answers the requests taken up in this turn of the event loop, with one stat per asset made
   * once all of them are in. A stat made for an earlier request could come before an edit that a
   * later one was sent after; one made after they all came in cannot, and the requests that
   * arrive together (a page's load, many connections) share it: the stat was most of what a
   * kept asset cost. A kept, unchanged asset is answered here and then; only a read waits.
   */
  private answerWaiting(): void {
    const batch = this.waiting;
    this.waiting = [];
    const checked = new Map<string, KnownAsset | undefined>();
    for (const { request, response, target } of batch) {
      try {
        const name = target.asset.name;
        let known = checked.get(name);
        if (known === undefined && !checked.has(name)) {
          known = this.store.known(name);
          checked.set(name, known);
        }
        if (known && this.rules.isNotModified(request.rawHeaders, known.version)) notModified(response, known.version);
        else if (known?.body) this.send(response, target, known.body, known.version);
        else this.readAndAnswer(request, response, target).catch((error: unknown) => this.fail(response, error));
      } catch (error) {
        this.fail(response, error);
      }
    }
  }

  private async readAndAnswer(request: IncomingMessage, response: ServerResponse, target: RequestTarget): Promise<void> {
    const { asset } = target;
    let served: Asset;
    try {
      if (!asset.ok) throw asset.error;
      served = await this.store.read(asset.name);
    } catch (error) {
      const answer = this.rules.missingAssetAnswer(asset.name, error);
      for (const line of answer.lines) this.log(line);
      response.statusCode = answer.status;
      response.end();
      return;
    }
    if (this.rules.isNotModified(request.rawHeaders, served.version)) notModified(response, served.version);
    else this.send(response, target, served.body, served.version);
  }

  private send(response: ServerResponse, target: RequestTarget, body: Uint8Array, version: AssetVersion): void {
    response.writeHead(200, this.rules.okHeadersOf(target, body.length, version));
    response.end(body);
  }
}

function notModified(response: ServerResponse, version: AssetVersion): void {
  response.writeHead(304, version.headers);
  response.end();
}
