import type { ChannelSocket } from '../../src/platform/desktop/page/queued-channel';

/** A WebSocket as the page sees it: every one made is kept, and the test opens, answers and closes it. */
export class FakeSocket implements ChannelSocket {
  static made: FakeSocket[] = [];
  readyState = 0;
  readonly sent: (string | Blob)[] = [];
  onopen: ChannelSocket['onopen'] = null;
  onmessage: ChannelSocket['onmessage'] = null;
  onclose: ChannelSocket['onclose'] = null;

  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    FakeSocket.made.push(this);
  }

  send(message: string | Blob): void {
    if (this.readyState !== 1) throw new Error('sent on a socket that is not open');
    this.sent.push(message);
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.call(this as unknown as WebSocket, new Event('open'));
  }

  answer(message: unknown): void {
    this.onmessage?.call(this as unknown as WebSocket, { data: JSON.stringify(message) } as MessageEvent);
  }

  close(code: number): void {
    this.readyState = 3;
    this.onclose?.call(this as unknown as WebSocket, { code } as CloseEvent);
  }

  /** The texts sent, Blobs read as text. */
  async texts(): Promise<string[]> {
    return Promise.all(this.sent.map((m) => (typeof m === 'string' ? m : m.text())));
  }
}

export function lastSocket(): FakeSocket {
  const socket = FakeSocket.made.at(-1);
  if (!socket) throw new Error('no socket was made');
  return socket;
}
