import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/**
 * Both channels take their peer's secret as the second WebSocket subprotocol offered (the
 * first names the channel): a header, never part of an address, so neither the browser's
 * history, its command line, a page's CSP report nor a server log ever holds it. Gives
 * the secret offered, or null when the channel is not the one offered first.
 */
export function offeredSecret(req: IncomingMessage, protocol: string): string | null {
  const offered = String(req.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((p) => p.trim());
  return offered[0] === protocol ? (offered[1] ?? '') : null;
}

/** Compared in constant time. */
export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
