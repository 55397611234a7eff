import type { CDPSession, Page } from 'playwright-core';
import { messageOf } from '../../error-message';
import type { Log } from '../../log';

/**
 * A window on a desktop is the handset's screen: its contents are exactly the screen's
 * size, and it turns with the phone, so the screen is never cut or letterboxed.
 */
export class PhoneWindow {
  /** The window's own line to the browser; kept open, since closing it would end the touch emulation. */
  private session: CDPSession | null = null;

  constructor(private readonly log: Log) {}

  /** The screen moved to a new page: its window is reached through that page from now on. */
  forgetPage(): void {
    this.session = null;
  }

  /** Sizes the window around `page`; the first time, also sets the touch screen up. */
  async fit(page: Page, width: number, height: number, first = false): Promise<void> {
    try {
      this.session ??= await page.context().newCDPSession(page);
      const cdp = this.session;
      if (first) {
        await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
        // A phone's scroll bars lie over the page and fade; a desktop's would take a strip of the screen.
        await cdp.send('Emulation.setScrollbarsHidden', { hidden: true });
      }
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      try {
        await cdp.send('Browser.setContentsSize', { windowId, width, height });
      } catch {
        // A browser without it: size the window by what its frame takes.
        const frame = await page.evaluate(() => [window.outerWidth - window.innerWidth, window.outerHeight - window.innerHeight]);
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: { width: width + (frame[0] ?? 0), height: height + (frame[1] ?? 0), windowState: 'normal' },
        });
      }
    } catch (error) {
      // Only the window's frame is off; the screen itself has turned.
      this.log(`phone window not resized: ${messageOf(error)}`);
    }
  }
}
