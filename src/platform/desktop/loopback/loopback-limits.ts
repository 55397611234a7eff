import { createServer, type Server } from 'node:http';

/**
 * How long and how much the app's loopback server lets anyone take before it has said who
 * they are: any local process can open connections to it, and what a connection holds
 * before it is admitted (or refused) is what such a process can make the app hold.
 */
export interface LoopbackLimits {
  /**
   * A request's headers, from its first byte; past it Node answers 408 and closes. A connection
   * that sends no byte is cut as long after it opened, so a first byte sent late holds it twice as long.
   */
  headersMs: number;
  /** A request's body, from its headers to its last byte; past it the request is answered 408 and cut. */
  bodyMs: number;
  /** How often Node looks for requests past their time. */
  checkEveryMs: number;
  /** Bodies read at once, over every route; one more is answered 503 before a byte of it is kept. */
  maxBodiesRead: number;
  /** Connections open at once; more are dropped as they come. */
  maxConnections: number;
  /** Starts a body's deadline; gives what stops it (tests end deadlines when they choose). */
  deadline(ms: number, expire: () => void): () => void;
}

export const defaultLoopbackLimits: LoopbackLimits = {
  // The browser sends its headers in one piece: seconds are only ever a held request.
  headersMs: 10_000,
  // The largest body (a call's 64 MiB, sent ahead of it) comes over loopback in well under
  // a second, even on a busy machine; one that takes this long is being held.
  bodyMs: 15_000,
  checkEveryMs: 1_000,
  // The frame sends one save's bytes or one dialog at a time; a few more leave room for a
  // second frame and a reload.
  maxBodiesRead: 8,
  // The phone's browser opens a handful (six per host, a channel for each frame and the screen).
  maxConnections: 128,
  deadline: (ms, expire) => {
    const timer = setTimeout(expire, ms);
    return () => clearTimeout(timer);
  },
};

/** The loopback HTTP server with the time limits above (the count limits are the routes' to keep). */
export function createLoopbackHttpServer(limits: LoopbackLimits = defaultLoopbackLimits): Server {
  const server = createServer({
    headersTimeout: limits.headersMs,
    // Node's own cut for a whole request, behind the body's deadline, for the requests no route reads.
    requestTimeout: limits.headersMs + limits.bodyMs,
    connectionsCheckingInterval: limits.checkEveryMs,
  });
  server.maxConnections = limits.maxConnections;
  return server;
}
