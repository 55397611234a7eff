/*
 * Puts the emulated translation service on an HTTP server of its own, for a test that calls
 * startTranslationEmulation or for a run from the command line. Requests go to
 * handleTranslationRequest with the one TranslationEmulation made at start, and those it declines
 * get a plain 404. The caller receives that same object, so it can set faults and inspect calls
 * in-process.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { handleTranslationRequest, TranslationEmulation, type TranslationEmulationOptions } from './translation-emulation';

export interface TranslationEmulationServerOptions extends TranslationEmulationOptions {
  /** 0 picks a free port. */
  port: number;
  /** Default 127.0.0.1. */
  host?: string;
}

export interface TranslationEmulationServer {
  port: number;
  /** http://host:port, for the app's translationHost. */
  address: string;
  emulation: TranslationEmulation;
  close(): Promise<void>;
}

/** The translation emulation on its own loopback server, for tests and for trying the client alone. */
export async function startTranslationEmulation(options: TranslationEmulationServerOptions): Promise<TranslationEmulationServer> {
  const emulation = new TranslationEmulation(options);
  const server = createServer((request, response) => {
    if (handleTranslationRequest(request, response, emulation)) return;
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port in use, arrives as an 'error' event and not as an exception.
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the socket, because with port 0 the system chooses the number.
  const { port } = server.address() as AddressInfo;
  return {
    port,
    address: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    emulation,
    close: async () => {
      emulation.releaseHeld();
      // close() must come first to stop new connections; its callback waits for open ones, which
      // closeAllConnections() then ends.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}

// Run directly: tsx dev-backend/translation/standalone.ts [port]
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const port = Number(process.argv[2] ?? 0);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    process.stderr.write('usage: tsx dev-backend/translation/standalone.ts [port]\n');
    process.exit(2);
  }
  const log = (line: string) => process.stdout.write(`[translation] ${line}\n`);
  const started = await startTranslationEmulation({ port, log });
  log(`listening at ${started.address}`);
}
