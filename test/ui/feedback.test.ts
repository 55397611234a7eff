/*
 * Exercises the app's user feedback: the busy indicator, toasts, dialogs, sheets and the top
 * notice. A test calls the presenter, lets queued microtasks run with `flush`, then reads the last
 * rendered screen state; user input goes the other way, as intents. Promises from dialogs and
 * sheets are followed with `watch`, since awaiting one that is still open would hang the test.
 * Timers are faked, so durations can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChoiceCard } from '../../src/ui/choice-card';
import { closeActions } from '../../src/ui/close-actions';
import { PermissionNotice } from '../../src/ui/permission-notice';
import { flush, HomePage, type MemoryApp, memoryApp, watch } from '../support/memory-app';

let app: MemoryApp;

// The fake clock goes in before the app is built, so a timer the app starts runs on it. The flush
// lets the home page render before a test reads the screen.
beforeEach(async () => {
  vi.useFakeTimers();
  app = await memoryApp();
  await flush();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Left closes the card with false, while right gives undefined, the same as a dismissal. Tests
 * that must tell a button from a barrier tap therefore use the left one.
 */
function card(): ChoiceCard {
  const close = closeActions(app.context.feedback);
  return new ChoiceCard({
    title: '退出登录',
    paragraphs: ['您确定要退出当前账户吗？'],
    left: { label: '退出', action: close.closeWithFalse },
    right: { label: '再想一下', action: close.closeWithNothing },
  });
}

/**
 * The default request never settles, so the notice can't finish on its own and stays until the
 * test closes it.
 */
function notice(request: () => Promise<unknown> = () => new Promise(() => {})): PermissionNotice {
  return new PermissionNotice(app.context, { title: '需要获取存储权限', message: '需要获取存储权限, 保存图片到本地', request });
}

describe('busy indicator', () => {
  it('shows once for overlapping requests and goes only when the last has ended', async () => {
    const { feedback } = app.context;
    await feedback.showLoading();
    await feedback.showLoading();
    await flush();
    expect(app.last().busy).toEqual({ visible: true, generation: 1 });
    // Two shows made the counter 2. This dismiss leaves 1 and the indicator stays; the next one
    // reaches 0 and hides it.
    await feedback.dismissLoading();
    await flush();
    expect(app.last().busy.visible).toBe(true);
    expect(app.root.busy.counter).toBe(1);
    await feedback.dismissLoading();
    await flush();
    expect(app.last().busy.visible).toBe(false);
  });

  it('never counts below 0: an extra dismiss is harmless and the next request still shows it', async () => {
    const { feedback } = app.context;
    // Without a floor at 0 these two calls would leave the counter at -2, and the next show would
    // bring it to -1 instead of 1.
    await feedback.dismissLoading();
    await feedback.dismissLoading();
    expect(app.root.busy.counter).toBe(0);
    expect(app.root.busy.state().visible).toBe(false);
    await feedback.showLoading();
    expect(app.root.busy.counter).toBe(1);
    expect(app.root.busy.state()).toEqual({ visible: true, generation: 1 });
    await feedback.dismissLoading();
    expect(app.root.busy.state().visible).toBe(false);
  });

  it('drops taps while it shows, so the page beneath cannot be used', async () => {
    // This action doesn't close the card, so the same card can be tapped twice and `shown` stays
    // unsettled at the end.
    const tapped = vi.fn();
    const shown = watch(
      app.context.feedback.showModal(
        new ChoiceCard({
          title: 't',
          paragraphs: ['b'],
          left: { label: 'l', action: tapped },
          right: { label: 'r', action: tapped },
        }),
      ),
    );
    await flush();
    await app.context.feedback.showLoading();
    await app.send({ type: 'tap', route: app.topId(), control: 'choice-left' });
    expect(tapped).not.toHaveBeenCalled();
    await app.context.feedback.dismissLoading();
    // The earlier tap was dropped, not queued: the count below is 1, from this tap alone.
    await app.send({ type: 'tap', route: app.topId(), control: 'choice-left' });
    expect(tapped).toHaveBeenCalledTimes(1);
    expect(shown.settled).toBe(false);
  });
});

describe('toasts', () => {
  it('a new toast removes the one on screen at once', async () => {
    app.context.feedback.showToast('第一条');
    await flush();
    // The first toast would run out at 3000 ms. The second starts at 1000 and lasts until 4000, so
    // the check at 3500 falls between the two.
    vi.advanceTimersByTime(1000);
    app.context.feedback.showToast('第二条');
    await flush();
    expect(app.last().toast?.message).toBe('第二条');
    // The first one's timer does not cut the second one short.
    vi.advanceTimersByTime(2500);
    await flush();
    expect(app.last().toast?.message).toBe('第二条');
  });

  it.each([
    { given: undefined, lasts: 3000 },
    { given: 5000, lasts: 5000 },
  ])('stays $lasts ms when given $given', async ({ given, lasts }) => {
    app.context.feedback.showToast('文件已保存', given);
    await flush();
    expect(app.last().toast).toMatchObject({ message: '文件已保存', durationMs: lasts });
    // Checking one millisecond before the end and then the end itself pins the duration exactly:
    // 2999 and 3000 for the default.
    vi.advanceTimersByTime(lasts - 1);
    await flush();
    expect(app.last().toast).not.toBeNull();
    vi.advanceTimersByTime(1);
    await flush();
    expect(app.last().toast).toBeNull();
  });
});

describe('dialogs and sheets', () => {
  it('a barrier tap closes a choice card with no value', async () => {
    const shown = watch(app.context.feedback.showModal(card()));
    await flush();
    expect(app.last().routes.at(-1)).toMatchObject({ kind: 'choice-card', presentation: 'dialog', dismissible: true });
    await app.send({ type: 'barrier', route: app.topId() });
    // `watch` also starts with an undefined value, so `settled` is what tells a close without a
    // value from a card still open.
    expect(shown).toEqual({ settled: true, value: undefined });
    expect(app.kinds()).toEqual(['home']);
  });

  it('a barrier tap on a permission notice does nothing; the back action closes it with no value', async () => {
    // The false argument makes the barrier inert; the back action isn't affected by it.
    const shown = watch(app.context.feedback.showModal(notice(), false));
    await flush();
    await app.send({ type: 'barrier', route: app.topId() });
    expect(shown.settled).toBe(false);
    expect(app.kinds()).toEqual(['home', 'permission-notice']);
    await app.send({ type: 'back' });
    expect(shown).toEqual({ settled: true, value: undefined });
    expect(app.kinds()).toEqual(['home']);
  });

  it('returns the value it was closed with once; a late barrier report changes nothing', async () => {
    const shown = watch(app.context.feedback.showModal(card()));
    await flush();
    const id = app.topId();
    await app.send({ type: 'tap', route: id, control: 'choice-left' });
    expect(shown).toEqual({ settled: true, value: false });
    // A second card is opened so that a late report for the first id has something to close by
    // mistake.
    const below = watch(app.context.feedback.showModal(card()));
    await flush();
    await app.send({ type: 'barrier', route: id });
    expect(shown.value).toBe(false);
    expect(below.settled).toBe(false);
  });

  it('only the top dialog answers a barrier tap', async () => {
    const first = watch(app.context.feedback.showModal(card()));
    await flush();
    const firstId = app.topId();
    const second = watch(app.context.feedback.showModal(card()));
    await flush();
    // The report names the lower card, so it must be ignored rather than applied to whatever is on
    // top.
    await app.send({ type: 'barrier', route: firstId });
    expect(first.settled || second.settled).toBe(false);
    await app.send({ type: 'barrier', route: app.topId() });
    expect(second).toEqual({ settled: true, value: undefined });
    expect(first.settled).toBe(false);
  });

  it('a sheet closes with no value when tapped outside or dragged down, with its value through closeTop', async () => {
    const dismissed = watch(app.context.feedback.showSheet(new HomePage()));
    await flush();
    expect(app.last().routes.at(-1)).toMatchObject({ presentation: 'sheet', dismissible: true });
    await app.send({ type: 'barrier', route: app.topId() });
    expect(dismissed).toEqual({ settled: true, value: undefined });
    const answered = watch(app.context.feedback.showSheet<boolean>(new HomePage()));
    await flush();
    // `send` flushes by itself; a direct `closeTop` doesn't, so a flush has to follow before the
    // result is read.
    app.context.feedback.closeTop(true);
    await flush();
    expect(answered).toEqual({ settled: true, value: true });
  });

  it.each([
    { action: 'closeWithNothing', value: undefined },
    { action: 'closeWithTrue', value: true },
    { action: 'closeWithFalse', value: false },
  ] as const)('the ready-made $action closes the top route with $value', async ({ action, value }) => {
    const shown = watch(app.context.feedback.showModal(card()));
    await flush();
    closeActions(app.context.feedback)[action]();
    await flush();
    expect(shown).toEqual({ settled: true, value });
  });

  it('closeTop with nothing to pop does nothing', async () => {
    app.context.feedback.closeTop(true);
    await flush();
    expect(app.kinds()).toEqual(['home']);
  });
});

describe('top notice', () => {
  it('closeTop while it shows removes only the notice; the dialog beneath stays open', async () => {
    const shown = watch(app.context.feedback.showModal(card()));
    await flush();
    app.context.feedback.showTopNotice('需要您的相机权限', '请在设置中开启相机权限');
    await flush();
    expect(app.last().topNotice).toMatchObject({ title: '需要您的相机权限', message: '请在设置中开启相机权限' });
    // The button's action closes whatever is on top, and the notice counts as topmost. The first
    // tap is therefore spent on the notice, and a second is needed to close the card with false.
    await app.send({ type: 'tap', route: app.topId(), control: 'choice-left' });
    expect(app.last().topNotice).toBeNull();
    expect(shown.settled).toBe(false);
    await app.send({ type: 'tap', route: app.topId(), control: 'choice-left' });
    expect(shown).toEqual({ settled: true, value: false });
  });

  it('shows for 3 seconds; a newer notice takes its place and its own 3 seconds', async () => {
    app.context.feedback.showTopNotice('一', 'a');
    vi.advanceTimersByTime(2000);
    // The second notice starts at 2000 ms and runs to 5000. Had the first one's timer survived, it
    // could have removed the new notice at 3000, well before the check at 4999.
    app.context.feedback.showTopNotice('二', 'b');
    vi.advanceTimersByTime(2999);
    await flush();
    expect(app.last().topNotice?.title).toBe('二');
    vi.advanceTimersByTime(1);
    await flush();
    expect(app.last().topNotice).toBeNull();
  });

  it('goes when swiped away; a report about an older notice leaves the current one', async () => {
    app.context.feedback.showTopNotice('一', 'a');
    await flush();
    // The id is kept from before the replacement, so the swipe report sent below is about a notice
    // that is no longer on screen.
    const old = app.last().topNotice!.id;
    app.context.feedback.showTopNotice('二', 'b');
    await flush();
    await app.send({ type: 'topNoticeDismissed', id: old });
    expect(app.last().topNotice?.title).toBe('二');
    await app.send({ type: 'topNoticeDismissed', id: app.last().topNotice!.id });
    expect(app.last().topNotice).toBeNull();
  });
});
