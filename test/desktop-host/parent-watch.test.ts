/*
 * Drives the parent watch with fake timers and a plain object in place of the process, so that its
 * ppid can be changed at will and no real time passes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchParent } from '../../src/desktop-host/parent-watch';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';

ensureNoDisposablesAreLeaked();

// A phone whose starter has gone (npm killed alone) stops as if it had been told to.

describe('the watch on the process that started the app', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('tells once, within half a second, when the process is handed to another parent', () => {
    const proc = { ppid: 4242 };
    const gone = vi.fn();
    watchParent(gone, proc);
    vi.advanceTimersByTime(2_000);
    expect(gone).not.toHaveBeenCalled();
    // An orphaned process is handed to another parent, often process 1, which shows as a changed
    // ppid.
    proc.ppid = 1;
    vi.advanceTimersByTime(500);
    expect(gone).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5_000);
    expect(gone).toHaveBeenCalledTimes(1);
  });

  it.each([
    { what: 'a process started without a parent of its own', ppid: 1, stopped: false },
    { what: 'a watch that was stopped', ppid: 4242, stopped: true },
  ])('never tells $what', ({ ppid, stopped }) => {
    const proc = { ppid };
    const gone = vi.fn();
    const stop = watchParent(gone, proc);
    if (stopped) stop();
    // The ppid changes here too, so silence comes from the starting value of 1 or from the stop.
    proc.ppid = 777;
    vi.advanceTimersByTime(5_000);
    expect(gone).not.toHaveBeenCalled();
  });
});
