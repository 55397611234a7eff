import type { Frame, Page } from 'playwright-core';

/**
 * The simulator's frame on the phone's screen, once its document has loaded; with
 * `sample`, once the sample simulator says it is ready (its first configuration answer).
 */
export async function simulatorFrame(page: Page, until: 'loaded' | 'sample' = 'sample'): Promise<Frame> {
  // A deadline far past any load, not a number of tries: a busy machine only takes longer.
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    const frame = page.frames().find((f) => f.name().startsWith('quillmere-view:'));
    const state = frame
      ? await frame
          .evaluate((u) => (u === 'sample' ? document.body?.dataset.ready === 'true' : document.readyState === 'complete'), until)
          .catch(() => false)
      : false;
    if (frame && state) return frame;
    await page.waitForTimeout(50);
  }
  throw new Error('the simulator frame did not load');
}
