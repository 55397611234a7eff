/*
 * Drives the two process guards with a bare event emitter standing for the process, so a rejection
 * and a signal are plain emitted events and the collecting log shows what each guard wrote.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { keepDebuggerShut, logUnhandledRejections } from '../../src/desktop-host/process-guards';
import { collectingLog } from '../../src/platform/log';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';

ensureNoDisposablesAreLeaked();

describe('a rejection nobody waited on', () => {
  it('becomes a log line instead of ending the app', () => {
    const target = new EventEmitter();
    const log = collectingLog();
    logUnhandledRejections(target as unknown as NodeJS.Process, log);
    target.emit('unhandledRejection', new Error('a handler failed'), Promise.resolve());
    // A rejection's reason need not be an Error. The Error's line is matched by its start only,
    // while a string must make up the whole rest of the line.
    target.emit('unhandledRejection', 'plain reason', Promise.resolve());
    expect(log.lines[0]).toMatch(/^unhandled rejection: a handler failed/);
    expect(log.lines[1]).toBe('unhandled rejection: plain reason');
  });
});

describe('the debugger signal', () => {
  it('is taken by the app, with a log line, so Node opens no debugging port for it', () => {
    const target = new EventEmitter();
    const log = collectingLog();
    keepDebuggerShut(target as unknown as NodeJS.Process, log);
    target.emit('SIGUSR1');
    expect(log.lines).toEqual(['SIGUSR1 ignored: start the app with node --inspect to debug it']);
  });
});
