import { connect, type Socket } from 'node:net';

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * One client connection that writes requests byte for byte and reads the answers in order,
 * so several requests can travel on one kept-alive connection, pipelined or one by one.
 */
export class RawConnection {
  /** Every byte received, for checks over the whole conversation. */
  readonly received: Buffer[] = [];
  /** Resolves when the server (or this side) has closed the connection. */
  readonly closed: Promise<void>;
  private buffer = Buffer.alloc(0);
  private ended = false;
  private wake: (() => void) | undefined;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.received.push(chunk);
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.wake?.();
    });
    // A reset after the server gave up on us is one way of being dropped; it is not a test error.
    socket.on('error', () => {});
    this.closed = new Promise((resolve) =>
      socket.on('close', () => {
        this.ended = true;
        this.wake?.();
        resolve();
      }),
    );
  }

  static open(port: number): Promise<RawConnection> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port });
      socket.once('error', reject);
      socket.once('connect', () => {
        socket.off('error', reject);
        resolve(new RawConnection(socket));
      });
    });
  }

  get isClosed(): boolean {
    return this.ended;
  }

  write(bytes: string | Buffer): void {
    this.socket.write(typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : bytes);
  }

  /** A GET (or another method) on this connection, kept alive. */
  request(target: string, method = 'GET', extraHeaders = ''): void {
    this.write(`${method} ${target} HTTP/1.1\r\nHost: localhost\r\n${extraHeaders}\r\n`);
  }

  /** The next whole answer; `head` for an answer to HEAD, which has no body. */
  async answer(head = false): Promise<RawAnswer> {
    for (;;) {
      const parsed = this.parse(head);
      if (parsed) return parsed;
      if (this.ended) throw new Error(`connection closed before a whole answer: ${this.buffer.toString('latin1').slice(0, 200)}`);
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = undefined;
    }
  }

  destroy(): void {
    this.socket.destroy();
  }

  private parse(head: boolean): RawAnswer | undefined {
    const split = this.buffer.indexOf('\r\n\r\n');
    if (split === -1) return undefined;
    const [statusLine = '', ...lines] = this.buffer.subarray(0, split).toString('latin1').split('\r\n');
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const start = split + 4;
    let end: number;
    if (head) end = start;
    else if (headers['content-length'] !== undefined) end = start + Number(headers['content-length']);
    else if (headers['transfer-encoding'] === undefined) end = this.ended ? this.buffer.length : Infinity;
    else throw new Error('chunked answers are not expected from this server');
    if (end > this.buffer.length) return undefined;
    const body = this.buffer.subarray(start, end);
    this.buffer = this.buffer.subarray(end);
    return { status: Number(statusLine.split(' ')[1]), headers, body };
  }
}
