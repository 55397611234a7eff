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

/**
 * Node opens its debugger on 127.0.0.1:9229, with no login, when it is sent SIGUSR1: any
 * local user could then run code in the app. A listener of its own keeps that port shut;
 * `node --inspect` still debugs the app on purpose.
 */
export function keepDebuggerShut(target: Pick<NodeJS.Process, 'on'>, log: Log): void {
  target.on('SIGUSR1', () => log('SIGUSR1 ignored: start the app with node --inspect to debug it'));
}
