import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { originOf } from '../../address-origin';
import type { InterceptedResponse } from '../../browser-view';
import { DisposableStore } from '../../disposables';
import { messageOf } from '../../error-message';
import type { Log } from '../../log';
import { viewFrameAttribute, viewFramePrefix } from './bridge-init-script';

/** The image address the simulator's pages ask for device pictures by (the view's handler reads the rest). */
const imagePath = '/flutter_app_image';

/** Who may be answered for a paused image request, once the interceptor knows who asked. */
export interface ImageRequestOwners<View extends { trustedOrigin: string }> {
  /** The open view of this id (from its frame element's mark), if any. */
  viewOfId(id: string): View | undefined;
  /** The open view that trusts this origin (a service worker's requests have no frame). */
  viewOfOrigin(origin: string): View | undefined;
  /** The view's answer, or null to let the browser load the address. */
  answer(view: View, url: string): Promise<InterceptedResponse | null>;
}

interface FrameNode {
  id: string;
  parentId?: string;
  url: string;
}

interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId?: string;
}

/**
 * Pauses only the image address, at the protocol level, for the whole browser: every other
 * request of the simulator goes on untouched (a catch-all route would hold each one while
 * the driver matched it). The browser's own session sees the pages' frames, their workers
 * and their service workers alike, and is in place before any view exists. A request is
 * answered only for a view's own frame element (a direct child of the screen marked by the
 * renderer) or a frame nested in it, or a service worker, when the address and the
 * requesting document or worker are both exactly the view's trusted origin.
 */
export class ImageRequestInterceptor<View extends { trustedOrigin: string }> {
  /** The view id of each frame element, read once per frame. */
  private readonly frameViews = new Map<string, Promise<string | null>>();
  private screenSession: Promise<CDPSession> | null = null;
  /** Sessions of the screen's frames that run in a process of their own. */
  private readonly frameSessions = new WeakMap<Frame, Promise<CDPSession>>();
  /** Its listener on the browser's line, and its watches for those frames' ends. */
  private readonly owned: DisposableStore;

  private constructor(
    private readonly context: BrowserContext,
    private screen: Page,
    private readonly browserSession: CDPSession,
    private readonly owners: ImageRequestOwners<View>,
    private readonly log: Log,
  ) {
    this.owned = new DisposableStore('image interception', log);
  }

  dispose(): void {
    this.owned.dispose();
  }

  static async install<View extends { trustedOrigin: string }>(
    context: BrowserContext,
    screen: Page,
    owners: ImageRequestOwners<View>,
    log: Log,
  ): Promise<ImageRequestInterceptor<View>> {
    const browser = context.browser();
    if (!browser) throw new Error('the image interception needs the browser itself');
    const session = await browser.newBrowserCDPSession();
    const interceptor = new ImageRequestInterceptor(context, screen, session, owners, log);
    interceptor.owned.on(session, 'Fetch.requestPaused', (event: PausedRequest) => void interceptor.paused(event));
    await session.send('Fetch.enable', { patterns: [{ urlPattern: `*${imagePath}*`, requestStage: 'Request' }] });
    return interceptor;
  }

  /** The screen is now this page (the old one crashed). */
  useScreen(page: Page): void {
    this.screen = page;
    this.screenSession = null;
    this.frameViews.clear();
  }

  private async paused(event: PausedRequest): Promise<void> {
    let response: InterceptedResponse | null = null;
    try {
      const view = await this.viewOf(event);
      if (view) response = await this.owners.answer(view, event.request.url);
    } catch (error) {
      this.log(`interception failed: ${messageOf(error)}`);
      response = null;
    }
    const sent = response
      ? this.browserSession.send('Fetch.fulfillRequest', {
          requestId: event.requestId,
          responseCode: response.status,
          responseHeaders: [{ name: 'Content-Type', value: response.contentType }],
          body: response.body.toString('base64'),
        })
      : this.browserSession.send('Fetch.continueRequest', { requestId: event.requestId });
    // A request whose document went away meanwhile has nobody to answer.
    await sent.catch(() => {});
  }

  /** The view a paused request belongs to, or undefined when it may not be answered. */
  private async viewOf(event: PausedRequest): Promise<View | undefined> {
    const target = originOf(event.request.url);
    if (!target || !event.frameId) return undefined;
    const session = await this.session();
    const frames = flatten((await session.send('Page.getFrameTree')).frameTree);
    const frame = frames.get(event.frameId);
    if (!frame) return (await this.outOfProcessView(session, event.frameId, target)) ?? this.serviceWorkerView(event.frameId, target);
    // The requesting document (a dedicated worker's requests come as its frame's).
    if (originOf(frame.url) !== target) return undefined;
    const screenId = [...frames.values()].find((f) => f.parentId === undefined)?.id;
    let viewFrame: FrameNode | undefined = frame;
    while (viewFrame && viewFrame.parentId !== screenId) viewFrame = viewFrame.parentId ? frames.get(viewFrame.parentId) : undefined;
    if (!viewFrame || viewFrame.parentId === undefined) return undefined;
    const id = await this.markOf(session, viewFrame.id);
    const view = id === null ? undefined : this.owners.viewOfId(id);
    return view?.trustedOrigin === target ? view : undefined;
  }

  /**
   * A frame of a process other than the screen's: the simulator's frame (a direct child of
   * the screen in a process of its own) or one nested in it. The screen's frame tree stops at
   * such a frame; its own tree, through its own session, holds it and its nested frames.
   */
  private async outOfProcessView(screenSession: CDPSession, frameId: string, target: string): Promise<View | undefined> {
    for (const child of this.screen.mainFrame().childFrames()) {
      const tree = await this.frameTree(child);
      if (!tree) continue;
      const frames = flatten(tree);
      const frame = frames.get(frameId);
      if (!frame) continue;
      if (originOf(frame.url) !== target) return undefined;
      // The tree's root is the frame the screen's element holds, and has that element's mark.
      const id = await this.markOf(screenSession, tree.frame.id);
      const view = id === null ? undefined : this.owners.viewOfId(id);
      return view?.trustedOrigin === target ? view : undefined;
    }
    return undefined;
  }

  /**
   * The frame tree of a frame that runs in a process of its own, through a line to it kept
   * while it stays there (a frame that moved to another process gets a new one); undefined
   * for a frame in the screen's process.
   */
  private async frameTree(frame: Frame): Promise<FrameTree | undefined> {
    for (let tries = 0; tries < 2; tries++) {
      let session = this.frameSessions.get(frame);
      if (!session) {
        session = this.context.newCDPSession(frame);
        const opened = session;
        this.frameSessions.set(frame, opened);
        opened.catch(() => this.frameSessions.delete(frame));
        const watch = this.owned.on(frame.page(), 'framedetached', (detached: Frame) => {
          if (detached !== frame) return;
          watch.dispose();
          void opened.then((s) => s.detach()).catch(() => {});
        });
      }
      try {
        return (await (await session).send('Page.getFrameTree')).frameTree as FrameTree;
      } catch {
        this.frameSessions.delete(frame);
      }
    }
    return undefined;
  }

  /** A service worker of exactly the view's origin (workers of pages come as their frames'). */
  private async serviceWorkerView(targetId: string, target: string): Promise<View | undefined> {
    const { targetInfo } = await this.browserSession.send('Target.getTargetInfo', { targetId }).catch(() => ({ targetInfo: null }));
    if (targetInfo?.type !== 'service_worker' || originOf(targetInfo.url) !== target) return undefined;
    const view = this.owners.viewOfOrigin(target);
    return view?.trustedOrigin === target ? view : undefined;
  }

  /** The view id on the frame's element, which the renderer set and no document can touch. */
  private markOf(session: CDPSession, frameId: string): Promise<string | null> {
    let found = this.frameViews.get(frameId);
    if (!found) {
      found = (async () => {
        const { backendNodeId } = await session.send('DOM.getFrameOwner', { frameId });
        const { object } = await session.send('DOM.resolveNode', { backendNodeId });
        if (!object.objectId) return null;
        try {
          const { result } = await session.send('Runtime.callFunctionOn', {
            objectId: object.objectId,
            functionDeclaration: 'function (name) { return this.getAttribute(name); }',
            arguments: [{ value: viewFrameAttribute }],
            returnByValue: true,
          });
          const mark: unknown = result.value;
          return typeof mark === 'string' && mark.startsWith(viewFramePrefix) ? mark.slice(viewFramePrefix.length) : null;
        } finally {
          void session.send('Runtime.releaseObject', { objectId: object.objectId }).catch(() => {});
        }
      })().catch(() => null);
      // Frames come and go with the pages shown; the marks of old ones are not kept for long.
      if (this.frameViews.size >= 256) this.frameViews.clear();
      this.frameViews.set(frameId, found);
    }
    return found;
  }

  private session(): Promise<CDPSession> {
    if (!this.screenSession) {
      const opened = this.context.newCDPSession(this.screen);
      opened.catch(() => {
        if (this.screenSession === opened) this.screenSession = null;
      });
      this.screenSession = opened;
    }
    return this.screenSession;
  }
}

interface FrameTree {
  frame: FrameNode;
  childFrames?: FrameTree[];
}

function flatten(tree: FrameTree): Map<string, FrameNode> {
  const frames = new Map<string, FrameNode>();
  const visit = (node: FrameTree) => {
    frames.set(node.frame.id, node.frame);
    for (const child of node.childFrames ?? []) visit(child);
  };
  visit(tree);
  return frames;
}
