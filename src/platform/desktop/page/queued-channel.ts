/** The parts of a WebSocket the channel uses: the browser's own, or a test's stand-in. */
export type ChannelSocket = Pick<WebSocket, 'readyState' | 'send' | 'onopen' | 'onmessage' | 'onclose'>;

type ChannelSocketClass = new (url: string, protocols: string[]) => ChannelSocket;

export interface QueuedChannelOptions {
  /** The browser's WebSocket, taken before any script of the page could replace it. */
  WebSocket: ChannelSocketClass;
  url: string;
  /** The subprotocol offered first, naming the channel; the secret is offered second. */
  protocol: string;
  onMessage(data: unknown): void;
  /**
   * The socket closed (`opened`: after it had opened). Gives how long to wait before
   * connecting again, or null to stay closed.
   */
  onClose(event: { code: number }, opened: boolean): number | null;
}

const open = 1;

/**
 * A page's line to the app: one loopback WebSocket whose secret travels as its second
 * subprotocol, never in an address. What is sent before the socket is open (or while it
 * connects again) waits, in order, and goes out when it opens; a closed channel drops it.
 */
export class QueuedChannel {
  private readonly queue: (string | Blob | ArrayBuffer)[] = [];
  private socket: ChannelSocket | null = null;
  private secret = '';
  private shut = false;

  constructor(private readonly options: QueuedChannelOptions) {}

  /** Connects with the secret; until then, and while it connects, messages wait. */
  connect(secret: string): void {
    this.secret = secret;
    this.dial();
  }

  get closed(): boolean {
    return this.shut;
  }

  send(message: string | Blob | ArrayBuffer): void {
    if (this.shut) return;
    const socket = this.socket;
    if (socket && socket.readyState === open) socket.send(message);
    else this.queue.push(message);
  }

  /** Closes the channel before it ever connects, or after: nothing waiting is sent. */
  close(): void {
    this.shut = true;
    this.queue.length = 0;
  }

  private dial(): void {
    if (this.shut) return;
    let opened = false;
    const socket = new this.options.WebSocket(this.options.url, [this.options.protocol, this.secret]);
    this.socket = socket;
    socket.onopen = () => {
      opened = true;
      for (const message of this.queue.splice(0)) socket.send(message);
    };
    socket.onmessage = (event) => this.options.onMessage(event.data);
    socket.onclose = (event) => {
      const again = this.options.onClose(event, opened);
      if (again === null) this.close();
      else if (again <= 0) this.dial();
      else setTimeout(() => this.dial(), again);
    };
  }
}
