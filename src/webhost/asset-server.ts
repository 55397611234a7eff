import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Log } from '../platform/log';
import { assetNameFor, documentRootOf, requestPath } from './asset-name';
import { type Asset, AssetStore } from './asset-store';
import type { AssetVersion } from './asset-validators';
import { isNotModified } from './conditional-request';
import { contentTypeFor } from './content-type';
import { logGuardedError } from './error-guard';

/**
 * Answers a request before the asset read, e.g. paths that are served from elsewhere than the
 * document root. True when it has answered the request.
 */
export type AssetRequestHook = (request: IncomingMessage, response: ServerResponse) => Promise<boolean>;

/**
 * How long a client may take to send its request. Node's own defaults (a minute for the
 * headers, checked only every 30 seconds) let a client that never finishes its headers hold
 * a connection for up to 90 seconds; a page on loopback sends its headers at once.
 */
export interface AssetServerTimeouts {
  /** Until the request's headers are complete; then the client gets a 408 and is dropped. */
  headersMs: number;
  /** Until the whole request is in. */
  requestMs: number;
  /** How often unfinished requests are held against the two limits. */
  checkIntervalMs: number;
}

const DEFAULT_ASSET_SERVER_TIMEOUTS: AssetServerTimeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  checkIntervalMs: 1_000,
};

/** Only reads are served; the assets are the app's own and nothing may change them. */
const SERVED_METHODS = new Set(['GET', 'HEAD']);

export interface AssetServerOptions {
  /** The port to listen on; 0 lets the system choose one. */
  port: number;
  /** The folder served; requests are resolved under it. */
  documentRoot: string;
  log: Log;
  beforeAsset?: AssetRequestHook;
  timeouts?: AssetServerTimeouts;
}

/** The HTTP server of the web assets on 127.0.0.1. */
export class AssetServer {
  readonly documentRoot: string;

  private readonly requestedPort: number;
  private readonly log: Log;
  private readonly store: AssetStore;
  private readonly timeouts: AssetServerTimeouts;
  private beforeAsset: AssetRequestHook | undefined;
  private http: Server | undefined;

  constructor(options: AssetServerOptions) {
    this.requestedPort = options.port;
    this.documentRoot = documentRootOf(options.documentRoot);
    this.log = options.log;
    this.beforeAsset = options.beforeAsset;
    this.timeouts = options.timeouts ?? DEFAULT_ASSET_SERVER_TIMEOUTS;
    this.store = new AssetStore(this.documentRoot);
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
    return new Promise((resolve) => {
      const onBindError = (error: unknown) => {
        logGuardedError(this.log, error);
        this.http = undefined;
        resolve(false);
      };
      http.once('error', onBindError);
      // Node reads a backlog of 0 as "use the default" (511).
      http.listen({ host: '127.0.0.1', port: this.requestedPort, backlog: 0 }, () => {
        http.off('error', onBindError);
        http.on('error', (error) => logGuardedError(this.log, error));
        resolve(true);
      });
    });
  }

  /** Stops listening and drops open connections. The app never calls it; tests and benches do. */
  async close(): Promise<void> {
    const http = this.http;
    if (!http) return;
    this.http = undefined;
    await new Promise<void>((resolve) => {
      http.close(() => resolve());
      http.closeAllConnections();
    });
  }

  private onRequest(request: IncomingMessage, response: ServerResponse): void {
    this.answer(request, response).catch((error: unknown) => {
      logGuardedError(this.log, error);
      if (!response.headersSent) response.statusCode = 500;
      response.end();
    });
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!SERVED_METHODS.has(request.method ?? '')) {
      // Closed after the answer, so a body that is never read cannot hold the connection.
      response.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': 0, Connection: 'close' });
      response.end();
      return;
    }
    if (this.beforeAsset && (await this.beforeAsset(request, response))) return;
    const path = requestPath(request.url ?? '/');
    const asset = assetNameFor(this.documentRoot, path);
    // A known, unchanged asset is answered without leaving this call.
    const known = asset.ok ? this.store.known(asset.name) : undefined;
    if (known && isNotModified(request.headers, known.version)) return notModified(response, known.version);
    let served: Asset | undefined = known?.body ? { body: known.body, version: known.version } : undefined;
    if (!served) {
      try {
        if (!asset.ok) throw asset.error;
        served = await this.store.read(asset.name);
      } catch (error) {
        this.log(asset.name);
        this.log(String(error));
        response.end();
        return;
      }
      if (isNotModified(request.headers, served.version)) return notModified(response, served.version);
    }
    const { body, version } = served;
    response.writeHead(200, {
      'Content-Type': contentTypeFor(path),
      'Content-Length': body.length,
      ...validatorHeaders(version),
    });
    response.end(body);
  }
}

/**
 * The validators, and "no-cache": a browser may keep an asset but must ask before each use,
 * so an edit on disk is seen by the very next load (a 304 costs a few hundred bytes). Without
 * it a browser would reuse an asset with a Last-Modified for a while without asking.
 */
function validatorHeaders(version: AssetVersion): Record<string, string> {
  const headers: Record<string, string> = { ETag: version.etag, 'Cache-Control': 'no-cache' };
  if (version.lastModified) headers['Last-Modified'] = version.lastModified.header;
  return headers;
}

function notModified(response: ServerResponse, version: AssetVersion): void {
  response.writeHead(304, validatorHeaders(version));
  response.end();
}
