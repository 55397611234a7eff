import type { CDPSession, Frame, Page } from 'playwright-core';
import type { DisposableStore } from '../../disposables';
import { messageOf } from '../../error-message';
import type { Log } from '../../log';

/**
 * In a window, the phone's touch screen and overlay scroll bars are emulated on the screen
 * page's own line to the browser, which reaches only the screen's process. A frame of
 * another origin (the simulator's) runs in a process of its own and gets the same on a line
 * of its own, kept open while the frame lives (closing it would end the emulation). Headless,
 * the driver's emulation and the browser's screen already reach such a frame.
 */
export function emulateInFrames(page: Page, log: Log, owned: DisposableStore): void {
  const sessions = new WeakMap<Frame, CDPSession>();
  const emulate = async (frame: Frame) => {
    if (frame === page.mainFrame() || frame.isDetached()) return;
    const known = sessions.get(frame);
    // Once set, it holds for the frame's process; a frame that moved to another one needs a new line.
    if (
      known &&
      (await apply(known).then(
        () => true,
        () => false,
      ))
    )
      return;
    let session: CDPSession;
    try {
      session = await page.context().newCDPSession(frame);
    } catch {
      // A frame in the screen's process has the screen's emulation already.
      return;
    }
    sessions.set(frame, session);
    await apply(session).catch((error: unknown) => log(`phone screen: a frame's touch emulation failed: ${messageOf(error)}`));
  };
  owned.on(page, 'framenavigated', (frame: Frame) => void emulate(frame));
  owned.on(page, 'framedetached', (frame: Frame) => {
    const session = sessions.get(frame);
    sessions.delete(frame);
    void session?.detach().catch(() => {});
  });
}

async function apply(session: CDPSession): Promise<void> {
  await session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  await session.send('Emulation.setScrollbarsHidden', { hidden: true });
}
