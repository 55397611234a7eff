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

/** The request did not get a whole reply: no connection, a time-out, or a broken reply. */
class TransportError extends Error {
  override name = 'TransportError';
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
 * The time-outs run on the ordinary timers.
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
    const secure = url.protocol === 'https:';
    return new Promise<HttpReply>((resolve, reject) => {
      let settled = false;
      let connectTimer: ReturnType<typeof setTimeout> | undefined;
      let receiveTimer: ReturnType<typeof setTimeout> | undefined;
      let connected = false;
      let sent = false;
      const stopTimers = () => {
        clearTimeout(connectTimer);
        clearTimeout(receiveTimer);
      };
      const fail = (message: string) => {
        if (settled) return;
        settled = true;
        stopTimers();
        request.destroy();
        reject(new TransportError(message));
      };
      const awaitReply = () => {
        clearTimeout(receiveTimer);
        receiveTimer = setTimeout(() => fail(`no reply within ${receiveTimeoutMs} ms`), receiveTimeoutMs);
      };

      const request = (secure ? https : http).request(url, {
        method: 'POST',
        agent: false,
        headers: { 'content-type': contentType, 'content-length': body.length },
      });
      connectTimer = setTimeout(() => fail(`no connection within ${connectTimeoutMs} ms`), connectTimeoutMs);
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
        awaitReply();
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          awaitReply();
        });
        response.on('end', () => {
          if (settled) return;
          if (!response.complete) return fail('the reply was cut off');
          settled = true;
          stopTimers();
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
        });
        response.on('aborted', () => fail('the reply was cut off'));
        response.on('error', (error) => fail(error.message));
      });
      request.on('error', (error) => fail(error.message));
      request.end(body);
    });
  }
}
