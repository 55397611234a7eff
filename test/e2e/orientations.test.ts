/*
 * Drives one running app through its pages and overlays, drawing each upright and turned, and
 * compares text sizes, boxes and layout between the two. Most cases go through `bothWays`, which
 * uses `turn` to rotate the phone and wait until the screen has caught up. The tests share the
 * app, its page and its navigator, so they depend on their order: the first answers the consent
 * dialogs and each later one clears away what it opened. The last group sends orientation requests
 * faster than the screen can follow and checks that the phone, the screen and the simulator's
 * configuration agree in the end.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevelopmentBackend, startDevelopmentBackend } from '../../dev-backend/server';
import type { AppContext } from '../../src/app/app-context';
import { allOrientations, portraitOnly } from '../../src/platform/orientation';
import { lookUpAgreement } from '../../src/shell/agreement-catalogue';
import { openDocument } from '../../src/shell/document-page';
import { ChoiceCard } from '../../src/ui/choice-card';
import { closeActions } from '../../src/ui/close-actions';
import { PermissionNotice } from '../../src/ui/permission-notice';
import { SaveConsentSheet } from '../../src/ui/save-consent-sheet';
import { layoutProblems } from '../support/layout';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { appConfig, callBridge } from '../support/sample-page';
import { animationsDone, artifactsFolder, simulatorFrame, startTestApp, type TestApp, tempFolder } from '../support/test-phone';

ensureNoDisposablesAreLeaked();

// Every page in both orientations: a screenshot of each in test-artifacts/orientations/,
// nothing off the screen or cut, and nothing drawn larger when the phone is turned.
const shots = join(artifactsFolder, 'orientations');

let dir: string;
let backend: DevelopmentBackend;
let app: TestApp;
let page: Page;
let context: AppContext;

beforeAll(async () => {
  dir = await tempFolder('orientations');
  // Port 0 lets the system pick a free port, so the address is known only after the start; the
  // settings file and then the app have to follow in that order.
  backend = await startDevelopmentBackend({ port: 0, dataDir: join(dir, 'backend'), log: () => {} });
  const settingsFile = join(dir, 'settings.json');
  await writeFile(settingsFile, JSON.stringify({ backendBaseAddress: backend.address, translationHost: backend.address }));
  await mkdir(shots, { recursive: true });
  app = await startTestApp({ dataDir: join(dir, 'app'), args: ['--settings', settingsFile] });
  page = app.phone.screenPage;
  context = app.app!.context;
}, 60_000);

afterAll(async () => {
  // `afterAll` also runs when `beforeAll` failed halfway, so any of these may still be unset.
  await app?.close();
  await backend?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

type Turn = 'portrait' | 'landscape';

/**
 * Leaves all orientations allowed when it returns; `upright` builds on that.
 */
async function turn(to: Turn): Promise<void> {
  await app.phone.orientation.setAllowed(allOrientations);
  // The rotation is relative to how the phone is held now: asked for when it already stands right,
  // it would turn it away again. That is why the orientation is read after `setAllowed`.
  if (app.phone.orientation.metrics().orientation !== to) await app.phone.orientation.rotateDevice();
  const { width, height } = app.phone.orientation.metrics();
  expect(app.phone.orientation.metrics().orientation).toBe(to);
  await expect.poll(() => page.viewportSize()).toEqual({ width, height });
  // The browser's viewport setting and the size the page's own scripts see are separate readings,
  // and both must have arrived before anything is measured.
  await expect.poll(() => page.evaluate(() => [innerWidth, innerHeight])).toEqual([width, height]);
  // The screen has drawn the turned frame, not only been given the new size.
  await expect
    .poll(() =>
      page
        .locator(`.phone.phone-${to}`)
        .evaluate((e) => [e.clientWidth, e.clientHeight])
        .catch(() => null),
    )
    .toEqual([width, height]);
}

/** Every piece of text of the element, with its font size, in document order. */
function textSizes(element: Locator): Promise<number[]> {
  return element.evaluate((root) =>
    [root, ...root.querySelectorAll('*')]
      .filter((e) => [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== ''))
      .map((e) => parseFloat(getComputedStyle(e).fontSize)),
  );
}

/**
 * What was measured in one orientation: font sizes in document order and the outer box, both in
 * CSS pixels.
 */
interface Drawn {
  sizes: number[];
  box: { width: number; height: number };
}

/**
 * Draws what `locate` finds in portrait and in landscape, keeps both screenshots, checks
 * the layout of `kind`'s route, and gives back its text sizes and box in each.
 */
async function bothWays(name: string, locate: () => Locator, kind?: string): Promise<Record<Turn, Drawn>> {
  const drawn = {} as Record<Turn, Drawn>;
  for (const to of ['portrait', 'landscape'] as const) {
    await turn(to);
    const element = locate();
    await element.waitFor();
    await animationsDone(page);
    const m = app.phone.orientation.metrics();
    // The toast belongs to no route, so its caller passes no `kind` and gets only the size
    // comparison.
    if (kind) {
      const area = { width: m.width, right: m.width - m.insets.right, bottom: m.height - m.insets.bottom };
      expect(await layoutProblems(page, kind, area), `${name} in ${to}`).toEqual([]);
    }
    await page.screenshot({ path: join(shots, `${name}-${to}.png`) });
    // `boundingBox` gives null for an element that is not visible; the `waitFor` above is what
    // makes the `!` below hold.
    const box = await element.boundingBox();
    drawn[to] = { sizes: await textSizes(element), box: { width: box!.width, height: box!.height } };
  }
  // Callers go on measuring after this returns and count on an upright screen, as the choice
  // card's gap does.
  await turn('portrait');
  const { portrait, landscape } = drawn;
  // Sizes are compared index by index, which means something only if both orientations drew the
  // same number of texts.
  expect(landscape.sizes.length, name).toBe(portrait.sizes.length);
  // Turned text may be smaller but not larger. The 0.01 absorbs rounding: against 14 upright,
  // 14.005 passes and 14.5 fails.
  for (const [i, size] of landscape.sizes.entries()) expect(size, `${name}: text ${i}`).toBeLessThanOrEqual(portrait.sizes[i]! + 0.01);
  return drawn;
}

/**
 * Gives a function, so it can be passed to `bothWays` as `locate`. `last()` keeps the locator to
 * one element, the later one in the document, should two routes of a kind be there during a
 * replacement.
 */
const route = (kind: string) => () => page.locator(`.route[data-kind="${kind}"]`).last();

/**
 * A toast or busy mask left from an earlier step would lie over the next screenshot.
 */
async function noToast(): Promise<void> {
  await expect.poll(() => page.locator('.toast, .busy-mask').count()).toBe(0);
}

describe('every page in portrait and in landscape', () => {
  it('the first start: consent dialog, launch page, login page, login consent, phone login', async () => {
    await route('consent-dialog')().waitFor();
    await bothWays('consent-first-run', route('consent-dialog'), 'consent-dialog');
    // The first-run text runs past its box, and the box shows it: the last lines fade out until the end is reached.
    const more = page.locator('.route[data-kind="consent-dialog"] .consent-more');
    const shown = () => more.evaluate((e) => getComputedStyle(e).opacity);
    // Polled rather than read once, because the opacity can still be on its way when the scroll
    // has just happened.
    await expect.poll(shown).toBe('1');
    await page.locator('.consent-scroll').evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
    await expect.poll(shown).toBe('0');
    // Scrolling back shows that the fade returns, so it follows the position instead of being
    // switched off for good.
    await page.locator('.consent-scroll').evaluate((e) => e.scrollTo({ top: 0 }));
    await expect.poll(shown).toBe('1');
    // The launch page is measured while the dialog is still open above it; answering the dialog
    // first would move the app on to the login page.
    await bothWays('launch', route('launch'), 'launch');
    await page.locator('.route[data-kind="consent-dialog"] [data-control="choice-right"]').click();
    await route('login')().waitFor();
    await noToast();
    await bothWays('login', route('login'), 'login');
    // The log is shared by the whole file, so only lines after this mark belong to this opening of
    // the dialog. Taken after the tap, the mark could miss the first report.
    const mark = app.log.lines.length;
    await page.locator('[data-control="login-phone"]').click();
    await bothWays('consent-login', route('consent-dialog'), 'consent-dialog');
    // One scroll report for the opening, with the screen's first measure of a body that does not scroll;
    // turning the phone twice moved nothing, so nothing more.
    const reports = app.log.lines.slice(mark).filter((l) => l.startsWith('当前进度: '));
    expect(reports).toEqual(['当前进度: 0.00%']);
    expect(app.log.lines.slice(mark)).toContain('最大高度: 0.00 px');
    // The login text fits its box: nothing fades.
    expect(await page.locator('.route[data-kind="consent-dialog"] .consent-more').evaluate((e) => getComputedStyle(e).opacity)).toBe('0');
    await page.locator('.route[data-kind="consent-dialog"] [data-control="choice-right"]').click();
    await bothWays('phone-login', route('phone-login'), 'phone-login');
  });

  it('the document page keeps its bar at its portrait height', async () => {
    openDocument(context, lookUpAgreement(context, '用户协议')!);
    // The box returned is that of the bar alone, while `document` as the kind still has the whole
    // route's layout checked.
    const drawn = await bothWays('document', () => page.locator('.document-bar'), 'document');
    // The second argument is a number of decimals: 1 allows a difference below 0.05, and 0 allows
    // one below 0.5, so the upright bar must lie between 55.5 and 56.5.
    expect(drawn.landscape.box.height).toBeCloseTo(drawn.portrait.box.height, 1);
    expect(drawn.portrait.box.height).toBeCloseTo(56, 0);
    // The document has to be gone before the next test, which shows its cards over the same page
    // stack.
    context.feedback.closeTop();
    await expect.poll(() => page.locator('.route[data-kind="document"]').count()).toBe(0);
  });

  it('the choice card, with one and with two paragraphs, keeps 40 + 40 units between body and buttons', async () => {
    const close = closeActions(context.feedback);
    const bodies: (readonly [string] | readonly [string, string])[] = [
      ['退出后将无法使用部分功能'],
      ['注销账号后，您账户所有数据都会被注销', '您确定要注销吗？'],
    ];
    for (const paragraphs of bodies) {
      // The promise settles when the card is closed, so it is kept and awaited after the tap;
      // awaiting it here would wait for a button nobody has pressed.
      const answer = context.feedback.showModal(
        new ChoiceCard({
          title: '注销账号',
          paragraphs,
          left: { label: '注销', action: close.closeWithFalse },
          right: { label: '再想一下', action: close.closeWithNothing },
        }),
      );
      await bothWays(`choice-card-${paragraphs.length}`, () => page.locator('.route[data-kind="choice-card"] .choice-card'), 'choice-card');
      const card = page.locator('.route[data-kind="choice-card"] .choice-card');
      // Measured upright, since `bothWays` has turned the phone back. There one unit is 375 / 750
      // = 0.5 pixels, so 40 + 40 units come to 40 pixels.
      const gap = await card.evaluate((e) => {
        const body = e.querySelector('.choice-card-body')!.getBoundingClientRect();
        const buttons = e.querySelector('[data-control="choice-left"]')!.parentElement!.getBoundingClientRect();
        return buttons.top - body.bottom;
      });
      // 80 of 750 units on a 375-wide screen.
      expect(gap).toBeCloseTo(40, 0);
      await page.locator('.route[data-kind="choice-card"] [data-control="choice-right"]').click();
      // `undefined` is the right button's answer; the left one closes with false, so this also
      // tells which action ran.
      await expect(answer).resolves.toBeUndefined();
    }
  });

  it('the save consent sheet and the permission notice', async () => {
    const sheet = context.feedback.showSheet(new SaveConsentSheet(context));
    await bothWays('save-consent-sheet', route('save-consent-sheet'), 'save-consent-sheet');
    await page.locator('[data-control="refuse"]').click();
    await expect(sheet).resolves.toBe(false);

    let answer!: () => void;
    // A promise's executor runs at once, so `answer` is assigned before the next statement and the
    // `!` on its declaration holds. While `asked` is pending the notice stays up, which gives
    // `bothWays` time for both orientations.
    const asked = new Promise<void>((resolve) => (answer = resolve));
    const notice = context.feedback.showModal(
      new PermissionNotice(context, { title: '相机权限使用说明', message: '用于拍摄刀具和工件的照片', request: () => asked }),
      false,
    );
    await bothWays('permission-notice', route('permission-notice'), 'permission-notice');
    answer();
    // Waits for the notice to close, so that it does not lie over the next test's screen.
    await notice;
  });

  it('the save toast covers no more of a turned screen than of an upright one', async () => {
    await noToast();
    const text = '文件已保存到: /storage/emulated/0/Download/Quillmere/lathe-program-2026-12-20.nc';
    // The long duration keeps the same toast up through both turns, their animations and the
    // screenshots.
    context.feedback.showToast(text, 60_000);
    const drawn = await bothWays('toast', () => page.locator('.toast'));
    // Upright it wraps to more lines; turned, it is no taller and still a small part of the screen.
    expect(drawn.landscape.box.height).toBeLessThanOrEqual(drawn.portrait.box.height);
    // 812 × 375 is 304,500 square pixels, so the turned toast must cover less than 30,450.
    expect((drawn.landscape.box.width * drawn.landscape.box.height) / (812 * 375)).toBeLessThan(0.1);
    expect(drawn.portrait.sizes).toEqual([14]);
    // A toast of one millisecond takes the place of the one-minute toast, so `noToast` need not
    // wait for the long one to run out.
    context.feedback.showToast('', 1);
    await noToast();
  });

  it('the top notice', async () => {
    // A missing entry means that orientation has not been measured yet, and it is what keeps the
    // loop below going.
    const sizes: Partial<Record<Turn, number[]>> = {};
    for (const to of ['portrait', 'landscape'] as const) {
      await turn(to);
      // The notice goes by itself after 3 s: show it again until it has been looked at.
      for (let tries = 0; sizes[to] === undefined; tries += 1) {
        // Ends the retries: five attempts may run, and the sixth pass fails here instead of
        // looping on.
        expect(tries).toBeLessThan(5);
        context.feedback.showTopNotice('权限被拒绝', '请在设置中打开相机权限');
        // A notice from an earlier attempt may still be sliding out; leaving it out makes the
        // locator find the one just shown.
        const notice = page.locator('.top-notice:not(.top-notice-leaving)');
        await notice.waitFor();
        await animationsDone(page);
        // Not awaited yet, so that the measuring runs alongside the screenshot and both fit into
        // the notice's short life.
        const shot = page.screenshot({ path: join(shots, `top-notice-${to}.png`) });
        // A notice that vanishes during the reading gives `undefined`, which leads to another
        // attempt rather than a failed test.
        const measured = await textSizes(notice).catch(() => undefined);
        await shot;
        // Counted after the screenshot has finished: a notice still there now was there for the
        // picture and the measuring too. Otherwise the next attempt overwrites the file.
        if (measured && (await notice.count()) === 1) sizes[to] = measured;
      }
      context.feedback.closeTop();
    }
    await turn('portrait');
    expect(sizes.portrait).toEqual([16, 14]);
    expect(sizes.landscape).toEqual(sizes.portrait);
  });

  it('the simulator page, and its error view when the local web host did not start', async () => {
    context.navigator.replaceAll('/home');
    await bothWays('simulator', route('simulator'), 'simulator');
    const host = context.webHost;
    const started = host.started;
    // The flag is changed on the running app's own host object. The second `replaceAll` is needed
    // because the simulator page already drawn was made while the flag was still set.
    host.started = false;
    try {
      context.navigator.replaceAll('/home');
      const drawn = await bothWays('simulator-error', () => page.locator('.web-view-error'), 'simulator');
      expect(drawn.portrait.sizes).toEqual([18, 14]);
    } finally {
      // Restored even when a check fails, since the next group opens `/home` on the same host and
      // needs the real simulator.
      host.started = started;
    }
  });
});

describe('turns asked for faster than the screen turns', () => {
  let frame: Frame;

  beforeAll(async () => {
    // The test before ends on the error view, so a fresh simulator page is opened to have a frame
    // whose bridge answers.
    context.navigator.replaceAll('/home');
    frame = await simulatorFrame(page);
  }, 60_000);

  /** Upright, held upright, and allowing what the case starts from. */
  async function upright(allowAll: boolean): Promise<void> {
    // `turn` allows all orientations, so the restriction can only come after it; set before, it
    // would be undone.
    await turn('portrait');
    if (!allowAll) await app.phone.orientation.setAllowed(portraitOnly);
  }

  // `calls` is the number of orientation requests the phone should receive, taps and bridge calls
  // together. The end is not simply odd or even: three toggles end turned, but two toggles with a
  // tap between them end upright. Each `act` is a closure because `frame` is still unset when this
  // table is built.
  it.each<{ what: string; allowAll: boolean; ends: Turn; calls: number; act: () => Promise<unknown> }>([
    { what: 'two "toggleFullScreen" at once', allowAll: false, ends: 'portrait', calls: 2, act: () => toggles(2) },
    { what: 'three "toggleFullScreen" at once', allowAll: false, ends: 'landscape', calls: 3, act: () => toggles(3) },
    { what: 'a double tap on ⟳', allowAll: true, ends: 'portrait', calls: 2, act: () => rotateTaps(2) },
    { what: 'a triple tap on ⟳', allowAll: true, ends: 'landscape', calls: 3, act: () => rotateTaps(3) },
    {
      what: '"toggleFullScreen" twice with ⟳ tapped between',
      allowAll: false,
      ends: 'portrait',
      calls: 3,
      act: () => Promise.all([toggles(1), rotateTaps(1), toggles(1)]),
    },
  ])('$what: the screen, the frame and "getAppConfig" end in one orientation', async ({ allowAll, ends, calls, act }) => {
    // Has to finish before `settled` starts counting, as its own requests would otherwise be taken
    // for those of the case.
    await upright(allowAll);
    await settled(act, calls);
    const m = app.phone.orientation.metrics();
    expect(m.orientation).toBe(ends);
    await expect.poll(() => page.viewportSize()).toEqual({ width: m.width, height: m.height });
    await expect.poll(() => page.evaluate(() => [innerWidth, innerHeight])).toEqual([m.width, m.height]);
    await expect
      .poll(() =>
        page
          .locator(`.phone.phone-${ends}`)
          .evaluate((e) => [e.clientWidth, e.clientHeight])
          .catch(() => null),
      )
      .toEqual([m.width, m.height]);
    // Asked through the simulator's bridge, so it shows what the embedded page is told, in the
    // same order as the insets below: top, right, bottom, left.
    const config = await appConfig(frame);
    expect([config.paddingTop, config.paddingRight, config.paddingBottom, config.paddingLeft]).toEqual([
      m.insets.top,
      m.insets.right,
      m.insets.bottom,
      m.insets.left,
    ]);
    // Nothing still on its way turns it later.
    expect(app.phone.orientation.metrics().orientation).toBe(ends);
    expect(page.viewportSize()).toEqual({ width: m.width, height: m.height });
  });

  /** Runs `act` and waits until the phone has had its `calls` requests and applied every one. */
  async function settled(act: () => Promise<unknown>, calls: number): Promise<void> {
    const orientation = app.phone.orientation;
    const asked: Promise<void>[] = [];
    // Taken off the object without their `this`, which is why the wrappers below pass
    // `orientation` back in through `call`.
    const { setAllowed, rotateDevice } = orientation;
    // The comma expression records the promise and hands back the same one, so whoever asked for
    // the turn still waits on it as before.
    const noted = (turn: Promise<void>) => (asked.push(turn), turn);
    orientation.setAllowed = (allowed) => noted(setAllowed.call(orientation, allowed));
    orientation.rotateDevice = () => noted(rotateDevice.call(orientation));
    try {
      await act();
      // `act` can finish before the phone has received all the requests. `Promise.all` looks only
      // at the promises present when it is called, so the full number must be there first.
      await expect.poll(() => asked.length).toBe(calls);
      await Promise.all(asked);
    } finally {
      // Put back in `finally`, or a failed case would leave its wrappers in place and the next
      // case would wrap them again.
      orientation.setAllowed = setAllowed;
      orientation.rotateDevice = rotateDevice;
    }
  }

  /** The page's own calls, all sent before any is answered. */
  function toggles(count: number): Promise<unknown> {
    return Promise.all(Array.from({ length: count }, () => callBridge(frame, 'main', { action: 'toggleFullScreen' })));
  }

  /**
   * Taps on the rotate control quicker than the screen turns: all of them land on the control
   * where it is drawn before the first turn moves it (taps one by one would each wait for the
   * control to settle in its new place, and a loaded machine decides which land).
   */
  function rotateTaps(count: number): Promise<unknown> {
    // The clicks run in one script inside the page, so the page cannot redraw between them. The
    // count is passed as an argument because the function is sent to the browser and cannot see
    // variables out here.
    return page.locator('[data-control="system-rotate"]').evaluate((control: HTMLElement, n) => {
      for (let i = 0; i < n; i++) control.click();
    }, count);
  }
});
