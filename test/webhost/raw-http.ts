/*
 * Speaks HTTP/1.1 to a loopback server over a bare TCP socket, one request per connection. The
 * received chunks are gathered until the server ends its side, and only then parsed as one
 * response.
 */
import { connect } from 'node:net';

export interface RawResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * Sends a GET with the request target exactly as given, byte for byte, so that no client
 * normalises the path on the way; `headers` are sent as they are too.
 */
export function rawGet(port: number, target: string, headers: Record<string, string> | [string, string][] = {}): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      // A throw inside this listener would not reach the promise by itself, so it is turned into a
      // rejection.
      try {
        resolve(parse(Buffer.concat(chunks)));
      } catch (error) {
        reject(error);
      }
    });
    // The pair form can repeat a name, which an object cannot.
    const extra = (Array.isArray(headers) ? headers : Object.entries(headers)).map(([name, value]) => `${name}: ${value}\r\n`).join('');
    // latin1 writes one byte per character up to U+00FF. `Connection: close` asks for the close
    // that `end` waits for.
    socket.write(Buffer.from(`GET ${target} HTTP/1.1\r\nHost: localhost\r\n${extra}Connection: close\r\n\r\n`, 'latin1'));
  });
}

function parse(raw: Buffer): RawResponse {
  const split = raw.indexOf('\r\n\r\n');
  if (split === -1) throw new Error(`incomplete response: ${raw.toString('latin1')}`);
  const [statusLine = '', ...headerLines] = raw.subarray(0, split).toString('latin1').split('\r\n');
  const status = Number(statusLine.split(' ')[1]);
  const headers: Record<string, string> = {};
  for (const line of headerLines) {
    const colon = line.indexOf(':');
    // Lower-cased for lookup; of a repeated header the last value stays.
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const body = raw.subarray(split + 4);
  const length = headers['content-length'];
  // Catches a body cut short or overlong; without the header, it is returned as received.
  if (length !== undefined && Number(length) !== body.length) {
    throw new Error(`body of ${body.length} bytes, content-length ${length}`);
  }
  return { status, headers, body };
}
