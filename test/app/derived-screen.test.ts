/*
 * Checks that the screen follows the pages' signals without any page asking for a redraw, and that
 * pages hold back their timers and browser views until they are shown. The tests change a signal
 * or send an intent, let pending work finish with flush, and then compare the last screen or the
 * number of screens drawn.
 */
import { signal } from '@preact/signals-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageModel } from '../../src/app/page-model';
import { ConsentDialog } from '../../src/shell/consent-dialog';
import { LaunchPage } from '../../src/shell/launch-page';
import { SimulatorPage } from '../../src/simulator/simulator-page';
import { PermissionNotice } from '../../src/ui/permission-notice';
import { flush, type MemoryApp, memoryApp } from '../support/memory-app';

let app: MemoryApp;

beforeEach(async () => {
  vi.useFakeTimers();
  app = await memoryApp();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A notice whose title changes on its own, as a timer or a reply would change a page. */
class TickingNotice implements PageModel<'permission-notice'> {
  readonly kind = 'permission-notice';
  readonly title = signal('0');
  view() {
    // Reading the signal's value during the view is what ties the drawing to it; a title read
    // elsewhere would not cause a redraw.
    return { title: this.title.value, message: '' };
  }
}

const topProps = () => app.last().routes.at(-1)?.props;

describe('the screen state is derived from the pages', () => {
  it('draws a change of a page made outside any intent, with no call from the page, once per turn', async () => {
    const page = new TickingNotice();
    // The promise is not awaited, as the dialog stays open for the rest of the test.
    void app.root.navigator.push(page, { presentation: 'dialog' });
    await flush();
    expect(topProps()).toEqual({ title: '0', message: '' });
    const before = app.phone.rendered.length;
    // Both writes fall in the same turn, so "1" is never drawn and the count grows by one, not
    // two.
    page.title.value = '1';
    page.title.value = '2';
    await flush();
    expect(topProps()).toEqual({ title: '2', message: '' });
    expect(app.phone.rendered.length).toBe(before + 1);
  });

  it('logs a view that fails, and the change that set it off goes on', async () => {
    const page = new TickingNotice();
    page.view = () => {
      if (page.title.value === 'bad') throw new Error('cannot draw bad');
      return { title: page.title.value, message: '' };
    };
    void app.root.navigator.push(page, { presentation: 'dialog' });
    await flush();
    // A signal runs its dependents during the assignment, so an uncaught error from the view would
    // surface right here, in code that has nothing to do with drawing.
    expect(() => {
      page.title.value = 'bad';
    }).not.toThrow();
    expect(app.log.lines.some((l) => l.startsWith('Error: Error: cannot draw bad'))).toBe(true);
    // Shows that the failed view did not cut the page off: a later change is drawn as usual.
    page.title.value = 'good';
    await flush();
    expect(topProps()).toEqual({ title: 'good', message: '' });
  });

  it('draws nothing again for an intent that changed nothing', async () => {
    const before = app.phone.rendered.length;
    await app.send({ type: 'tap', route: app.topId(), control: 'nothing-here' });
    expect(app.phone.rendered.length).toBe(before);
  });
});

describe('a page starts when it is shown, not when it is made', () => {
  // Holds functions that make the pages, because the app they need exists only once the setup has
  // run.
  const pages: [string, (app: MemoryApp) => PageModel][] = [
    ['the launch page', (a) => new LaunchPage(a.context)],
    ['the consent dialog', (a) => new ConsentDialog(a.context, 'firstRun')],
    ['a permission notice', (a) => new PermissionNotice(a.context, { title: 't', message: 'm', request: async () => 'granted' })],
    ['the simulator page', (a) => new SimulatorPage(a.context, a.webHost, () => {})],
  ];

  it.each(pages)('%s: no timer and no browser view until the navigator shows it', async (_name, make) => {
    const timers = vi.getTimerCount();
    const page = make(app);
    expect(vi.getTimerCount()).toBe(timers);
    expect(app.browserViews.views).toHaveLength(0);
    void app.root.navigator.push(page, { presentation: 'dialog' });
    // Some pages start a timer and others open a browser view. There were no views before, so the
    // sum exceeds the old timer count if either happens.
    expect(vi.getTimerCount() + app.browserViews.views.length).toBeGreaterThan(timers);
    app.root.navigator.pop();
  });
});
