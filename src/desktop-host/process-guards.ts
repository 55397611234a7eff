import type { Log } from '../platform/log';

/**
 * A promise nobody waited on that fails is a fault of the app, but never a reason for the
 * phone to die under the user: it becomes a log line, and the app goes on.
 */
export function logUnhandledRejections(target: Pick<NodeJS.Process, 'on'>, log: Log): void {
  target.on('unhandledRejection', (reason) => {
    const text = reason instanceof Error ? `${reason.message}\n${reason.stack ?? ''}` : String(reason);
    log(`unhandled rejection: ${text}`);
  });
}
