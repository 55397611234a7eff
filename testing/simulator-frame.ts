import type { Frame, Page } from 'playwright-core';

/**
 * The simulator's frame on the phone's screen, once its document has loaded; with
 * `sample`, once the sample simulator says it is ready (its first configuration answer).
 */
export async function simulatorFrame(page: Page, until: 'loaded' | 'sample' = 'sample'): Promise<Frame> {
  // A deadline far past any load, not a number of tries: a busy machine only takes longer.
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    const frame = await ownFrame(page);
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

/** The frame the renderer made for the view (marked on its element); a document may take the view's name. */
async function ownFrame(page: Page): Promise<Frame | undefined> {
  for (const frame of page.mainFrame().childFrames()) {
    const marked = await frame
      .frameElement()
      .then(async (element) => {
        const mark = await element.getAttribute('data-browser-view');
        void element.dispose().catch(() => {});
        return mark;
      })
      .catch(() => null);
    if (marked?.startsWith('quillmere-view:')) return frame;
  }
  return undefined;
}
