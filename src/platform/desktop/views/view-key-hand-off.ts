import { randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { originOf } from '../../address-origin';
import { DisposableStore } from '../../disposables';
import type { Log } from '../../log';
import { viewFrameAttribute, viewFramePrefix } from './bridge-init-script';

/** What the hand-off needs to know of an open view. */
export interface KeyedView {
  id: string;
  trustedOrigin: string;
  /** The event type its frame script listens for the secret under (`newKeyEvent`). */
  keyEvent: string;
  secret: string;
}

/** A fresh event type for a view's key listener: unguessable, so no page can listen under it. */
export function newKeyEvent(): string {
  return `quillmere-key-${randomBytes(16).toString('hex')}`;
}

/** The protocol gives a listener's function only for a document fetched into an object group. */
const objectGroup = 'quillmere-view-key';

/** The whole hand-off is one look-up and one call; a frame busy loading is asked again at these points. */
const tries = ['commit', 'domcontentloaded', 'load'] as const;

/**
 * Hands each new document of a view's frame the view's secret from outside the page, so no
 * script of the page ever sees it: no binding of the driver's (those are reachable from every
 * frame through the driver's own object, whatever a script deletes), no global, nothing of
 * the page's realm. The app finds the frame script's listener among the document's own
 * listeners, through the browser's protocol on the frame's own line, and calls it with the
 * secret in hand. The frame is known by its element on the screen (the renderer's mark,
 * which no page can set) and must show the view's trusted origin; a document that named its
 * frame like a view's and shows a view's origin is told it gets no secret (its bridge closes).
 */
export class ViewKeyHandOff {
  /** Frames already refused (one log line each). */
  private readonly refused = new WeakSet<Frame>();
  /** The line to each frame in a process of its own, kept while it stays there (the hand-off is then three calls). */
  private readonly sessions = new WeakMap<Frame, Promise<CDPSession | null>>();
  /** Its watches for those frames' ends. */
  private readonly owned: DisposableStore;

  constructor(
    private readonly context: BrowserContext,
    private readonly views: () => Iterable<KeyedView>,
    /** The view id on a frame's element, known as soon as the frame is (null: none, or not read yet). */
    private readonly viewIdOf: (frame: Frame) => Promise<string | null>,
    private readonly log: Log,
  ) {
    this.owned = new DisposableStore('view key hand-off', log);
  }

  dispose(): void {
    this.owned.dispose();
  }

  /** A frame of the screen `page` has a new document (or a new address in it). */
  async navigated(page: Page, frame: Frame): Promise<void> {
    if (frame.parentFrame() !== page.mainFrame()) return;
    const shown = frame.url();
    for (const step of tries) {
      if (step !== 'commit') {
        const reached = await frame.waitForLoadState(step).then(
          () => true,
          () => false,
        );
        // Gone, or another document now: that document's own navigation hands it its key.
        if (!reached || frame.url() !== shown) return;
      }
      if (await this.tryHand(page, frame)) return;
    }
  }

  /** True once the question is settled for the document shown: handed, refused, or none to give. */
  private async tryHand(page: Page, frame: Frame): Promise<boolean> {
    const origin = originOf(frame.url());
    const views = [...this.views()].filter((v) => v.trustedOrigin === origin);
    if (views.length === 0) return true;
    const known = await this.viewIdOf(frame);
    const mine = known === null ? undefined : views.find((v) => v.id === known);
    if (mine) return this.hand(page, frame, mine, mine.secret, `${viewFramePrefix}${mine.id}`);
    // Not a view's frame, or its element not read yet: read now, for certain, before any refusal.
    const mark = await markOf(frame);
    // Not read this time (its page busy loading): asked again at the next step.
    if (mark === undefined) return false;
    const own = mark?.startsWith(viewFramePrefix) ? views.find((v) => v.id === mark.slice(viewFramePrefix.length)) : undefined;
    if (own) return this.hand(page, frame, own, own.secret, mark);
    // A view's origin in a frame that is not that view's: any view's frame script there gets no key.
    let told = false;
    for (const view of views) told = (await this.hand(page, frame, view, '', null)) || told;
    if (told && !this.refused.has(frame)) {
      this.refused.add(frame);
      this.log(`bridge: refused the bridge to a frame that is not a view's (${origin ?? 'no origin'})`);
    }
    return told;
  }

  /**
   * Calls the view's key listener of the document the frame shows now with `text`. A frame
   * in a process of its own is reached on its own line; one in the screen's process through
   * its element on the screen (`mark`: the view's, or null for elements without one).
   */
  private async hand(page: Page, frame: Frame, view: KeyedView, text: string, mark: string | null): Promise<boolean> {
    for (let attempt = 0; attempt < 2; attempt++) {
      const own = await this.sessionOf(frame);
      if (!own) break;
      try {
        const { result } = await own.send('Runtime.evaluate', { expression: 'document', objectGroup });
        return result.objectId ? await callListener(own, result.objectId, view.keyEvent, text) : false;
      } catch {
        // The frame moved to another process (or went): a new line, once.
        if (this.sessions.get(frame) !== undefined) this.sessions.delete(frame);
        void own.detach().catch(() => {});
      }
    }
    if (frame.isDetached()) return false;
    const screen = await this.context.newCDPSession(page).catch(() => null);
    if (!screen) return false;
    try {
      return await this.handInScreenProcess(screen, view, text, mark);
    } catch {
      return false;
    } finally {
      void screen.detach().catch(() => {});
    }
  }

  /** The frame's own line to the browser; null for a frame in the screen's process. */
  private sessionOf(frame: Frame): Promise<CDPSession | null> {
    const known = this.sessions.get(frame);
    if (known) return known;
    const session = this.context.newCDPSession(frame).catch(() => null);
    this.sessions.set(frame, session);
    void session.then((opened) => {
      // In the screen's process now; it may get a process of its own later.
      if (!opened) {
        if (this.sessions.get(frame) === session) this.sessions.delete(frame);
        return;
      }
      const watch = this.owned.on(frame.page(), 'framedetached', (detached: Frame) => {
        if (detached !== frame) return;
        watch.dispose();
        if (this.sessions.get(frame) === session) this.sessions.delete(frame);
        void opened.detach().catch(() => {});
      });
    });
    return session;
  }

  private async handInScreenProcess(screen: CDPSession, view: KeyedView, text: string, mark: string | null): Promise<boolean> {
    const selector = mark === null ? `iframe:not([${viewFrameAttribute}])` : `iframe[${viewFrameAttribute}="${mark}"]`;
    const { root } = await screen.send('DOM.getDocument', { depth: 0 });
    const { nodeIds } = await screen.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector });
    let handed = false;
    for (const nodeId of nodeIds) {
      const { node } = await screen.send('DOM.describeNode', { nodeId });
      // Only a frame drawn in this process has its document here.
      const document = node.contentDocument?.backendNodeId;
      if (document === undefined) continue;
      const { object } = await screen.send('DOM.resolveNode', { backendNodeId: document, objectGroup });
      if (object.objectId && (await callListener(screen, object.objectId, view.keyEvent, text))) handed = true;
    }
    return handed;
  }
}

/** The view mark on the frame's element; null when it has none, undefined when it could not be read now. */
async function markOf(frame: Frame): Promise<string | null | undefined> {
  try {
    const element = await frame.frameElement();
    try {
      return await element.getAttribute(viewFrameAttribute);
    } finally {
      void element.dispose().catch(() => {});
    }
  } catch {
    return undefined;
  }
}

/** Calls the listener of `type` on the document `objectId` names with `text`; false when it has none. */
async function callListener(session: CDPSession, objectId: string, type: string, text: string): Promise<boolean> {
  const { listeners } = await session.send('DOMDebugger.getEventListeners', { objectId });
  const listener = listeners.find((l) => l.type === type)?.handler?.objectId;
  try {
    if (!listener) return false;
    // The listener itself is called, the text in its hand: nothing of the page runs on the way.
    await session.send('Runtime.callFunctionOn', {
      objectId: listener,
      functionDeclaration: 'function (text) { this(text); }',
      arguments: [{ value: text }],
    });
    return true;
  } finally {
    void session.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {});
  }
}
