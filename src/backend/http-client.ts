import http from 'node:http';
import https from 'node:https';

export interface HttpClientSettings {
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

/**
 * How a request ended without a whole reply. "tooLarge" and "deadline" are the client's
 * own limits; the others are the connection's.
 */
type TransportFailureReason = 'connection' | 'timeout' | 'cutOff' | 'tooLarge' | 'deadline';

/** The request did not get a whole reply: no connection, a time-out, a broken reply, or one past the limits. */
export class TransportError extends Error {
  override name = 'TransportError';

  constructor(
    readonly reason: TransportFailureReason,
    message: string,
  ) {
    super(message);
  }

  /** A reply the client gave up on by its own limits, not one the connection lost. */
  get overLimit(): boolean {
    return this.reason === 'tooLarge' || this.reason === 'deadline';
  }
}

/** The base address and the path, a doubled slash at the seam made single. */
export function joinAddress(base: string, path: string): string {
  if (base.endsWith('/') && path.startsWith('/')) return base + path.slice(1);
  if (!base.endsWith('/') && !path.startsWith('/') && path !== '') return `${base}/${path}`;
  return base + path;
}

/**
 * The backend's HTTP client: POST of a multipart form, the reply body as text. The form
 * is framed by the platform's own FormData encoder. Every request gets its own
 * connection, so a connection the server has just dropped is never reused by mistake.
 * Every reply is bounded, in size and in time, whatever the peer sends: a reply past
 * `maxReplyBytes` is dropped as it arrives, and one not whole by `deadlineMs` is ended
 * however steadily it trickles. The time-outs run on the ordinary timers.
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
    const url = new URL(this.address(path));
    const encoded = new Response(form);
    const contentType = encoded.headers.get('content-type') ?? 'multipart/form-data';
    const body = Buffer.from(await encoded.arrayBuffer());
    await this.settings.untilReachable?.catch(() => {});
    return this.send(url, contentType, body);
  }

  private send(url: URL, contentType: string, body: Buffer): Promise<HttpReply> {
    const { connectTimeoutMs, receiveTimeoutMs } = this.settings;
    const deadlineMs = this.settings.deadlineMs ?? defaultDeadlineMs;
    const maxReplyBytes = this.settings.maxReplyBytes ?? defaultMaxReplyBytes;
    const secure = url.protocol === 'https:';
    return new Promise<HttpReply>((resolve, reject) => {
      let settled = false;
      let connectTimer: ReturnType<typeof setTimeout> | undefined;
      let receiveTimer: ReturnType<typeof setTimeout> | undefined;
      let deadlineTimer: ReturnType<typeof setTimeout> | undefined;
      let connected = false;
      let sent = false;
      const stopTimers = () => {
        clearTimeout(connectTimer);
        clearTimeout(receiveTimer);
        clearTimeout(deadlineTimer);
      };
      const fail = (reason: TransportFailureReason, message: string) => {
        if (settled) return;
        settled = true;
        stopTimers();
        request.destroy();
        reject(new TransportError(reason, message));
      };
      const awaitReply = () => {
        clearTimeout(receiveTimer);
        receiveTimer = setTimeout(() => fail('timeout', `no reply within ${receiveTimeoutMs} ms`), receiveTimeoutMs);
      };
      const tooLarge = () => fail('tooLarge', `the reply is larger than ${maxReplyBytes} bytes`);

      const request = (secure ? https : http).request(url, {
        method: 'POST',
        agent: false,
        headers: { 'content-type': contentType, 'content-length': body.length },
      });
      deadlineTimer = setTimeout(() => fail('deadline', `no whole reply within ${deadlineMs} ms`), deadlineMs);
      connectTimer = setTimeout(() => fail('timeout', `no connection within ${connectTimeoutMs} ms`), connectTimeoutMs);
      const onConnected = () => {
        connected = true;
        clearTimeout(connectTimer);
        if (sent) awaitReply();
      };
      request.on('socket', (socket) => {
        if (!socket.connecting) onConnected();
        else socket.once(secure ? 'secureConnect' : 'connect', onConnected);
      });
      request.on('finish', () => {
        sent = true;
        if (connected) awaitReply();
      });
      request.on('response', (response) => {
        // A length past the limit is refused before a byte of the body is read.
        const announced = Number(response.headers['content-length']);
        if (Number.isFinite(announced) && announced > maxReplyBytes) return tooLarge();
        awaitReply();
        const chunks: Buffer[] = [];
        let received = 0;
        response.on('data', (chunk: Buffer) => {
          if (settled) return;
          received += chunk.length;
          if (received > maxReplyBytes) return tooLarge();
          chunks.push(chunk);
          awaitReply();
        });
        response.on('end', () => {
          if (settled) return;
          if (!response.complete) return fail('cutOff', 'the reply was cut off');
          settled = true;
          stopTimers();
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
        });
        response.on('aborted', () => fail('cutOff', 'the reply was cut off'));
        response.on('error', (error) => fail('cutOff', error.message));
      });
      request.on('error', (error) => fail('connection', error.message));
      request.end(body);
    });
  }
}
