import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { DisposableStore, toDisposable } from '../../disposables';
import { messageOf } from '../../error-message';
import type { Log } from '../../log';
import { offeredSecret, sameSecret } from './channel-secret';
import { createLoopbackHttpServer, defaultLoopbackLimits, type LoopbackLimits } from './loopback-limits';
import type { LoopbackPortHold } from './loopback-port-hold';
import { readRest, readSecretLine } from './request-body';

/** Why a connection or a request was not let in. */
export type Refusal =
  | { kind: 'method'; method: string }
  /** The address names no peer the route expects (a view that is closed). */
  | { kind: 'unknown'; detail: string }
  | { kind: 'origin'; origin: string }
  | { kind: 'no secret' }
  /** A body that does not say its length. */
  | { kind: 'length' }
  | { kind: 'size'; limit: number }
  /** Fewer bytes than the one-time secret was issued for. */
  | { kind: 'short'; bytes: number }
  /** No room now: another connection holds the channel, or too many bodies are being read. */
  | { kind: 'busy'; detail: string }
  /** The body did not come in time. */
  | { kind: 'deadline'; ms: number };

/** Who may come in, as the address of the request names them. */
interface ExpectedPeer<Peer> {
  peer: Peer;
  /** A channel's second subprotocol, or a request body's first line; never part of the address. Null: none lets it in. */
  secret: string | null;
  /** The Origin the request must come from, exactly. */
  origin: string;
  /**
   * The secret is a one-time token, issued for one body of exactly `bytes`: spent the moment it
   * is offered whole, whatever follows, and the room its body takes was held when it was issued.
   */
  once?: OneTime;
}

/** A one-time token's part in a request's admission. */
interface OneTime {
  bytes: number;
  /** Spends the token; gives the room held for its body, the request's to give back from then on. */
  spend(): Room;
}

interface AdmissionRules<Peer> {
  /** Names the route in the log. */
  label: string;
  path: string;
  /** The peer the address names, or why there is none. */
  expected(url: URL): ExpectedPeer<Peer> | string;
  /** Told of every refusal (with the peer, once known), to log it in the route's own words. */
  refused(refusal: Refusal, peer: Peer | null): void;
}

/** How a channel or a request offers what the admission routine asks of it. */
interface Offer<Peer> {
  /** The method its route takes. */
  method: string;
  /** The secret it offers, asked for once the view and the origin are right (a request's is read from its body). */
  secret(length: number): string | null | Promise<string | null>;
  /** Its size and its room, once its secret matched: the room it takes, or why it is refused. */
  fit(peer: Peer, secret: string, once: OneTime | undefined, spent: Room | undefined): Room | Refusal;
}

/** Takes no room. */
const noRoom: Room = { release: () => {} };

/** One channel the server carries: where it is, its name, whom it lets on, and what it does with them. */
export interface ChannelRules<Peer> extends AdmissionRules<Peer> {
  /** The subprotocol offered first, naming the channel. */
  protocol: string;
  /** The largest message a peer may send; a larger one closes its connection only. */
  maxPayload: number;
  /** Admitted by secret and origin, but not now (one screen at a time). */
  busy?(peer: Peer): boolean;
  attach(ws: WebSocket, peer: Peer): void;
}

/** Room held for a body while it is read and for as long as what it carried is kept; given back once. */
export interface Room {
  release(): void;
}

/** A POST whose body is the peer's secret, a line break, and what the route takes (a dialog, a save's bytes). */
export interface RequestRules<Peer> extends AdmissionRules<Peer> {
  /** The most the body may carry after its first line. */
  maxBodyBytes: number;
  /** Room for a body of this many bytes, or why there is none now (a one-time token's body has its room already). */
  room?(peer: Peer, bytes: number): Room | string;
  /** Why the peer admitted is gone by the time its body has come (a view closed meanwhile); null while it is there. */
  gone?(peer: Peer): string | null;
  /** The body after its first line, read whole; the room is the route's to give back. */
  answer(request: { req: IncomingMessage; res: ServerResponse; peer: Peer; body: Buffer; room: Room }): void;
}

/** What a request is answered when it is refused. */
const refusalStatus: Record<Refusal['kind'], number> = {
  method: 405,
  unknown: 403,
  origin: 403,
  'no secret': 403,
  length: 411,
  size: 413,
  short: 400,
  busy: 503,
  deadline: 408,
};

/** Why a request was refused, for a route's log line; never the secret or the body. */
export function refusalReason(refusal: Refusal): string {
  switch (refusal.kind) {
    case 'method':
      return `method ${refusal.method}`;
    case 'unknown':
      return `the view is closed (${refusal.detail})`;
    case 'origin':
      return `origin ${refusal.origin || '(none)'}`;
    case 'no secret':
      return "without the view's secret";
    case 'length':
      return 'a body that does not say its length';
    case 'size':
      return `more than ${refusal.limit} bytes`;
    case 'short':
      return `fewer than the ${refusal.bytes} bytes its token is for`;
    case 'busy':
      return refusal.detail;
    case 'deadline':
      return `its body did not come within ${refusal.ms} ms`;
  }
}

interface Carried {
  rules: ChannelRules<unknown>;
  sockets: WebSocketServer;
}

/**
 * The app's one loopback HTTP server for the phone's browser: it serves the screen's page,
 * carries both channels, the screen's and the bridge's, and takes the bridge's requests
 * (a frame's dialogs, a save's bytes). Each route keeps its own secret and rules; one
 * admission routine applies them, in one order, before anything of a body is read: the
 * method must be the route's, the address must name a peer the route expects, the request
 * must come from the peer's exact origin and carry the peer's secret (a channel's as its
 * second subprotocol, a request's as its body's first line, read as it arrives and no
 * further), and only then are the size and the room looked at. Bodies have a deadline, and
 * only so many are read at once; a peer gone once its body has come is refused as unknown.
 */
export class LoopbackServer {
  private readonly http: Server;
  private readonly channels = new Map<string, Carried>();
  private serveRequest: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => void res.writeHead(404).end();
  private readonly routes = new Map<string, (req: IncomingMessage, res: ServerResponse, url: URL) => void>();
  /** Serves the held port from now on, with what waited on it. */
  private takeHeldPort: (() => void) | null = null;
  /** Bodies being read now, over every route. */
  private bodiesRead = 0;
  /** Connections are being dropped (said once until one is let in again). */
  private dropping = false;
  /** Its listeners on the HTTP server and its channels' socket servers. */
  private readonly owned: DisposableStore;

  /** On the port held since before the browser started, when there is one (it is listening then). */
  constructor(
    private readonly log: Log,
    hold: LoopbackPortHold | null = null,
    private readonly limits: LoopbackLimits = defaultLoopbackLimits,
  ) {
    this.owned = new DisposableStore('loopback server', log);
    const onRequest = (req: IncomingMessage, res: ServerResponse) => {
      const url = requestUrl(req);
      if (!url) {
        this.log(`loopback server: refused a request whose address cannot be read: ${req.url}`);
        res.writeHead(400).end();
        return;
      }
      const route = this.routes.get(url.pathname);
      if (route) route(req, res, url);
      else this.serveRequest(req, res);
    };
    const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head);
    if (hold) {
      this.http = hold.server;
      this.takeHeldPort = () => this.owned.add(hold.takeOver(onRequest, onUpgrade), 'the held port');
    } else {
      this.http = createLoopbackHttpServer(limits);
      this.owned.on(this.http, 'request', onRequest);
      this.owned.on(this.http, 'upgrade', onUpgrade);
    }
    this.owned.on(this.http, 'connection', () => {
      this.dropping = false;
    });
    this.owned.on(this.http, 'drop', () => {
      if (!this.dropping) this.log(`loopback server: ${this.limits.maxConnections} connections are open; dropping new ones`);
      this.dropping = true;
    });
  }

  /** Plain requests (not a channel's, not a route's) go here: the screen's page, which reads no body. */
  serve(handler: (req: IncomingMessage, res: ServerResponse) => void): void {
    this.serveRequest = handler;
  }

  /** Requests of exactly this path go through the admission routine to the route. */
  accept<Peer>(rules: RequestRules<Peer>): void {
    this.routes.set(rules.path, (req, res, url) => this.receive(rules, req, res, url));
  }

  carry<Peer>(rules: ChannelRules<Peer>): void {
    const sockets = new WebSocketServer({
      noServer: true,
      maxPayload: rules.maxPayload,
      handleProtocols: (offered) => (offered.has(rules.protocol) ? rules.protocol : false),
    });
    this.owned.on(sockets, 'error', (error: Error) => this.log(`${rules.label}: channel error: ${error.message}`));
    this.owned.add(
      toDisposable(() => sockets.close()),
      `${rules.label} channel`,
    );
    this.channels.set(rules.path, { rules: rules as ChannelRules<unknown>, sockets });
  }

  /** Starts answering: on a port of its own, or on the held one (what came meanwhile first). */
  async listen(): Promise<void> {
    if (this.takeHeldPort) {
      const take = this.takeHeldPort;
      this.takeHeldPort = null;
      this.listenForErrors();
      take();
      return;
    }
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(0, '127.0.0.1', () => {
        this.http.off('error', reject);
        this.listenForErrors();
        resolve();
      });
    });
  }

  private listenForErrors(): void {
    this.owned.on(this.http, 'error', (error: Error) => this.log(`loopback server: server error: ${error.message}`));
  }

  get port(): number {
    return (this.http.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    for (const { sockets } of this.channels.values()) for (const ws of sockets.clients) ws.terminate();
    if (this.http.listening) {
      const closed = new Promise<void>((resolve) => this.http.close(() => resolve()));
      // A request still held (a dialog waiting for its answer) would keep the server open.
      this.http.closeAllConnections();
      await closed;
    }
    this.owned.dispose();
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => {});
    const url = requestUrl(req);
    if (!url) {
      this.log(`loopback server: refused a connection whose address cannot be read: ${req.url}`);
      refuseConnection(socket, '400 Bad Request');
      return;
    }
    const channel = this.channels.get(url.pathname);
    if (!channel) {
      refuseConnection(socket, '403 Forbidden');
      return;
    }
    const { rules } = channel;
    admit(rules, req, url, {
      method: 'GET',
      secret: () => offeredSecret(req, rules.protocol),
      // A channel has no body; what a peer sends on it is held to `maxPayload` a message.
      fit: (peer) => (rules.busy?.(peer) ? { kind: 'busy', detail: 'the channel is taken' } : noRoom),
    })
      .then((admitted) => {
        if ('refusal' in admitted) {
          rules.refused(admitted.refusal, admitted.peer);
          refuseConnection(socket, connectionRefusalStatus[admitted.refusal.kind] ?? '403 Forbidden');
          return;
        }
        const { peer } = admitted;
        channel.sockets.handleUpgrade(req, socket, head, (ws) => rules.attach(ws, peer));
      })
      .catch((error: unknown) => {
        this.log(`${rules.label}: a connection failed: ${messageOf(error)}`);
        socket.destroy();
      });
  }

  /** A route's request: admitted (its size and room last), then its body read, all within its deadline. */
  private receive<Peer>(rules: RequestRules<Peer>, req: IncomingMessage, res: ServerResponse, url: URL): void {
    res.on('error', () => {});
    req.on('error', () => {});
    let peer: Peer | null = null;
    let room: Room | null = null;
    let reading = false;
    let over = false;
    // The body's part is over: read, refused, cut, or its connection gone.
    const end = () => {
      if (over) return false;
      over = true;
      stopDeadline();
      if (reading) this.bodiesRead -= 1;
      return true;
    };
    const refuse = (refusal: Refusal) => {
      if (!end()) return;
      room?.release();
      rules.refused(refusal, peer);
      // What is left of the body is never read: the connection closes once this is sent.
      if (!res.headersSent) res.writeHead(refusalStatus[refusal.kind], { connection: 'close' }).end();
    };
    const stopDeadline = this.limits.deadline(this.limits.bodyMs, () => refuse({ kind: 'deadline', ms: this.limits.bodyMs }));
    res.on('close', () => {
      if (end()) room?.release();
    });
    let bytes = 0;
    void (async () => {
      const admitted = await admit(rules, req, url, {
        method: 'POST',
        secret: (length) => readSecretLine(req, length),
        fit: (admittedPeer, secret, once, spent): Room | Refusal => {
          const length = contentLength(req);
          if (length === null) return { kind: 'length' };
          bytes = length - (Buffer.byteLength(secret) + 1);
          const limit = once?.bytes ?? rules.maxBodyBytes;
          if (bytes > limit) return { kind: 'size', limit };
          if (once && bytes < limit) return { kind: 'short', bytes: limit };
          if (this.bodiesRead >= this.limits.maxBodiesRead) return { kind: 'busy', detail: `${this.bodiesRead} bodies are being read already` };
          const given = spent ?? rules.room?.(admittedPeer, bytes) ?? 'no room is held without a token';
          if (typeof given === 'string') return { kind: 'busy', detail: given };
          // Counted at once, so no other request is let in on the same count in between (unless cut meanwhile).
          if (!over) {
            reading = true;
            this.bodiesRead += 1;
          }
          return given;
        },
      });
      peer = admitted.peer;
      if ('refusal' in admitted) return refuse(admitted.refusal);
      // A request cut meanwhile gives its room back.
      if (over) return void admitted.room.release();
      room = admitted.room;
      const body = await readRest(req, bytes);
      if (over) return;
      if (!body) {
        end();
        room.release();
        return;
      }
      const gone = rules.gone?.(admitted.peer);
      if (gone) return refuse({ kind: 'unknown', detail: gone });
      end();
      rules.answer({ req, res, peer: admitted.peer, body, room });
    })().catch((error: unknown) => {
      this.log(`${rules.label}: a request failed: ${messageOf(error)}`);
      if (end()) room?.release();
      if (!res.headersSent) res.writeHead(500, { connection: 'close' }).end();
    });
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

/** The body's length as its header says it (Node has checked the number); null when it does not say. */
function contentLength(req: IncomingMessage): number | null {
  const given = req.headers['content-length'];
  return given === undefined ? null : Number(given);
}

function refuseConnection(socket: Duplex, status: string): void {
  socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
  socket.destroy();
}

/** What a channel is answered when it is refused; any other refusal is 403. */
const connectionRefusalStatus: Partial<Record<Refusal['kind'], string>> = {
  method: '405 Method Not Allowed',
  busy: '409 Conflict',
};

/**
 * The one admission routine every channel and request goes through, in its one order: the
 * method, the peer the address names, the origin, the secret, then the size and the room.
 * The secret is asked for after the view and the origin, as a request's must be read from
 * its body, and before the size, so nothing past it is read for a request that is not let
 * in; it is compared whole, in constant time, so how long a refusal takes tells nothing of
 * it. A one-time token is spent as soon as it matched, so it lets in one request at most.
 */
async function admit<Peer>(
  rules: AdmissionRules<Peer>,
  req: IncomingMessage,
  url: URL,
  offer: Offer<Peer>,
): Promise<{ peer: Peer; room: Room } | { refusal: Refusal; peer: Peer | null }> {
  if (req.method !== offer.method) return { refusal: { kind: 'method', method: req.method ?? '' }, peer: null };
  const expected = rules.expected(url);
  if (typeof expected === 'string') return { refusal: { kind: 'unknown', detail: expected }, peer: null };
  const { peer, secret, once } = expected;
  const origin = req.headers.origin ?? '';
  if (origin !== expected.origin) return { refusal: { kind: 'origin', origin }, peer };
  if (secret === null) return { refusal: { kind: 'no secret' }, peer };
  const given = await offer.secret(Buffer.byteLength(secret));
  if (given === null || !sameSecret(given, secret)) return { refusal: { kind: 'no secret' }, peer };
  const spent = once?.spend();
  const fit = offer.fit(peer, secret, once, spent);
  if (!('release' in fit)) {
    spent?.release();
    return { refusal: fit, peer };
  }
  return { peer, room: fit };
}
