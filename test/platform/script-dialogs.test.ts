/*
 * Exercises the queue that puts page dialogs on the phone's screen one after another. Showing a
 * dialog gives a promise, which settles when an answer carries the current dialog's id, when the
 * dialog is cancelled, or when the asking page's signal aborts. Settling the current one brings up
 * the next in line.
 */
import { describe, expect, it } from 'vitest';
import { type ScriptDialogAnswer, ScriptDialogQueue } from '../../src/platform/desktop/views/script-dialogs';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';

ensureNoDisposablesAreLeaked({ handles: true });

const confirmOf = (message: string) => ({ type: 'confirm' as const, message, defaultValue: '' });

describe("the phone's script dialogs", () => {
  it('shows one at a time, in the order the pages asked, each answered by its own tap', async () => {
    let redraws = 0;
    const queue = new ScriptDialogQueue(() => (redraws += 1));
    const first = queue.show(confirmOf('一'));
    const second = queue.show({ type: 'prompt', message: '二', defaultValue: 'O0001' });
    expect(queue.current?.message).toBe('一');
    const firstId = queue.current!.id;
    // An id other than the current dialog's is ignored, so the first dialog stays and its promise
    // remains pending.
    queue.answer(firstId + 1, { ok: true, value: '' });
    expect(queue.current?.message).toBe('一');
    queue.answer(firstId, { ok: true, value: 'ignored for confirm' });
    expect(await first).toEqual({ ok: true, value: '' });
    expect(queue.current).toMatchObject({ message: '二', defaultValue: 'O0001' });
    // A late tap on the first one's buttons answers nothing.
    queue.answer(firstId, { ok: false, value: '' });
    expect(queue.cancel()).toBe(true);
    expect(await second).toEqual({ ok: false, value: '' });
    expect(queue.current).toBeNull();
    expect(queue.cancel()).toBe(false);
    // The three redraws match the changes on screen: 一 appears, 二 replaces it, and the cancel
    // leaves none. Ignored answers and the cancel on an empty queue add nothing.
    expect(redraws).toBe(3);
  });

  it('takes away the dialog of a page that went away, on screen or still waiting, answering "取消"', async () => {
    const queue = new ScriptDialogQueue(() => {});
    const shownGone = new AbortController();
    const waitingGone = new AbortController();
    const answers: Promise<ScriptDialogAnswer>[] = [
      queue.show(confirmOf('一'), shownGone.signal),
      queue.show(confirmOf('二'), waitingGone.signal),
      queue.show(confirmOf('三')),
    ];
    // The waiting dialog goes first, so when the shown one is taken away 三 comes up directly.
    waitingGone.abort();
    shownGone.abort();
    expect(queue.current?.message).toBe('三');
    expect(await answers[0]).toEqual({ ok: false, value: '' });
    expect(await answers[1]).toEqual({ ok: false, value: '' });
    const gone = new AbortController();
    // A signal that is already aborted fires no further event, so the queue has to check its state
    // or this promise would never settle.
    gone.abort();
    expect(await queue.show(confirmOf('四'), gone.signal)).toEqual({ ok: false, value: '' });
    expect(queue.current?.message).toBe('三');
  });
});
