import type { Frame, Page } from 'playwright-core';
import { expect } from 'vitest';
import { configSafeAreas } from './web-view-profile';

/** What the page and the phone showed while an element of the page was fullscreen, and after ◁. */
export interface FullscreenStory {
  /** `document.fullscreenElement`'s id at each `fullscreenchange` the page heard. */
  heard: (string | null)[];
  /** The fullscreen element fills the frame, and the frame keeps its place on the screen. */
  fillsTheFrame: boolean;
  frameInPlace: boolean;
  /** The system bars look as they did before, and ◁ is what a tap at its place reaches. */
  barsDrawn: boolean;
  backReachable: boolean;
  /** The phone's own dialog (the page's confirm) shows over it, and its "确定" takes the tap. */
  dialogAnswered: boolean;
  /** getAppConfig's insets while fullscreen, and before. */
  insets: { before: number[]; fullscreen: number[] };
  /** After ◁: the page's fullscreen element, and the app's routes. */
  afterBack: { fullscreenElement: string | null; routes: (string | null)[] };
}

/**
 * Enters element fullscreen with a click in the page, as a user would, looks at the phone,
 * and leaves it with a tap on ◁. The page is covered with the element's colour, so the
 * translucent bars look the same over either.
 */
export async function fullscreenByClick(frame: Frame, screen: Page, routes: () => (string | null)[]): Promise<FullscreenStory> {
  await frame.evaluate(() => {
    // Over whatever the page shows: the bars lie over one colour, fullscreen or not.
    const cover = document.createElement('div');
    cover.id = 'fullscreen-cover';
    cover.style.cssText = 'position:fixed;inset:0;z-index:2147483646;background:rgb(40, 120, 200)';
    const stage = document.createElement('div');
    stage.id = 'stage';
    stage.style.cssText = 'width:120px;height:80px;background:rgb(40, 120, 200)';
    const go = document.createElement('button');
    go.id = 'go-fullscreen';
    go.textContent = '全屏';
    go.style.cssText = 'position:fixed;left:40%;top:45%;width:80px;height:40px;z-index:2147483647';
    go.onclick = () => void stage.requestFullscreen();
    document.body.append(cover, stage, go);
    const heard: (string | null)[] = [];
    (window as unknown as { heardFullscreen: typeof heard }).heardFullscreen = heard;
    document.addEventListener('fullscreenchange', () => heard.push(document.fullscreenElement?.id ?? null));
  });
  // The clock may turn a minute between two pictures.
  const hideClock = await screen.addStyleTag({ content: '.status-time { visibility: hidden }' });
  const bars = async () => {
    const status = await screen.locator('.status-bar').screenshot();
    const navigation = await screen.locator('.navigation-bar').screenshot();
    return Buffer.concat([status, navigation]);
  };
  const frameBox = () => screen.locator('iframe.web-view').boundingBox();
  const barsBefore = await bars();
  const boxBefore = await frameBox();
  const before = await configSafeAreas(frame);

  await frame.click('#go-fullscreen');
  await expect.poll(() => frame.evaluate(() => document.fullscreenElement?.id ?? null)).toBe('stage');
  // The screen's own state follows the frame's a moment later.
  await expect.poll(() => screen.evaluate(() => document.fullscreenElement !== null)).toBe(true);
  const fillsTheFrame = await frame.evaluate(() => {
    const box = document.getElementById('stage')!.getBoundingClientRect();
    return box.left === 0 && box.top === 0 && box.width === innerWidth && box.height === innerHeight;
  });
  const frameInPlace = JSON.stringify(await frameBox()) === JSON.stringify(boxBefore);
  const barsDrawn = (await bars()).equals(barsBefore);
  const backReachable = await screen.evaluate(() => {
    const back = document.querySelector('[data-control="system-back"]')!;
    const box = back.getBoundingClientRect();
    return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.closest('[data-control]') === back;
  });
  const fullscreen = await configSafeAreas(frame);
  await hideClock.evaluate((style) => (style as Element).remove());

  const answer = frame.evaluate(() => confirm('全屏时的对话框'));
  await screen.getByRole('alertdialog', { name: '全屏时的对话框' }).waitFor();
  const okReachable = await screen.evaluate(() => {
    const ok = document.querySelector('[data-control="script-dialog-ok"]')!;
    const box = ok.getBoundingClientRect();
    return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.closest('[data-control]') === ok;
  });
  await screen.locator('[data-control="script-dialog-ok"]').click();
  const dialogAnswered = okReachable && (await answer) === true;

  await screen.locator('[data-control="system-back"]').click();
  await expect.poll(() => frame.evaluate(() => document.fullscreenElement?.id ?? null)).toBe(null);
  await expect.poll(() => screen.evaluate(() => document.fullscreenElement)).toBe(null);
  // The element is let go first; its event comes with the next frame the page draws.
  await expect
    .poll(() => frame.evaluate(() => (window as unknown as { heardFullscreen: (string | null)[] }).heardFullscreen.length))
    .toBeGreaterThanOrEqual(2);
  const heard = await frame.evaluate(() => {
    for (const id of ['fullscreen-cover', 'stage', 'go-fullscreen']) document.getElementById(id)?.remove();
    return (window as unknown as { heardFullscreen: (string | null)[] }).heardFullscreen;
  });
  return {
    heard,
    fillsTheFrame,
    frameInPlace,
    barsDrawn,
    backReachable,
    dialogAnswered,
    insets: { before, fullscreen },
    afterBack: { fullscreenElement: await frame.evaluate(() => document.fullscreenElement?.id ?? null), routes: routes() },
  };
}

/** The story a phone's web view without a custom view tells: the element fills the view, and nothing of the phone is covered. */
export function fullscreenInTheView(insets: number[], routes: (string | null)[]): FullscreenStory {
  return {
    heard: ['stage', null],
    fillsTheFrame: true,
    frameInPlace: true,
    barsDrawn: true,
    backReachable: true,
    dialogAnswered: true,
    insets: { before: insets, fullscreen: insets },
    afterBack: { fullscreenElement: null, routes },
  };
}
