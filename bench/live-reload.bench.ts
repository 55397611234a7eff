/*
 * Starts a phone on a temporary copy of the web assets and times two ways to make its simulator
 * load again, in turns. First a stylesheet is appended to and the phone reacts by itself; then the
 * frame is told to reload. Both pass through nextLoad, which listens for the navigation, fires the
 * trigger and reads the end of the load inside the page.
 */
import { appendFile, cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { defaultWebAssetsFolder } from '../src/platform/desktop/app-files/repository-paths';
import { startPhone } from '../testing';
import type { BenchRow } from './bench-row';
import { median } from './median';

const runs = 10;

/**
 * Epoch milliseconds with fractions: performance.now() alone counts from each process's or
 * document's own start and could not be subtracted across them.
 */
const now = () => performance.timeOrigin + performance.now();

/** When the simulator's next document has fired its load event (ms since the epoch, the page's clock is this machine's). */
async function nextLoad(page: Page, start: () => Promise<void> | void): Promise<number> {
  // The listener must be in place before start() runs, or a quick navigation would be missed. It
  // ignores other frames and removes itself at the first match, so none pile up over the rounds.
  const navigated = new Promise<Frame>((resolve) => {
    const listener = (frame: Frame) => {
      if (!frame.name().startsWith('quillmere-view:')) return;
      page.off('framenavigated', listener);
      resolve(frame);
    };
    page.on('framenavigated', listener);
  });
  await start();
  const frame = await navigated;
  await frame.waitForLoadState('load');
  return frame.evaluate(() => {
    const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return performance.timeOrigin + (entry?.loadEventEnd ?? performance.now());
  });
}

/**
 * Live reload: a file of the simulator's build written → the simulator's load event, beside
 * a bare location.reload() of the same page on the same phone (what a developer's own
 * reload costs).
 */
export async function liveReloadBench(): Promise<BenchRow[]> {
  const web = await mkdtemp(join(tmpdir(), 'qm-bench-live-'));
  await cp(defaultWebAssetsFolder, web, { recursive: true });
  const phone = await startPhone({ webAssets: web, watch: true, until: 'sample' });
  try {
    const page = phone.screen;
    const watched: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < runs + 2; i++) {
      const t0 = now();
      // The round number makes each appended comment different, while the page's styles stay the
      // same.
      const loaded = await nextLoad(page, () => appendFile(join(web, 'sample.css'), `\n/* ${i} */\n`));
      if (i >= 2) watched.push(loaded - t0);
      const frame = await phone.currentFrame('loaded');
      const t1 = now();
      // The reload can destroy the context evaluate runs in, so its rejection is swallowed and
      // only the navigation is awaited.
      const reloaded = await nextLoad(page, () => void frame.evaluate(() => location.reload()).catch(() => {}));
      if (i >= 2) bare.push(reloaded - t1);
    }
    const value = median(watched);
    const reference = median(bare);
    return [
      {
        name: `live reload: a file written → the simulator's load event (median of ${runs})`,
        value,
        unit: 'ms',
        reference: { name: 'a bare location.reload() of the same page', value: reference },
        ratio: value / reference,
        goal: 'ratio ≤ 1.5',
        note: `written ${Math.min(...watched).toFixed(0)}–${Math.max(...watched).toFixed(0)} ms, bare ${Math.min(...bare).toFixed(0)}–${Math.max(...bare).toFixed(0)} ms`,
      },
    ];
  } finally {
    await phone.stop();
    await rm(web, { recursive: true, force: true });
  }
}
