/**
 * The channel of a core run in the screen's page (--core-in-web-view): a second WebSocket of
 * the app's loopback server, let in like the screen's own (this launch's secret, the screen's
 * origin), one at a time. It stands in for the message port an Android build posts to the
 * web view's page that holds the core; the page's side is src/renderer/core-host.ts.
 */
import type { WebSocket } from 'ws';
import type { Log } from '../log';
import { type LoopbackServer, refusalReason } from './loopback';
import { coreChannelPath, coreProtocol } from './page';

type Listener = (event: { data?: unknown }) => void;

/** The shape of a message port (the protocol's `MessagePortLike`): strings, or bytes as an ArrayBuffer. */
export interface CorePort {
  postMessage(message: string | ArrayBuffer, transfer?: ArrayBuffer[]): void;
  addEventListener(type: 'message' | 'close', listener: Listener): void;
  removeEventListener(type: 'message' | 'close', listener: Listener): void;
  close(): void;
}

/** Large enough for a page's largest bridge call and a binary save beside it; a larger message closes the channel only. */
const maxCoreMessageBytes = 160 * 2 ** 20;

export interface CoreChannelAdmission {
  loopback: LoopbackServer;
  secret: string;
  origin: () => string;
  log: Log;
}

/** Carries the core's channel; each core that connects is handed over as a port. */
export function carryCoreChannel(admission: CoreChannelAdmission, attach: (port: CorePort) => void): void {
  const { log } = admission;
  let open: WebSocket | null = null;
  /** A refusal for a taken channel was logged while the open connection lasts (a reload's core asks every 100 ms). */
  let busyLogged = false;
  admission.loopback.carry<null>({
    label: 'core channel',
    path: coreChannelPath,
    protocol: coreProtocol,
    maxPayload: maxCoreMessageBytes,
    expected: () => ({ peer: null, secret: admission.secret, origin: admission.origin() }),
    busy: () => open !== null && open.readyState !== open.CLOSED,
    refused: (refusal) => {
      if (refusal.kind === 'busy') {
        if (!busyLogged) log('core channel: refused a second core while one is connected');
        busyLogged = true;
      } else if (refusal.kind === 'no secret') log("core channel: refused a connection without the screen's secret");
      else if (refusal.kind === 'origin') log(`core channel: refused a connection of origin ${refusal.origin || '(none)'}`);
      else log(`core channel: refused a connection: ${refusalReason(refusal)}`);
    },
    attach: (ws) => {
      open = ws;
      busyLogged = false;
      ws.on('error', (error) => log(`core channel: the connection was closed: ${error.message}`));
      ws.on('close', () => {
        if (open === ws) open = null;
      });
      attach(portOf(ws));
    },
  });
}

/** The socket as a message port: text frames are strings, binary frames an ArrayBuffer of their own. */
function portOf(ws: WebSocket): CorePort {
  const listeners = { message: new Set<Listener>(), close: new Set<Listener>() };
  ws.on('message', (data, isBinary) => {
    const parts = Array.isArray(data) ? data : [data];
    const bytes = Buffer.concat(parts.map((p) => (p instanceof ArrayBuffer ? Buffer.from(p) : p)));
    const message = isBinary ? bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) : bytes.toString('utf8');
    for (const listener of listeners.message) listener({ data: message });
  });
  ws.on('close', () => {
    for (const listener of listeners.close) listener({});
  });
  return {
    postMessage: (message) => {
      if (ws.readyState === ws.OPEN) ws.send(typeof message === 'string' ? message : Buffer.from(message));
    },
    addEventListener: (type, listener) => void listeners[type].add(listener),
    removeEventListener: (type, listener) => void listeners[type].delete(listener),
    close: () => ws.close(),
  };
}
