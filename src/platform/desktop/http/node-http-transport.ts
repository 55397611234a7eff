import http from 'node:http';
import https from 'node:https';
import { type Disposable, DisposableStore } from '../../disposables';
import { type HttpRequest, type HttpResponse, type HttpTransport, TransportError, type TransportFailureReason } from '../../http-transport';

/**
 * The app's HTTP requests on the desktop, through Node's HTTP client. Every request gets
 * its own connection (no agent), and every reply is bounded, in size and in time,
 * whatever the peer sends: a reply past `maxReplyBytes` is dropped as it arrives, and one
 * not whole by `deadlineMs` is ended however steadily it trickles. The time-outs run on
 * the ordinary timers.
 */
export class NodeHttpTransport implements HttpTransport {
  request(request: HttpRequest): Promise<HttpResponse> {
    const { connectTimeoutMs, receiveTimeoutMs, deadlineMs, maxReplyBytes } = request;
    let url: URL;
    try {
      url = new URL(request.address);
    } catch {
      return Promise.reject(new TransportError('connection', 'the address is not a URL'));
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      return Promise.reject(new TransportError('connection', 'the address is not http or https'));
    const secure = url.protocol === 'https:';
    const body = request.body ?? new Uint8Array(0);
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      // The request's three timers, all cleared once it has settled.
      const timers = new DisposableStore(`HTTP request to ${url.host}`);
      let connectTimer: Disposable | undefined;
      let receiveTimer: Disposable | undefined;
      let connected = false;
      let sent = false;
      let status: number | undefined;
      const stopTimers = () => timers.dispose();
      const fail = (reason: TransportFailureReason, message: string) => {
        if (settled) return;
        settled = true;
        stopTimers();
        outgoing.destroy();
        reject(new TransportError(reason, message, status));
      };
      const awaitReply = () => {
        receiveTimer?.dispose();
        receiveTimer = timers.setTimeout(() => fail('timeout', `no reply within ${receiveTimeoutMs} ms`), receiveTimeoutMs);
      };
      const tooLarge = () => fail('tooLarge', `the reply is larger than ${maxReplyBytes} bytes`);

      const outgoing = (secure ? https : http).request(url, {
        method: request.method,
        agent: false,
        headers: { ...request.headers, 'content-length': body.length },
      });
      timers.setTimeout(() => fail('deadline', `no whole reply within ${deadlineMs} ms`), deadlineMs);
      connectTimer = timers.setTimeout(() => fail('timeout', `no connection within ${connectTimeoutMs} ms`), connectTimeoutMs);
      const onConnected = () => {
        connected = true;
        connectTimer?.dispose();
        if (sent) awaitReply();
      };
      outgoing.on('socket', (socket) => {
        if (!socket.connecting) onConnected();
        else socket.once(secure ? 'secureConnect' : 'connect', onConnected);
      });
      outgoing.on('finish', () => {
        sent = true;
        if (connected) awaitReply();
      });
      outgoing.on('response', (response) => {
        status = response.statusCode ?? 0;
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
          const joined = Buffer.concat(chunks);
          // A plain view of the bytes: a Buffer's methods mean other things to code written for Uint8Array.
          resolve({
            status: status ?? 0,
            headers: headersOf(response.headers),
            body: new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength),
          });
        });
        response.on('aborted', () => fail('cutOff', 'the reply was cut off'));
        response.on('error', (error) => fail('cutOff', error.message));
      });
      outgoing.on('error', (error) => fail('connection', error.message));
      outgoing.end(body);
    });
  }
}

function headersOf(headers: http.IncomingHttpHeaders): Record<string, string> {
  const plain: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) plain[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return plain;
}
