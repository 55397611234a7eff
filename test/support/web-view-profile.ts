import type { Frame } from 'playwright-core';
import { expect } from 'vitest';
import { appConfig, callBridge } from './sample-page';

/** What a page reads of the browser it runs in: its user agent and client hints. */
export interface PageIdentity {
  userAgent: string;
  mobile: boolean;
  platform: string;
  brands: string[];
  model: string;
  platformVersion: string;
}

export function pageIdentity(frame: Frame): Promise<PageIdentity> {
  return frame.evaluate(async () => {
    const data = (navigator as unknown as { userAgentData: UserAgentData }).userAgentData;
    const high = await data.getHighEntropyValues(['model', 'platformVersion']);
    return {
      userAgent: navigator.userAgent,
      mobile: data.mobile,
      platform: data.platform,
      brands: data.brands.map((b) => `${b.brand} ${b.version}`),
      model: high.model ?? '',
      platformVersion: high.platformVersion ?? '',
    };
  });
}

interface UserAgentData {
  mobile: boolean;
  platform: string;
  brands: { brand: string; version: string }[];
  getHighEntropyValues(hints: string[]): Promise<{ model?: string; platformVersion?: string }>;
}

/** The Android web view's user agent on a handset of this release and model, for the running browser. */
export function webViewAgent(release: string, model: string, chromiumVersion: string): string {
  return `Mozilla/5.0 (Linux; Android ${release}; ${model} Build/TQ3A.230901.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chromiumVersion} Mobile Safari/537.36`;
}

/** What the page of the default emulated device (Android 13, its model) is told it runs in, for the running browser. */
export function defaultDeviceIdentity(chromiumVersion: string) {
  const major = chromiumVersion.split('.')[0];
  return {
    userAgent: webViewAgent('13', 'Quillmere Emulated Phone', chromiumVersion),
    mobile: true,
    platform: 'Android',
    brands: expect.arrayContaining([`Chromium ${major}`, `Android WebView ${major}`]),
    model: 'Quillmere Emulated Phone',
    platformVersion: '13.0.0',
  };
}

/** `env(safe-area-inset-*)` as the page's CSS sees it: top, right, bottom, left. */
function cssSafeAreas(frame: Frame): Promise<number[]> {
  return frame.evaluate(() => {
    const probe = document.createElement('div');
    probe.style.cssText =
      'position:fixed;visibility:hidden;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
    document.body.append(probe);
    const style = getComputedStyle(probe);
    const insets = [style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft].map((v) => Number.parseFloat(v));
    probe.remove();
    return insets;
  });
}

/** The insets "getAppConfig" answers, in the same order. */
export async function configSafeAreas(frame: Frame): Promise<number[]> {
  const config = await appConfig(frame);
  return [config.paddingTop, config.paddingRight, config.paddingBottom, config.paddingLeft] as number[];
}

/**
 * The page's safe areas equal the insets "getAppConfig" gives, upright and turned (turned by
 * "toggleFullScreen", as the page turns itself); `turned` says how the screen then is.
 */
export async function safeAreasFollowTheScreen(frame: Frame, turned: () => Promise<boolean>): Promise<Record<string, number[]>> {
  const seen: Record<string, number[]> = {};
  for (const orientation of ['portrait', 'landscape'] as const) {
    if (orientation === 'landscape') {
      await callBridge(frame, 'main', { action: 'toggleFullScreen' });
      await expect.poll(turned).toBe(true);
    }
    // Set before the frame takes its new size: no waiting for them.
    const config = await configSafeAreas(frame);
    expect(await cssSafeAreas(frame)).toEqual(config);
    seen[orientation] = config;
  }
  await callBridge(frame, 'main', { action: 'toggleFullScreen' });
  await expect.poll(turned).toBe(false);
  return seen;
}

/** What the page reads of its screen in one orientation, and what it heard on the turn into it. */
export interface ScreenTurnRow {
  orientation: 'portrait' | 'landscape';
  type: string;
  angle: number;
  screen: [number, number];
  windowOrientation: number;
  /** The events of the turn into this orientation, in order (a run of resizes counted once). */
  heard: string[];
  /** Whether both orientation events came with the new screen already and the old size still. */
  screenBeforeSize: boolean;
}

/**
 * The page's screen upright, turned by `turn`, and back: what it reads in each orientation
 * and the events it hears, in order, relative to its resize.
 */
export async function screenTurns(frame: Frame, turn: () => Promise<unknown>): Promise<ScreenTurnRow[]> {
  // Upright, and past any resize a turn before still owes the page (two of its frames later).
  await expect.poll(() => frame.evaluate(() => innerWidth < innerHeight)).toBe(true);
  await frame.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await frame.evaluate(() => {
    const heard: { event: string; type: string; innerWidth: number; innerHeight: number }[] = [];
    (window as unknown as { heard: typeof heard }).heard = heard;
    const note = (event: string) => heard.push({ event, type: screen.orientation.type, innerWidth, innerHeight });
    addEventListener('orientationchange', () => note('orientationchange'));
    screen.orientation.addEventListener('change', () => note('change'));
    addEventListener('resize', () => note('resize'));
  });
  const read = () =>
    frame.evaluate(() => ({
      type: screen.orientation.type,
      angle: screen.orientation.angle,
      screen: [screen.width, screen.height] as [number, number],
      windowOrientation: (window as unknown as { orientation: number }).orientation,
      heard: (window as unknown as { heard: { event: string; type: string; innerWidth: number; innerHeight: number }[] }).heard.splice(0),
      landscape: innerWidth > innerHeight,
    }));
  const rows: ScreenTurnRow[] = [];
  let before = await read();
  rows.push({ orientation: 'portrait', ...rowOf(before, before) });
  for (const orientation of ['landscape', 'portrait'] as const) {
    const from = before;
    await turn();
    // Until the frame has its new size and has heard of it.
    await expect.poll(async () => (await frame.evaluate(() => innerWidth > innerHeight)) === (orientation === 'landscape')).toBe(true);
    await expect
      .poll(() => frame.evaluate(() => (window as unknown as { heard: { event: string }[] }).heard.some((h) => h.event === 'resize')))
      .toBe(true);
    const after = await read();
    rows.push({ orientation, ...rowOf(after, from) });
    before = after;
  }
  return rows;
}

function rowOf(
  now: {
    type: string;
    angle: number;
    screen: [number, number];
    windowOrientation: number;
    heard: { event: string; type: string; innerWidth: number; innerHeight: number }[];
  },
  from: { landscape: boolean },
): Omit<ScreenTurnRow, 'orientation'> {
  const heard = now.heard.map((h) => h.event).filter((event, i, all) => event !== 'resize' || all[i - 1] !== 'resize');
  const orientationEvents = now.heard.filter((h) => h.event !== 'resize');
  const screenBeforeSize = orientationEvents.every((h) => h.type === now.type && h.innerWidth > h.innerHeight === from.landscape);
  return { type: now.type, angle: now.angle, screen: now.screen, windowOrientation: now.windowOrientation, heard, screenBeforeSize };
}

/** What a phone's web view gives its page on a handset of this upright size: upright, turned, and back. */
export function phoneScreenTurns(width: number, height: number): ScreenTurnRow[] {
  const upright = { orientation: 'portrait', type: 'portrait-primary', angle: 0, screen: [width, height], windowOrientation: 0 } as const;
  const turned = { orientation: 'landscape', type: 'landscape-primary', angle: 90, screen: [height, width], windowOrientation: 90 } as const;
  const heard = ['orientationchange', 'change', 'resize'];
  return [
    { ...upright, screen: [width, height], heard: [], screenBeforeSize: true },
    { ...turned, screen: [height, width], heard, screenBeforeSize: true },
    { ...upright, screen: [width, height], heard, screenBeforeSize: true },
  ];
}
