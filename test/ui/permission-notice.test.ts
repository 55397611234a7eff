/*
 * Checks when the permission notice starts its request and when it closes itself, on a fake clock.
 * The request starts 300 ms after the notice opens, and the notice closes once the request has
 * settled and at least 1000 ms have passed. Tests step to times counted from the opening, then
 * compare the rendered routes and the watched promise. Some put something else on top meanwhile,
 * to show that the notice closes nothing but itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PermissionNotice } from '../../src/ui/permission-notice';
import { flush, type MemoryApp, memoryApp, watch } from '../support/memory-app';

let app: MemoryApp;

beforeEach(async () => {
  vi.useFakeTimers();
  app = await memoryApp();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A request that answers `answerMs` after it was started, recording when it started. */
function timedRequest(answerMs: number) {
  const started: number[] = [];
  const request = () => {
    started.push(Date.now());
    return new Promise<string>((resolve) => setTimeout(() => resolve('granted'), answerMs));
  };
  return { started, request };
}

async function at(ms: number, start: number): Promise<void> {
  // `ms` counts from `start`, not from the last step, so just the remainder is advanced: after
  // `at(299)`, `at(300)` moves the clock by 1. Times must therefore rise within a test. The async
  // variant lets promises settle between timers.
  await vi.advanceTimersByTimeAsync(start + ms - Date.now());
  await flush();
}

function show(request: () => Promise<unknown>) {
  const start = Date.now();
  const shown = watch(
    app.context.feedback.showModal(
      new PermissionNotice(app.context, { title: '需要您的相机权限', message: '需要您的相机权限, 为您扫描', request }),
      false,
    ),
  );
  return { start, shown };
}

describe('permission notice timing', () => {
  // The close comes at the later of 1000 ms and 300 plus the answer time: 300 + 0 still gives
  // 1000, 300 + 3000 gives 3300.
  it.each([
    { case: 'answered at once', answerMs: 0, closesAt: 1000 },
    { case: 'answered after 3 s', answerMs: 3000, closesAt: 3300 },
  ])('$case: the request starts after 300 ms and the notice closes at $closesAt ms', async ({ answerMs, closesAt }) => {
    const { started, request } = timedRequest(answerMs);
    const { start, shown } = show(request);
    await at(299, start);
    expect(started).toEqual([]);
    await at(300, start);
    expect(started).toEqual([start + 300]);
    await at(closesAt - 1, start);
    expect(app.kinds()).toEqual(['home', 'permission-notice']);
    expect(shown.settled).toBe(false);
    await at(closesAt, start);
    expect(app.kinds()).toEqual(['home']);
    expect(shown).toEqual({ settled: true, value: undefined });
  });

  it('closes nothing when the back action closed it already', async () => {
    const { request } = timedRequest(0);
    const { start, shown } = show(request);
    await at(500, start);
    await app.send({ type: 'back' });
    expect(shown).toEqual({ settled: true, value: undefined });
    // Something else is on top by the time the notice would have closed itself.
    const sheet = watch(app.context.feedback.showSheet(app.home));
    await at(5000, start);
    expect(sheet.settled).toBe(false);
    // The sheet shows the home page too, hence "home" twice.
    expect(app.kinds()).toEqual(['home', 'home']);
  });

  it('closes itself, not the top notice that came up meanwhile', async () => {
    const { request } = timedRequest(0);
    const { start, shown } = show(request);
    await at(400, start);
    // A plain `closeTop` at 1000 ms would take away this top notice and leave the permission
    // notice open.
    app.context.feedback.showTopNotice('需要您的麦克风权限', '请在设置中开启麦克风权限, 为您测量音阶');
    await at(1000, start);
    expect(shown.settled).toBe(true);
    expect(app.kinds()).toEqual(['home']);
    expect(app.root.topNotice.showing).toBe(true);
  });

  it('a failed request still ends the notice after the minimum time, with a log line', async () => {
    // The request rejects at 300 ms, which doesn't shorten the minimum of 1000.
    const { start, shown } = show(() => Promise.reject(new Error('prompt gone')));
    await at(999, start);
    expect(shown.settled).toBe(false);
    await at(1000, start);
    expect(shown.settled).toBe(true);
    expect(app.log.lines).toContain('permission request failed: prompt gone');
  });
});
