import type { ServerResponse } from 'node:http';

/** A reply of 600 MB: past any limit a client may set, and past the longest string V8 can make. */
export const hugeReplyBytes = 600 * 1000 * 1000;
/** Well inside any receive time-out: a trickle of this pace is never silent for long. */
const trickleIntervalMs = 1_000;

/** Counts what the streamed replies handed to their connections. */
export interface StreamedCount {
  bytes: number;
}

/**
 * `total` bytes of Base64 text with no length announced, each piece written only once the
 * one before has drained: the server never holds more than a piece, however slowly the
 * client reads, and stops when the client hangs up.
 */
export async function streamHuge(response: ServerResponse, count: StreamedCount, total = hugeReplyBytes): Promise<void> {
  const piece = Buffer.alloc(64 * 1024, 'A');
  let closed = false;
  response.once('close', () => (closed = true));
  response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
  for (let sent = 0; sent < total && !closed; ) {
    const part = total - sent < piece.length ? piece.subarray(0, total - sent) : piece;
    sent += part.length;
    count.bytes += part.length;
    if (!response.write(part)) await drainedOrClosed(response);
  }
  if (!closed) response.end();
}

/**
 * A reply without end: one character every `trickleIntervalMs` until the client hangs up.
 * Its timers go into `timers`, so the server can stop them when it closes.
 */
export function trickle(response: ServerResponse, count: StreamedCount, timers: Set<ReturnType<typeof setTimeout>>): void {
  let closed = false;
  response.once('close', () => (closed = true));
  response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
  const next = () => {
    if (closed) return;
    response.write('A');
    count.bytes += 1;
    const timer = setTimeout(() => {
      timers.delete(timer);
      next();
    }, trickleIntervalMs);
    timers.add(timer);
  };
  next();
}

function drainedOrClosed(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.once('drain', done);
    response.once('close', done);
  });
}
