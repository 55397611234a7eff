import { createServer } from 'node:net';
import type { Log } from '../../log';

/**
 * True when a listening socket can be opened on 127.0.0.1 at the port. A socket error (the port is
 * in use, or not ours to take) is logged and gives false; anything else, such as a port number out
 * of range, is a caller's fault and is thrown.
 */
export async function probePort(port: number, log: Log): Promise<boolean> {
  const server = createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port, backlog: 1, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    if (isSocketError(error)) {
      log(`端口 ${port} 已被占用`);
      return false;
    }
    throw error;
  }
  await new Promise<void>((resolve, reject) => {
    server.close((error) => (error ? reject(error) : resolve()));
  });
  return true;
}

/** Errors raised by the operating system for a socket call carry the failed call's name. */
function isSocketError(error: unknown): boolean {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).syscall === 'string';
}
