import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { type Disposable, toDisposable } from '../../disposables';
import { createLoopbackHttpServer, defaultLoopbackLimits, type LoopbackLimits } from './loopback-limits';

/**
 * The browser asks for a page or two before the app takes the port over; whoever else
 * piles requests up meanwhile is turned away past this many, so waiting costs no memory
 * to speak of and the take-over has little to replay.
 */
export const maxHeldRequests = 64;

type Held = { kind: 'request'; req: IncomingMessage; res: ServerResponse } | { kind: 'upgrade'; req: IncomingMessage; socket: Duplex; head: Buffer };

/**
 * The app's loopback port, bound before the browser starts so that the browser's first page
 * can be the screen's address itself. Requests that come before the app's server takes the
 * port over wait here, in order; nothing is answered until then.
 */
export interface LoopbackPortHold {
  readonly server: Server;
  readonly port: number;
  /** Hands the port to the app's handlers and gives them whatever came meanwhile; disposing takes the handlers off again. */
  takeOver(
    onRequest: (req: IncomingMessage, res: ServerResponse) => void,
    onUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void,
  ): Disposable;
}

/** Binds a free port on 127.0.0.1 (never a guessed one: the port is held from the moment it is chosen). */
export async function holdLoopbackPort(limits: LoopbackLimits = defaultLoopbackLimits): Promise<LoopbackPortHold> {
  // With the app's time limits from the start: a request held here is cut like any other.
  const server = createLoopbackHttpServer(limits);
  const held: Held[] = [];
  const holdRequest = (req: IncomingMessage, res: ServerResponse) => {
    if (held.length >= maxHeldRequests) {
      res.writeHead(503, { connection: 'close', 'retry-after': '1' }).end();
      return;
    }
    held.push({ kind: 'request', req, res });
  };
  const holdUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    if (held.length >= maxHeldRequests) {
      socket.destroy();
      return;
    }
    held.push({ kind: 'upgrade', req, socket, head });
  };
  server.on('request', holdRequest);
  server.on('upgrade', holdUpgrade);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  let taken = false;
  return {
    server,
    port: (server.address() as AddressInfo).port,
    takeOver(onRequest, onUpgrade) {
      if (taken) throw new Error('the loopback port was taken over already');
      taken = true;
      server.off('request', holdRequest);
      server.off('upgrade', holdUpgrade);
      server.on('request', onRequest);
      server.on('upgrade', onUpgrade);
      for (const h of held.splice(0)) {
        if (h.kind === 'request') onRequest(h.req, h.res);
        else onUpgrade(h.req, h.socket, h.head);
      }
      return toDisposable(() => {
        server.off('request', onRequest);
        server.off('upgrade', onUpgrade);
      });
    },
  };
}
