import type { HttpTransport } from '../platform/http-transport';

export { TransportError } from '../platform/http-transport';

export interface HttpClientSettings {
  /** The phone's HTTP stack. */
  transport: HttpTransport;
  /** The backend's address; every path is appended to it. */
  baseAddress: string;
  /** Until the connection is made. */
  connectTimeoutMs: number;
  /** Until the reply starts, and between its pieces. There is no send time-out. */
  receiveTimeoutMs: number;
  /**
   * The whole request, from its start to the reply's last byte: a reply that keeps
   * trickling in never meets the receive time-out, so this ends it. 30 s unless given.
   */
  deadlineMs?: number;
  /** A longer reply is given up as it arrives, never held whole. 4 MiB unless given. */
  maxReplyBytes?: number;
  /**
   * Settles when the backend can be reached: a development backend started beside the
   * app is waited for by the first request, not by the app's start.
   */
  untilReachable?: Promise<unknown>;
}

export interface HttpReply {
  status: number;
  /** The body read as UTF-8 text, malformed sequences replaced. */
  body: string;
}

/** A backend envelope is a few kilobytes; a configuration with every section is under ten. */
const defaultMaxReplyBytes = 4 * 1024 * 1024;
const defaultDeadlineMs = 30_000;

/** The base address and the path, a doubled slash at the seam made single. */
export function joinAddress(base: string, path: string): string {
  if (base.endsWith('/') && path.startsWith('/')) return base + path.slice(1);
  if (!base.endsWith('/') && !path.startsWith('/') && path !== '') return `${base}/${path}`;
  return base + path;
}

/**
 * The backend's HTTP client: POST of a multipart form, the reply body as text. The form
 * is framed by the platform's own FormData encoder and sent by the platform's transport,
 * a connection of its own for every request. Every reply is bounded, in size and in time,
 * whatever the peer sends; a failure is the transport's TransportError.
 */
export class HttpClient {
  constructor(readonly settings: HttpClientSettings) {
    const url = new URL(settings.baseAddress);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('the backend address must be http or https');
  }

  address(path: string): string {
    return joinAddress(this.settings.baseAddress, path);
  }

  async postForm(path: string, form: FormData): Promise<HttpReply> {
    const { transport, connectTimeoutMs, receiveTimeoutMs } = this.settings;
    const encoded = new Response(form);
    const contentType = encoded.headers.get('content-type') ?? 'multipart/form-data';
    const body = new Uint8Array(await encoded.arrayBuffer());
    await this.settings.untilReachable?.catch(() => {});
    const reply = await transport.request({
      method: 'POST',
      address: this.address(path),
      headers: { 'content-type': contentType },
      body,
      connectTimeoutMs,
      receiveTimeoutMs,
      deadlineMs: this.settings.deadlineMs ?? defaultDeadlineMs,
      maxReplyBytes: this.settings.maxReplyBytes ?? defaultMaxReplyBytes,
    });
    // As the bytes are: a byte order mark stays in the text.
    return { status: reply.status, body: new TextDecoder('utf-8', { ignoreBOM: true }).decode(reply.body) };
  }
}
