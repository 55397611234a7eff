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
