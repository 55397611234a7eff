import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';

/** A run of consecutive loopback ports, all held by this test until released. */
export interface HeldPorts {
  first: number;
  /** Frees one port of the run so that the code under test can take it. */
  release(port: number): Promise<void>;
  /** Frees every port still held. */
  releaseAll(): Promise<void>;
}

/** Ports handed out for outgoing connections; a run outside them is not taken from under us. */
function searchRange(): [number, number] {
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (high !== undefined && high < 64000) return [high + 1, 65535];
    if (low !== undefined && low > 21000) return [20000, low - 1];
  } catch {
    // Not Linux, or no such file: any high range will do.
  }
  return [40000, 60000];
}

function listenOn(port: number): Promise<Server | undefined> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(undefined));
    server.listen({ host: '127.0.0.1', port }, () => resolve(server));
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Finds `count` consecutive free ports and holds them all. */
export async function holdFreePorts(count: number): Promise<HeldPorts> {
  const [low, high] = searchRange();
  for (let attempt = 0; attempt < 200; attempt++) {
    const first = low + Math.floor(Math.random() * (high - low - count));
    const servers = new Map<number, Server>();
    let complete = true;
    for (let port = first; port < first + count; port++) {
      const server = await listenOn(port);
      if (!server) {
        complete = false;
        break;
      }
      servers.set(port, server);
    }
    if (complete) {
      return {
        first,
        async release(port) {
          const server = servers.get(port);
          servers.delete(port);
          if (server) await closeServer(server);
        },
        async releaseAll() {
          const all = [...servers.values()];
          servers.clear();
          await Promise.all(all.map(closeServer));
        },
      };
    }
    await Promise.all([...servers.values()].map(closeServer));
  }
  throw new Error(`no ${count} consecutive free ports between ${low} and ${high}`);
}
