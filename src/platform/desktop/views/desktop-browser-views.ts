import type { BrowserContext, CDPSession, Dialog, Frame, Page, Request } from 'playwright-core';
import { type BridgeHandler, type BrowserView, type BrowserViewOptions, type BrowserViewService, maxBridgeCallBytes } from '../../browser-view';
import { DisposableStore } from '../../disposables';
import { messageOf } from '../../error-message';
import type { Log } from '../../log';
import { markStartUp } from '../../start-up-timings';
import { bridgeInitScript, viewFrameAttribute, viewFramePrefix } from './bridge-init-script';
import { type BridgeServer, bridgeProtocol } from './bridge-server';
import { ImageRequestInterceptor } from './image-request-interceptor';
import { netErrorCode } from './net-error-codes';
import type { ScriptDialogAnswer, ScriptDialogPresenter, ScriptDialogRequest } from './script-dialogs';
import { newKeyEvent, ViewKeyHandOff } from './view-key-hand-off';
import type { WorkerBuilds } from './worker-builds';

interface OpenView {
  options: BrowserViewOptions;
  frameName: string;
  /** The view's own bridge secret, handed only to its frame. */
  secret: string;
  /** What its frame script takes the secret under (view-key-hand-off.ts). */
  keyEvent: string;
  /** The frame the renderer made for the view, once it is there. */
  frame: Frame | null;
  lastUrl: string | null;
  /** The main document that failed to load last, which a reload tries again. */
  failedUrl: string | null;
  /** The view's frame script is in place for every new document; until then nothing loads. */
  script: Promise<{ dispose(): Promise<void> } | null>;
  /**
   * Aborted when the document shown is being replaced (a reload): its confirm and prompt are
   * answered "取消", the one on screen and any it asks before the next document is there.
   */
  leaving: AbortController;
}

const captureKinds: Record<string, string> = { MICROPHONE: 'microphone', CAMERA: 'camera' };

/** How long a reload's document may take to come before the old one's dialogs are shown again. */
const nextDocumentWaitMs = 10_000;

/**
 * Browser views on the emulated phone: each is an iframe the renderer draws, and driven
 * here through the browser's own events. A view's frame is known by its iframe element
 * (a child of the screen, marked by the renderer), never by the frame's name: any document
 * can give its own frame any name.
 */
export class DesktopBrowserViews implements BrowserViewService {
  private readonly views = new Map<string, OpenView>();
  private nextId = 1;
  /** Capture grants given to requests that do not have their devices yet. */
  private heldGrants = 0;
  /** The view id of each frame, read once from its iframe element; null for any other frame. */
  private readonly frameViews = new WeakMap<Frame, Promise<string | null>>();
  private images: ImageRequestInterceptor<BrowserViewOptions> | null = null;
  /** The screen's own line to the browser, for what the driver does not tell (whose frame crashed). */
  private screenSession: Promise<CDPSession> | null = null;
  private readonly keys: ViewKeyHandOff;
  private firstLoadTold = false;
  private tellFirstLoad: () => void = () => {};
  /** Settles when a view's frame has loaded a web page for the first time (the end of a start into the simulator). */
  readonly firstPageLoaded = new Promise<void>((resolve) => {
    this.tellFirstLoad = resolve;
  });
  /** Who waits for a view's frame to load a page of theirs (pageLoaded). */
  private readonly loadWaiters = new Set<{ wanted: (url: string) => boolean; resolve: (url: string) => void }>();
  /** Its listeners on the screen page; a crashed page's go when the screen moves to a new one. */
  private readonly owned: DisposableStore;
  private pageOwned: DisposableStore | null = null;

  constructor(
    private readonly context: BrowserContext,
    private page: Page,
    private readonly bridge: BridgeServer,
    /** Camera and microphone grants must name the phone screen's origin, not the frame's. */
    private readonly screenOrigin: string,
    private readonly bridgeObjectName: string,
    /** The phone has no window: the browser can show no dialog of its own, so each is answered at once. */
    private readonly headless: boolean,
    /** The phone's own dialogs for the pages' confirm and prompt. */
    private readonly dialogs: ScriptDialogPresenter,
    private readonly log: Log,
    /** Which build the views' origins' service workers came from. */
    private readonly workers: WorkerBuilds,
  ) {
    this.owned = new DisposableStore('browser views', log);
    this.keys = this.owned.add(
      new ViewKeyHandOff(
        context,
        () => [...this.views.values()].map((v) => ({ id: idOf(v), trustedOrigin: v.options.trustedOrigin, keyEvent: v.keyEvent, secret: v.secret })),
        (frame) => this.viewIdOf(frame),
        log,
      ),
      'the key hand-off',
    );
    this.watch(page);
  }

  /** The screen is now this page (the old one crashed): the views' frames are drawn in it anew. */
  useScreen(page: Page): void {
    this.page = page;
    this.screenSession = null;
    this.images?.useScreen(page);
    this.watch(page);
  }

  private watch(page: Page): void {
    if (this.pageOwned) {
      this.owned.forget(this.pageOwned);
      this.pageOwned.dispose();
    }
    const owned = this.owned.add(new DisposableStore('browser views on the screen page', this.log), "the screen page's listeners");
    this.pageOwned = owned;
    owned.on(page, 'requestfailed', (request: Request) => void this.loadFailed(request));
    owned.on(page, 'dialog', (dialog: Dialog) => this.scriptDialog(dialog));
    // Read at once, so the view knows its frame before the frame's first request ends.
    owned.on(page, 'frameattached', (frame: Frame) => void this.viewIdOf(frame));
    owned.on(page, 'framenavigated', (frame: Frame) => void this.noteLoad(frame));
    owned.on(page, 'framenavigated', (frame: Frame) => void this.keys.navigated(page, frame));
  }

  /** The phone is down: the screen page is listened to no more. */
  dispose(): void {
    this.owned.dispose();
  }

  /** Resolves with the address of the first page a view's frame loads from now on that is `wanted`. */
  pageLoaded(wanted: (url: string) => boolean): Promise<string> {
    return new Promise((resolve) => this.loadWaiters.add({ wanted, resolve }));
  }

  private async noteLoad(frame: Frame): Promise<void> {
    const listened = !this.firstLoadTold || this.loadWaiters.size > 0;
    if (!listened || !/^https?:/.test(frame.url()) || (await this.viewIdOf(frame)) === null) return;
    // A frame that goes away first is no load.
    const loaded = await frame.waitForLoadState('load').then(
      () => true,
      () => false,
    );
    if (!loaded) return;
    if (!this.firstLoadTold) {
      this.firstLoadTold = true;
      markStartUp('first view loaded');
      this.tellFirstLoad();
    }
    const url = frame.url();
    for (const waiter of this.loadWaiters) {
      if (!waiter.wanted(url)) continue;
      this.loadWaiters.delete(waiter);
      waiter.resolve(url);
    }
  }

  /**
   * The renderer of a frame in the screen crashed (`frameId` is the browser's id of the frame):
   * a view's page is the view's owner's to load again; any other frame (a document, or one
   * inside a page) shows the browser's own error content until it is shown again. The screen,
   * in a process of its own, runs on either way.
   */
  async frameCrashed(frameId: string): Promise<void> {
    const owner = await this.frameOwner(frameId);
    const mark = owner?.get(viewFrameAttribute);
    const id = mark?.startsWith(viewFramePrefix) ? mark.slice(viewFramePrefix.length) : null;
    const view = id === null ? undefined : this.views.get(id);
    if (view) {
      this.log(`phone screen: the renderer of view ${id}'s page crashed; the screen runs on`);
      view.options.events.onRenderProcessGone();
      return;
    }
    this.log(
      `phone screen: the renderer of a frame that is no view's crashed (${owner ? 'a frame of the screen' : 'a frame inside a page'}); it shows the browser's error content, and the screen runs on`,
    );
  }

  /**
   * The attributes of the element that holds the frame in the screen's own document, or null
   * when the frame is not one of the screen's (it lies inside a page).
   */
  private async frameOwner(frameId: string): Promise<Map<string, string> | null> {
    try {
      this.screenSession ??= this.context.newCDPSession(this.page).catch((error: unknown) => {
        this.screenSession = null;
        throw error;
      });
      const cdp = await this.screenSession;
      const { backendNodeId } = await cdp.send('DOM.getFrameOwner', { frameId });
      const { node } = await cdp.send('DOM.describeNode', { backendNodeId });
      const attributes = node.attributes ?? [];
      const found = new Map<string, string>();
      for (let i = 0; i + 1 < attributes.length; i += 2) found.set(attributes[i] as string, attributes[i + 1] as string);
      return found;
    } catch {
      return null;
    }
  }

  /** Sub-resource interception: only the image addresses are ever paused, nothing else the pages load. */
  async install(): Promise<void> {
    const images = await ImageRequestInterceptor.install(
      this.context,
      this.page,
      {
        viewOfId: (id) => this.views.get(id)?.options,
        viewOfOrigin: (origin) => [...this.views.values()].find((v) => v.options.trustedOrigin === origin)?.options,
        answer: (view, url) => view.events.onResourceRequest(url),
      },
      this.log,
    );
    this.images = this.owned.add(images, 'the image interception');
  }

  /** A new view; `id` when the phone numbers its views itself (views asked for before its boot ended). */
  create(options: BrowserViewOptions, id = `v${this.nextId++}`): BrowserView {
    const handlers = new Map<string, BridgeHandler>();
    const secret = this.bridge.open(id, {
      trustedOrigin: options.trustedOrigin,
      handlers,
      onAlert: (message) => options.events.onAlert(message),
      onConsole: (text) => options.events.onConsoleMessage(text),
      onPermission: (resources, origin) => this.askPermission(view, resources, origin),
      onPermissionDone: () => this.releaseGrant(),
      onRefused: (reason) => options.events.onRefusedCall(reason),
      onDialog: (request, signal) => this.askUser(view, request, signal),
    });
    const keyEvent = newKeyEvent();
    const content = bridgeInitScript({
      bridgeObjectName: this.bridgeObjectName,
      endpoint: this.bridge.endpoint,
      dialogEndpoint: this.bridge.dialogEndpoint,
      uploadEndpoint: this.bridge.uploadEndpoint,
      view: id,
      trustedOrigin: options.trustedOrigin,
      protocol: bridgeProtocol,
      maxCallBytes: maxBridgeCallBytes,
      keyEvent,
    });
    const installed = this.context.addInitScript({ content }).catch((error: unknown) => {
      this.log(`bridge script not installed: ${messageOf(error)}`);
      return null;
    });
    // Nor does anything load before no worker of another build is left to answer for this one.
    const script = Promise.all([installed, this.workers.beforeFirstLoad(this.page, options.trustedOrigin, options.contentBuild)]).then(([s]) => s);
    const view: OpenView = {
      options,
      frameName: `${viewFramePrefix}${id}`,
      secret,
      keyEvent,
      frame: null,
      lastUrl: null,
      failedUrl: null,
      script,
      leaving: new AbortController(),
    };
    this.views.set(id, view);
    return {
      id,
      frameName: view.frameName,
      controller: {
        registerHandler: (name, handler) => {
          handlers.set(name, handler);
        },
        loadUrl: (url) => {
          view.lastUrl = url;
          view.failedUrl = null;
          void script.then(() => {
            if (view.lastUrl === url && this.views.has(id)) options.onAddressChange(url);
          });
        },
        reload: () => void this.reload(view),
      },
      dispose: () => {
        this.views.delete(id);
        this.bridge.close(id);
        void script.then((installed) => installed?.dispose()).catch(() => {});
      },
    };
  }

  /** A page's confirm or prompt, on the phone's own dialog: the page gets the user's answer. */
  private async askUser(view: OpenView, request: ScriptDialogRequest, signal: AbortSignal): Promise<ScriptDialogAnswer> {
    this.log(`script ${request.type} shown: ${request.message}`);
    const answer = await this.dialogs.show(request, AbortSignal.any([signal, view.leaving.signal]));
    this.log(`script ${request.type} answered: ${answer.ok ? '确定' : '取消'}`);
    return answer;
  }

  /**
   * A dialog the browser itself holds: one the view's frame script did not take (a nested
   * frame's, or one opened before the frame had its key). While it is open the browser
   * takes no input anywhere in the window, so the phone's screen cannot take a tap for it.
   * In a window the browser draws its own dialog over the phone, and the user answers that;
   * headless nobody can, and it is answered "取消" at once, said so in the log. A page that
   * is leaving is let go.
   */
  private scriptDialog(dialog: Dialog): void {
    const type = dialog.type();
    if (type === 'beforeunload') {
      void dialog.accept().catch(() => {});
      return;
    }
    if (!this.headless && type !== 'alert') {
      this.log(`script ${type} shown by the browser: ${dialog.message()}`);
      return;
    }
    this.log(`script ${type} not shown (the phone has no window), answered as cancelled: ${dialog.message()}`);
    void dialog.dismiss().catch(() => {});
  }

  /** The view's frame as it is now (a frame the renderer replaced is gone). */
  private frameOf(view: OpenView): Frame | undefined {
    return view.frame && !view.frame.isDetached() ? view.frame : undefined;
  }

  /**
   * The view whose frame this is, known by the iframe element the renderer made for it: a
   * direct child of the screen carrying the view's attribute, which no page can set.
   */
  private viewIdOf(frame: Frame | null): Promise<string | null> {
    if (!frame || frame.parentFrame() !== this.page.mainFrame()) return Promise.resolve(null);
    let found = this.frameViews.get(frame);
    if (!found) {
      found = frame
        .frameElement()
        .then(async (element) => {
          try {
            return await element.getAttribute(viewFrameAttribute);
          } finally {
            void element.dispose().catch(() => {});
          }
        })
        .then(
          (name) => {
            if (!name?.startsWith(viewFramePrefix)) return null;
            const id = name.slice(viewFramePrefix.length);
            const view = this.views.get(id);
            if (view) view.frame = frame;
            return id;
          },
          () => {
            // Not read this time (its page was busy loading): asked again next time, never
            // taken for good as no view's frame.
            this.frameViews.delete(frame);
            return null;
          },
        );
      this.frameViews.set(frame, found);
    }
    return found;
  }

  private async viewOfFrame(frame: Frame | null): Promise<OpenView | undefined> {
    const id = await this.viewIdOf(frame);
    return id === null ? undefined : this.views.get(id);
  }

  /**
   * Reloads the document of every open view that trusts `origin`, as a developer's reload
   * does: same address, same history, nothing else of the app touched. A view showing an
   * error page loads its address again instead. Gives how many views it reloaded.
   */
  reloadViewsOf(origin: string): number {
    const shown = [...this.views.values()].filter((view) => view.options.trustedOrigin === origin);
    // The new contents come from the server: no worker of the old ones is left to answer.
    void this.workers.changed(this.page, origin).then(() => {
      for (const view of shown) if (this.views.has(idOf(view))) this.reloadShown(view, origin);
    });
    return shown.length;
  }

  private reloadShown(view: OpenView, origin: string): void {
    const frame = this.frameOf(view);
    // Its frame not known yet (the screen was just drawn anew): looked for among the screen's.
    if (!frame?.url().startsWith(`${origin}/`)) {
      void this.reload(view);
      return;
    }
    // A confirm or prompt holds the page's process until it is answered: it goes first, or
    // the reload would wait for the user's tap.
    void this.replacingDocument(view, frame, () =>
      // The promise may end with the document it ran in; the new load is what counts.
      frame.evaluate(() => location.reload()).catch(() => {}),
    );
  }

  /** Loads the current document again: the one that failed, else the one shown, else the start address. */
  private async reload(view: OpenView): Promise<void> {
    const frame = this.frameOf(view) ?? (await this.findFrame(view));
    if (!frame || !this.views.has(idOf(view))) return;
    const shown = /^https?:/.test(frame.url()) ? frame.url() : null;
    const url = view.failedUrl ?? shown ?? view.lastUrl;
    view.failedUrl = null;
    if (!url) return;
    // Failures come back through the load-failed event; nothing to wait for here.
    await this.replacingDocument(view, frame, () => frame.goto(url, { waitUntil: 'commit' }).catch(() => {}));
  }

  /**
   * Runs `load` (which replaces the frame's document) with the document's dialogs answered
   * "取消" until the next document is there: the one on screen at once, so the page runs
   * again and the load can start, and any the page asks meanwhile. A load that brings no new
   * document lets the dialogs be shown again after a while.
   */
  private async replacingDocument(view: OpenView, frame: Frame, load: () => Promise<unknown>): Promise<void> {
    view.leaving.abort();
    // Its own mark: a reload that comes meanwhile keeps the dialogs answered until it is done too.
    const mine = new AbortController();
    mine.abort();
    view.leaving = mine;
    const next = this.nextDocument(frame);
    await load();
    await next;
    if (view.leaving === mine) view.leaving = new AbortController();
  }

  /** Settles when the frame shows another document (or its address changes), or after a while. */
  private nextDocument(frame: Frame): Promise<void> {
    const page = this.page;
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        page.off('framenavigated', seen);
        resolve();
      };
      const seen = (navigated: Frame) => {
        if (navigated === frame) done();
      };
      const timer = setTimeout(done, nextDocumentWaitMs);
      timer.unref();
      page.on('framenavigated', seen);
    });
  }

  /** The view's frame among the screen's frames, when it was not known yet. */
  private async findFrame(view: OpenView): Promise<Frame | undefined> {
    for (const frame of this.page.mainFrame().childFrames()) {
      if ((await this.viewIdOf(frame)) === idOf(view)) return frame;
    }
    return undefined;
  }

  private async loadFailed(request: Request): Promise<void> {
    let frame: Frame | null;
    try {
      frame = request.frame();
    } catch {
      return;
    }
    if (!request.isNavigationRequest()) return;
    const view = await this.viewOfFrame(frame);
    if (!view) return;
    const text = request.failure()?.errorText ?? 'net::ERR_FAILED';
    // A document the page left for another before it came (or a download) did not fail:
    // loading it again would take the user back from where they went.
    if (text === 'net::ERR_ABORTED') return;
    view.failedUrl = request.url();
    view.options.events.onLoadError(request.url(), netErrorCode(text), text);
  }

  /**
   * The browser's grant covers every request the app allowed until the last of them has its
   * devices: revoking it after one would refuse (or stall) the others still on their way.
   */
  private async askPermission(view: OpenView, resources: string[], origin: string): Promise<string[]> {
    const granted = await view.options.events.onPermissionRequest({ origin, resources });
    if (granted.length === 0) return [];
    // A phone's web view grants a request whole or refuses it: a device the user refused
    // never reaches the page, not even beside the one it allowed.
    if (!resources.every((r) => granted.includes(r))) {
      this.log(`capture request [${resources.join(', ')}] allowed only in part ([${granted.join(', ')}]): refused, as a phone's web view refuses it`);
      return [];
    }
    this.heldGrants += 1;
    const kinds = [...new Set(granted.map((r) => captureKinds[r]).filter((k): k is string => Boolean(k)))];
    if (kinds.length > 0)
      await this.context
        .grantPermissions(kinds, { origin: this.screenOrigin })
        .catch((error: unknown) => this.log(`capture grant failed: ${String(error)}`));
    return granted;
  }

  private releaseGrant(): void {
    this.heldGrants = Math.max(0, this.heldGrants - 1);
    if (this.heldGrants === 0) void this.context.clearPermissions().catch(() => {});
  }
}

function idOf(view: OpenView): string {
  return view.frameName.slice(viewFramePrefix.length);
}
