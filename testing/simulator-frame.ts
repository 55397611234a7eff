import type { Frame, Page } from 'playwright-core';
import { deadlineText } from './deadline-text';

/** How often the frame is looked at while it loads. */
const pollMs = 20;

/**
 * The simulator's frame on the phone's screen, once its document has loaded; with
 * `sample`, once the sample simulator says it is ready (its first configuration answer).
 * Rejects once `timeoutMs` have passed (by default far past any load: a busy machine only
 * takes longer).
 */
export async function simulatorFrame(page: Page, until: 'loaded' | 'sample' = 'sample', timeoutMs = 90_000): Promise<Frame> {
  const deadline = Date.now() + timeoutMs;
  let seen = 'the screen has no frame of the simulator';
  while (Date.now() < deadline) {
    const frame = await beforeDeadline(ownFrame(page), deadline);
    if (frame) seen = until === 'sample' ? 'the sample page has not said it is ready' : 'its document is still loading';
    const state = frame
      ? await beforeDeadline(
          frame
            .evaluate((u) => (u === 'sample' ? document.body?.dataset.ready === 'true' : document.readyState === 'complete'), until)
            .catch(() => false),
          deadline,
        )
      : false;
    if (frame && state) return frame;
    if (page.isClosed()) throw new Error('the simulator frame did not load: the screen page closed');
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
  throw new Error(`the simulator frame did not load within ${deadlineText(timeoutMs)}: ${seen}`);
}

/** The value, or undefined once the deadline has passed (a frame held by a dialog answers no call). */
async function beforeDeadline<T>(work: Promise<T>, deadline: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), Math.max(0, deadline - Date.now()));
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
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
