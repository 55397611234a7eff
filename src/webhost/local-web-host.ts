import { type Signal, signal } from '@preact/signals-core';
import type { Log } from '../platform/log';
import type { LoopbackAssetServer, WebHostService } from '../platform/web-host';
import { assetRules } from './asset-rules';
import { type PortSearchOptions, searchFreePort } from './port-search';
import { firstCandidatePort } from './port-seed';

/** The process-wide record of the asset server, read by the simulator page. */
export interface LocalWebHost {
  /** Set once a free port is found, before the server listens; none when no port was found. */
  server: LoopbackAssetServer | undefined;
  /** Unset until the start has finished; then whether the server listens. */
  started: boolean | undefined;
  /** Why the build cannot be opened now (live reload found its index.html gone), or null; see `entryProblemOf`. */
  entryProblem?: Signal<string | null>;
  /** A fingerprint of the build served (`WebHostService.fingerprintBuild`), once the server listens. */
  build?: Promise<string>;
}

export interface LocalWebHostOptions extends PortSearchOptions {
  /** Absolute path of the folder served. */
  documentRoot: string;
  log: Log;
  /** The platform's sockets and files that the host is made of. */
  service: WebHostService;
}

export function createLocalWebHost(): LocalWebHost {
  return { server: undefined, started: undefined };
}

let sharedHost: LocalWebHost | undefined;

/** The one record of this process, created on first use. */
export function localWebHost(): LocalWebHost {
  sharedHost ??= createLocalWebHost();
  return sharedHost;
}

/**
 * Why the served build cannot be opened now, or null: set by live reload when the build
 * loses its index.html and cleared when it is back. The simulator page shows it.
 */
export function entryProblemOf(host: LocalWebHost): Signal<string | null> {
  host.entryProblem ??= signal(null);
  return host.entryProblem;
}

/** The port the simulator page loads from, when the host has started. */
export function localWebHostPort(host: LocalWebHost): number | undefined {
  return host.started ? host.server?.port : undefined;
}

/**
 * Finds a free port, starts the asset server on it and waits until it listens. True when it
 * listens. An error other than a taken port while probing is thrown to the caller.
 */
export async function startLocalWebHost(host: LocalWebHost, options: LocalWebHostOptions): Promise<boolean> {
  const { log, service } = options;
  // Listed while the port is searched: a view waits for it before its first load.
  const build = service.fingerprintBuild(options.documentRoot, log);
  const port = await searchFreePort(log, { ...options, probe: options.probe ?? ((port, log) => service.probePort(port, log)) });
  if (port === undefined) {
    host.server = undefined;
    host.started = false;
    return false;
  }
  const server = service.createServer({ port, documentRoot: options.documentRoot, log, rules: assetRules });
  host.server = server;
  if (!(await server.start())) {
    // The port was taken between the probe and the bind; the guard has logged why.
    host.server = undefined;
    host.started = false;
    return false;
  }
  log(`localhostServer 启动成功，端口：${server.port}`);
  const usual = options.firstCandidate ?? firstCandidatePort();
  // The page's own storage belongs to its origin, port included: say so, or a page that finds
  // it empty looks like lost data.
  if (server.port !== usual) {
    log(
      `local web host: port ${usual} is taken, so the page is served from port ${server.port}; its own storage there (local storage, databases) is not what it kept at ${usual}`,
    );
  }
  host.build = build;
  host.started = true;
  return true;
}
