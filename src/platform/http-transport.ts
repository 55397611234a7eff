// The phone's HTTP stack: one request, its whole reply as bytes, bounded in size and time.

/** One request: every member is given, so each caller states its own bounds. */
export interface HttpRequest {
  method: string;
  /** An absolute http: or https: address. */
  address: string;
  /** Header names in lower case; the body's length is added by the transport. */
  headers: Readonly<Record<string, string>>;
  body?: Uint8Array;
  /** Until the connection is made. */
  connectTimeoutMs: number;
  /** Until the reply starts once the request is sent, and between its pieces. There is no send time-out. */
  receiveTimeoutMs: number;
  /** The whole request, from its start to the reply's last byte: a reply that keeps trickling never meets the receive time-out. */
  deadlineMs: number;
  /** A longer reply (announced or as it arrives) is given up, never held whole. */
  maxReplyBytes: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; a repeated header's values joined with ", ". */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

/**
 * How a request ended without a whole reply: "connection" (refused, unknown host, reset
 * before the reply), "timeout" (no connection, or no reply, in time), "cutOff" (the reply
 * broke off), and the request's own bounds, "tooLarge" and "deadline".
 */
export const transportFailureReasons = ['connection', 'timeout', 'cutOff', 'tooLarge', 'deadline'] as const;

export type TransportFailureReason = (typeof transportFailureReasons)[number];

/** The request did not get a whole reply: no connection, a time-out, a broken reply, or one past the bounds. */
export class TransportError extends Error {
  override name = 'TransportError';

  constructor(
    readonly reason: TransportFailureReason,
    message: string,
    /** The reply's status, when one had come before the request was given up. */
    readonly status?: number,
  ) {
    super(message);
  }

  /** A reply given up by the request's own bounds, not one the connection lost. */
  get overLimit(): boolean {
    return this.reason === 'tooLarge' || this.reason === 'deadline';
  }
}

/**
 * Sends requests from the app itself, not from a page: on the desktop Node's HTTP client,
 * on a phone the native HTTP stack (no page's cross-origin rules apply to it). Every
 * request gets its own connection, so one the server has just dropped is never reused by
 * mistake. Rejects only with a TransportError; any status is a reply.
 */
export interface HttpTransport {
  request(request: HttpRequest): Promise<HttpResponse>;
}
