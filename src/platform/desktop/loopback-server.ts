import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { Log } from '../log';
import { offersSecret } from './channel-secret';
import type { LoopbackPortHold } from './loopback-port-hold';

/** Why a connection was not let onto its channel. */
type Refusal =
  /** The address names no peer the channel expects (a view that is closed). */
  | { kind: 'unknown'; detail: string }
  | { kind: 'no secret' }
  | { kind: 'origin'; origin: string }
  /** The channel takes no more connections now (another one holds it). */
  | { kind: 'busy' };

/** Who may connect to a channel, as the address of the request names them. */
interface ExpectedPeer<Peer> {
  peer: Peer;
  /** Offered as the second subprotocol; never part of the address. */
  secret: string;
  /** The Origin the connection must come from, exactly. */
  origin: string;
}

/** One channel the server carries: where it is, its name, whom it lets on, and what it does with them. */
export interface ChannelRules<Peer> {
  /** Names the channel in the log. */
  label: string;
  path: string;
  /** The subprotocol offered first, naming the channel. */
  protocol: string;
  /** The largest message a peer may send; a larger one closes its connection only. */
  maxPayload: number;
  /** The peer the address names, or why there is none. */
  expected(url: URL): ExpectedPeer<Peer> | string;
  /** Admitted by secret and origin, but not now (one screen at a time). */
  busy?(peer: Peer): boolean;
  /** Told of every refusal (with the peer, once known), to log it in the channel's own words. */
  refused(refusal: Refusal, peer: Peer | null): void;
  attach(ws: WebSocket, peer: Peer): void;
}

interface Carried {
  rules: ChannelRules<unknown>;
  sockets: WebSocketServer;
}

/**
 * The app's one loopback HTTP server for the phone's browser: it serves the screen's page
 * and carries both channels, the screen's and the bridge's. Each channel keeps its own
 * secret and rules; one admission routine applies them: the address must name a peer the
 * channel expects, the peer's secret must come as the second subprotocol and the request
 * from the peer's exact origin, and the channel must take the connection now.
 */
export class LoopbackServer {
  private readonly http: Server;
  private readonly channels = new Map<string, Carried>();
  private serveRequest: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => void res.writeHead(404).end();
  private readonly routes = new Map<string, (req: IncomingMessage, res: ServerResponse) => void>();
  /** Serves the held port from now on, with what waited on it. */
  private takeHeldPort: (() => void) | null = null;

  /** On the port held since before the browser started, when there is one (it is listening then). */
  constructor(
    private readonly log: Log,
    hold?: LoopbackPortHold,
  ) {
    const onRequest = (req: IncomingMessage, res: ServerResponse) => {
      const url = requestUrl(req);
      if (!url) {
        this.log(`loopback server: refused a request whose address cannot be read: ${req.url}`);
        res.writeHead(400).end();
        return;
      }
      (this.routes.get(url.pathname) ?? this.serveRequest)(req, res);
    };
    const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head);
    if (hold) {
      this.http = hold.server;
      this.takeHeldPort = () => hold.takeOver(onRequest, onUpgrade);
    } else {
      this.http = createServer(onRequest);
      this.http.on('upgrade', onUpgrade);
    }
  }

  /** Plain requests (not a channel's) go here. */
  serve(handler: (req: IncomingMessage, res: ServerResponse) => void): void {
    this.serveRequest = handler;
  }

  /** Plain requests of exactly this path go here instead (a channel's own requests). */
  route(path: string, handler: (req: IncomingMessage, res: ServerResponse) => void): void {
    this.routes.set(path, handler);
  }

  carry<Peer>(rules: ChannelRules<Peer>): void {
    const sockets = new WebSocketServer({
      noServer: true,
      maxPayload: rules.maxPayload,
      handleProtocols: (offered) => (offered.has(rules.protocol) ? rules.protocol : false),
    });
    sockets.on('error', (error) => this.log(`${rules.label}: channel error: ${error.message}`));
    this.channels.set(rules.path, { rules: rules as ChannelRules<unknown>, sockets });
  }

  /** Starts answering: on a port of its own, or on the held one (what came meanwhile first). */
  async listen(): Promise<void> {
    if (this.takeHeldPort) {
      const take = this.takeHeldPort;
      this.takeHeldPort = null;
      this.http.on('error', (error) => this.log(`loopback server: server error: ${error.message}`));
      take();
      return;
    }
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(0, '127.0.0.1', () => {
        this.http.off('error', reject);
        this.http.on('error', (error) => this.log(`loopback server: server error: ${error.message}`));
        resolve();
      });
    });
  }

  get port(): number {
    return (this.http.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    for (const { sockets } of this.channels.values()) for (const ws of sockets.clients) ws.terminate();
    if (!this.http.listening) return;
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => {});
    const url = requestUrl(req);
    if (!url) {
      this.log(`loopback server: refused a connection whose address cannot be read: ${req.url}`);
      refuse(socket, '400 Bad Request');
      return;
    }
    const channel = this.channels.get(url.pathname);
    if (!channel) {
      refuse(socket, '403 Forbidden');
      return;
    }
    const admitted = admit(channel.rules, req, url);
    if ('refusal' in admitted) {
      channel.rules.refused(admitted.refusal, admitted.peer);
      refuse(socket, admitted.refusal.kind === 'busy' ? '409 Conflict' : '403 Forbidden');
      return;
    }
    channel.sockets.handleUpgrade(req, socket, head, (ws) => channel.rules.attach(ws, admitted.peer));
  }
}

/** The request's address; null when it cannot be read (any local process can send one). */
function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://127.0.0.1');
  } catch {
    return null;
  }
}

function refuse(socket: Duplex, status: string): void {
  socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
  socket.destroy();
}

/** The one admission routine: the peer the address names, its secret, its origin, and room on the channel. */
function admit<Peer>(rules: ChannelRules<Peer>, req: IncomingMessage, url: URL): { peer: Peer } | { refusal: Refusal; peer: Peer | null } {
  const expected = rules.expected(url);
  if (typeof expected === 'string') return { refusal: { kind: 'unknown', detail: expected }, peer: null };
  const { peer } = expected;
  if (!offersSecret(req, rules.protocol, expected.secret)) return { refusal: { kind: 'no secret' }, peer };
  const origin = req.headers.origin ?? '';
  if (origin !== expected.origin) return { refusal: { kind: 'origin', origin }, peer };
  if (rules.busy?.(peer)) return { refusal: { kind: 'busy' }, peer };
  return { peer };
}
