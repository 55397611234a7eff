/**
 * HTTP requests and their outcomes as JSON, for the contract suite's cases and the phone's
 * hooks alike: what the core got across the channel is held to what the phone's stack gives.
 */
import { type HttpRequest, type HttpResponse, TransportError } from '../../../src/platform/http-transport';

/** An HTTP request as the hooks take it: the body's bytes as numbers. */
export type HttpRequestJson = Omit<HttpRequest, 'body'> & { body?: number[] };

/** How an HTTP request ended, as JSON: the reply (its body's bytes as numbers), or the TransportError's members. */
export type HttpOutcomeJson =
  | { reply: { status: number; headers: Record<string, string>; body: number[] } }
  | { failed: { name: string; reason: string; message: string; status: number | null; overLimit: boolean } };

/** The outcome of a request to an HTTP transport as JSON, the same on either side of the channel. */
export const httpOutcome = (p: Promise<HttpResponse>): Promise<HttpOutcomeJson> =>
  p.then(
    (reply) => ({ reply: { status: reply.status, headers: { ...reply.headers }, body: [...reply.body] } }),
    (error: unknown) => {
      const e = error instanceof TransportError ? error : null;
      return {
        failed: {
          name: e ? 'TransportError' : `not a TransportError: ${String(error)}`,
          reason: e?.reason ?? '',
          message: e?.message ?? '',
          status: e?.status ?? null,
          overLimit: e?.overLimit ?? false,
        },
      };
    },
  );
