/*
 * Shows and removes the app's toast, sheet, dialog, top notice and busy spinner twice in one
 * running app, first without and then with the `data-reduce-motion` attribute on the page's root,
 * and checks the styles each layer had at its first moment. All the driving happens in the setup:
 * an observer inside the page records the moments, and each pass's records are copied into `seen`.
 * The tests only read `seen`, so they need that setup to have finished but no live app. Without
 * the attribute a layer must begin away from its resting look, or at it when leaving; with it, the
 * layer must be at its end already, with zero durations.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevelopmentBackend, startDevelopmentBackend } from '../../dev-backend/server';
import { collectingLog } from '../../src/platform/log';
import { ConsentDialog } from '../../src/shell/consent-dialog';
import { SaveConsentSheet } from '../../src/ui/save-consent-sheet';
import { settingsForBackend } from '../../testing/backend-settings';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { startTestApp, type TestApp, tempFolder } from '../support/test-phone';

ensureNoDisposablesAreLeaked();

/** One layer as the screen had it the moment it was put in or marked leaving, before a frame was drawn. */
interface Moment {
  layer: string;
  moment: 'in' | 'out';
  opacity: string;
  transform: string;
  animation: string;
  transition: string;
}

const watched = '.toast, .sheet-content, .top-notice, .dialog-content, .busy-spinner';

/**
 * Records each watched layer's computed look in the mutation's own task: what the first frame
 * that shows it will draw. A leaving sheet is a new element in the leaving route.
 */
async function recordMoments(page: Page): Promise<void> {
  // The function runs in the browser and cannot see this module's variables, so the selector goes
  // in as an argument. The array hangs on `window`, where `moments` can fetch it in a later call;
  // setting it anew here keeps one pass's records out of the next.
  await page.evaluate((selector) => {
    const store = window as unknown as { moments: Moment[] };
    store.moments = [];
    const take = (element: Element, moment: 'in' | 'out') => {
      // The style object is live and would follow the animation, so the values are copied out as
      // strings right away.
      const style = getComputedStyle(element);
      // Anything inside a leaving route gets the one name `sheet-content-leaving` and counts as
      // going out, even though it arrives as an added node. Other elements are named by their
      // first class, so that class has to be the one the `ways` table uses: `toast toast-leaving`
      // is recorded as `toast`.
      const name = element.closest('.route-leaving') ? 'sheet-content-leaving' : (element.classList[0] ?? '');
      store.moments.push({
        layer: name,
        moment: name === 'sheet-content-leaving' ? 'out' : moment,
        opacity: style.opacity,
        transform: style.transform,
        animation: style.animationDuration,
        transition: style.transitionDuration,
      });
    };
    // Observer callbacks run as microtasks after the script that changed the page and before the
    // browser paints, so an animation is still caught at its beginning. A timer or a later call
    // from the test could read it halfway.
    new MutationObserver((records) => {
      for (const record of records) {
        // A layer that leaves in place only gains a class ending in `-leaving`, with no node
        // added, so class changes are watched as well. This branch does not check the selector;
        // records of other names are dropped by the filters in the tests.
        if (record.type === 'attributes' && record.target instanceof Element && /-leaving\b/.test(record.target.className))
          take(record.target, 'out');
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          // A record lists only the top node of an inserted subtree, so a layer nested in a route
          // has to be looked up. `querySelectorAll` leaves out the node itself, which is why it is
          // put in front and everything is matched again.
          for (const element of [node, ...node.querySelectorAll(selector)]) if (element.matches(selector)) take(element, 'in');
        }
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  }, watched);
}

const moments = (page: Page) => page.evaluate(() => (window as unknown as { moments: Moment[] }).moments);
/** Until the screen shows `count` of them: a layer that waited on an end event that never comes would never go. */
const until = (page: Page, selector: string, count: number) =>
  page.waitForFunction(([s, n]) => document.querySelectorAll(s).length === n, [selector, count] as const, { timeout: 30_000 });

/** Shows and takes away each of the app's layers in turn; each must have gone before the next. */
async function everyLayerInAndOut(app: TestApp): Promise<void> {
  const page = app.phone.screenPage;
  const context = app.app!.context;

  context.feedback.showToast('保存成功', 400);
  // Waiting for one before waiting for none matters: a wait for none alone would pass before the
  // toast was even put in.
  await until(page, '.toast', 1);
  await until(page, '.toast', 0);

  // The promise is kept, not awaited, so that Escape can be pressed while the sheet is up; it is
  // awaited after the key. The wait for no `.route-sheet` then covers the leaving route too, so
  // its record exists before the next layer starts.
  const sheet = context.feedback.showSheet(new SaveConsentSheet(context));
  await page.locator('.route[data-kind="save-consent-sheet"]').waitFor();
  await page.keyboard.press('Escape');
  await sheet;
  await until(page, '.route-sheet', 0);

  void context.feedback.showModal(new ConsentDialog(context, 'login'));
  await page.locator('.route[data-kind="consent-dialog"]').waitFor();
  await page.locator('[data-control="system-back"]').click();
  await until(page, '.route-dialog', 0);

  context.feedback.showTopNotice('需要您的相机权限', '请在设置中开启相机权限, 辅助您测量角度');
  await until(page, '.top-notice', 1);
  context.feedback.closeTop();
  await until(page, '.top-notice', 0);

  await context.feedback.showLoading();
  await until(page, '.busy-spinner', 1);
  await context.feedback.dismissLoading();
  await until(page, '.busy-mask', 0);
}

/** Not where it rests: a transform other than none. */
const moved = (transform: string) => transform !== 'none' && transform !== 'matrix(1, 0, 0, 1, 0, 0)';
/**
 * A computed duration is a comma-separated list with one entry per animation or transition. `0s,
 * 0s` passes, while `0s, 0.3s` parses to 0 and 0.3 and fails, so a single running entry is enough
 * to say no.
 */
const allZero = (durations: string) => durations.split(',').every((d) => Number.parseFloat(d) === 0);

/** Each layer's way in and out: where the first frame shows it with animations, and where it ends. */
const ways: { layer: string; moment: 'in' | 'out'; start: (m: Moment) => boolean; end: (m: Moment) => boolean }[] = [
  { layer: 'toast', moment: 'in', start: (m) => m.opacity === '0', end: (m) => m.opacity === '1' },
  { layer: 'toast', moment: 'out', start: (m) => m.opacity === '1', end: (m) => m.opacity === '0' },
  { layer: 'sheet-content', moment: 'in', start: (m) => moved(m.transform), end: (m) => !moved(m.transform) },
  { layer: 'sheet-content-leaving', moment: 'out', start: (m) => !moved(m.transform), end: (m) => moved(m.transform) },
  { layer: 'dialog-content', moment: 'in', start: (m) => m.opacity === '0', end: (m) => m.opacity === '1' },
  { layer: 'top-notice', moment: 'in', start: (m) => moved(m.transform), end: (m) => !moved(m.transform) },
  { layer: 'top-notice', moment: 'out', start: (m) => !moved(m.transform), end: (m) => moved(m.transform) },
];

/**
 * Assigned during setup, which can fail before reaching them; the cleanup therefore checks both
 * before use.
 */
let dev: DevelopmentBackend;
let dir: string;
const seen: Record<'animated' | 'reduced', Moment[]> = { animated: [], reduced: [] };

beforeAll(async () => {
  dir = await tempFolder('reduce-motion');
  dev = await startDevelopmentBackend({ port: 0, dataDir: join(dir, 'backend'), log: collectingLog() });
  // The settings carry the backend's address, and port 0 leaves the choice of port to the system,
  // so the backend must be running before this file can be written.
  const settings = join(dir, 'settings.json');
  await writeFile(settings, JSON.stringify(settingsForBackend(dev.address)));
  const dataDir = join(dir, 'data');
  await mkdir(dataDir, { recursive: true });
  await writeFile(join(dataDir, 'preferences.json'), '{"app.has_agree_law":true}\n');
  const app = await startTestApp({ dataDir, args: ['--settings', settings] });
  try {
    const page = app.phone.screenPage;
    await page.locator('.route[data-kind="login"]').waitFor({ timeout: 60_000 });
    for (const mode of ['animated', 'reduced'] as const) {
      // The mark the phone's "remove animations" puts on the screen's root.
      await page.evaluate((on) => document.documentElement.toggleAttribute('data-reduce-motion', on), mode === 'reduced');
      // Comes after the attribute is set and before any layer is shown, so each pass starts from
      // an empty array with its mode already in force.
      await recordMoments(page);
      await everyLayerInAndOut(app);
      // `evaluate` hands back a serialised copy, so these records outlive both the next pass's
      // reset and the app.
      seen[mode] = await moments(page);
    }
  } finally {
    await app.close();
  }
}, 180_000);

afterAll(async () => {
  await dev?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('remove animations', () => {
  it.each(ways)('$layer $moment: drawn at its end at once, with no time to take; animated as before without the setting', (way) => {
    // One table row can match several records, and all of them must satisfy it. The length checks
    // come first because the loops below would pass on an empty list.
    const of = (mode: 'animated' | 'reduced') => seen[mode].filter((m) => m.layer === way.layer && m.moment === way.moment);
    expect(of('animated').length, 'shown without the setting').toBeGreaterThan(0);
    expect(of('reduced').length, 'shown with the setting').toBeGreaterThan(0);
    // Only the animation time is checked here; the nonzero transition times of the sheet and the
    // top notice are left to the next test. The reduced pass checks both kinds of duration.
    for (const m of of('animated')) {
      expect(way.start(m), JSON.stringify(m)).toBe(true);
      expect(allZero(m.animation), JSON.stringify(m)).toBe(false);
    }
    for (const m of of('reduced')) {
      expect(way.end(m), JSON.stringify(m)).toBe(true);
      expect(allZero(m.animation) && allZero(m.transition), JSON.stringify(m)).toBe(true);
    }
  });

  it('stills the transitions the views set themselves and the busy spinner, which turns without the setting', () => {
    // `every` is true for an empty list. That records of both layers exist is shown by their rows
    // in the table test above, while the spinner, which has no row there, gets its own length
    // checks below.
    const withTransition = (mode: 'animated' | 'reduced') => seen[mode].filter((m) => m.layer === 'top-notice' || m.layer === 'sheet-content');
    expect(withTransition('animated').every((m) => !allZero(m.transition))).toBe(true);
    expect(withTransition('reduced').every((m) => allZero(m.transition))).toBe(true);
    const spinner = (mode: 'animated' | 'reduced') => seen[mode].filter((m) => m.layer === 'busy-spinner');
    expect(spinner('animated').length).toBeGreaterThan(0);
    expect(spinner('animated').every((m) => !allZero(m.animation))).toBe(true);
    expect(spinner('reduced').length).toBeGreaterThan(0);
    expect(spinner('reduced').every((m) => allZero(m.animation))).toBe(true);
  });
});
