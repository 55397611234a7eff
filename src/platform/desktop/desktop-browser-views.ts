/*
 * Turns each browser view the app asks for into a named iframe on the phone's screen page and ties
 * that frame to the view's callbacks. The name is the link: the shared prefix plus the view's id,
 * so a frame met in a browser event leads back to its entry in `views`. Bridge calls arrive
 * through the bridge server under the same id, while failed loads and image requests come from the
 * browser's page and context. Image requests are answered only once `installInterception` has
 * finished, so it belongs before the first view loads.
 */
import type { BrowserContext, Frame, Page, Request, Route } from 'playwright-core';
import type { BridgeHandler, BrowserView, BrowserViewOptions, BrowserViewService } from '../browser-view';
import type { Log } from '../log';
import { viewFramePrefix } from './bridge-init-script';
import type { BridgeServer } from './bridge-server';
import { netErrorCode } from './net-error-codes';

interface OpenView {
  options: BrowserViewOptions;
  frameName: string;
  /**
   * Null until the first `loadUrl`; `reload` does nothing before that.
   */
  lastUrl: string | null;
}

const captureKinds: Record<string, string> = { MICROPHONE: 'microphone', CAMERA: 'camera' };

/**
 * Browser views on the emulated phone: each is an iframe the renderer draws, named after
 * the view, and driven here through the browser's own events.
 */
export class DesktopBrowserViews implements BrowserViewService {
  private readonly views = new Map<string, OpenView>();
  private nextId = 1;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly bridge: BridgeServer,
    /** Camera and microphone grants must name the phone screen's origin, not the frame's. */
    private readonly screenOrigin: string,
    private readonly log: Log,
  ) {
    page.on('requestfailed', (request) => this.loadFailed(request));
  }

  /** Sub-resource interception: only the image addresses of local pages are ever routed. */
  async installInterception(): Promise<void> {
    await this.context.route('**/flutter_app_image**', (route) => this.intercept(route));
  }

  create(options: BrowserViewOptions): BrowserView {
    const id = `v${this.nextId++}`;
    const view: OpenView = { options, frameName: `${viewFramePrefix}${id}`, lastUrl: null };
    const handlers = new Map<string, BridgeHandler>();
    this.views.set(id, view);
    this.bridge.open(id, {
      trustedOrigin: options.trustedOrigin,
      handlers,
      onAlert: (message) => options.events.onAlert(message),
      onConsole: (text) => options.events.onConsoleMessage(text),
      onPermission: (resources, origin) => this.askPermission(view, resources, origin),
      onPermissionDone: () => void this.context.clearPermissions().catch(() => {}),
      onRefused: (reason) => options.events.onRefusedCall(reason),
    });
    return {
      id,
      frameName: view.frameName,
      controller: {
        registerHandler: (name, handler) => {
          handlers.set(name, handler);
        },
        loadUrl: (url) => {
          view.lastUrl = url;
          // Nothing navigates here: the address goes to the view's owner, and `lastUrl` keeps it
          // for a later `reload`.
          options.onAddressChange(url);
        },
        reload: () => void this.reload(view),
      },
      dispose: () => {
        // Once the entry is gone, a late reload, failed load or image request of this frame finds
        // no view and is left alone.
        this.views.delete(id);
        this.bridge.close(id);
      },
    };
  }

  private frameOf(view: OpenView): Frame | undefined {
    return this.page.frames().find((f) => f.name() === view.frameName);
  }

  private viewOfFrame(frame: Frame | null): OpenView | undefined {
    if (!frame) return undefined;
    const name = frame.name();
    if (!name.startsWith(viewFramePrefix)) return undefined;
    return this.views.get(name.slice(viewFramePrefix.length));
  }

  private async reload(view: OpenView): Promise<void> {
    const frame = this.frameOf(view);
    if (!frame || !view.lastUrl || !this.views.has(idOf(view))) return;
    // Failures come back through the load-failed event; nothing to wait for here.
    await frame.goto(view.lastUrl, { waitUntil: 'commit' }).catch(() => {});
  }

  private loadFailed(request: Request): void {
    let frame: Frame | null;
    try {
      frame = request.frame();
    } catch {
      return;
    }
    const view = this.viewOfFrame(frame);
    // Only the view's own document counts: a failed image, or a frame nested inside the page, must
    // not be told as a failed page load.
    if (!view || !request.isNavigationRequest() || frame?.parentFrame() !== this.page.mainFrame()) return;
    const text = request.failure()?.errorText ?? 'net::ERR_FAILED';
    view.options.events.onLoadError(request.url(), netErrorCode(text), text);
  }

  private async askPermission(view: OpenView, resources: string[], origin: string): Promise<string[]> {
    const granted = await view.options.events.onPermissionRequest({ origin, resources });
    // Granted CAMERA, CAMERA and OTHER become just `camera`: duplicates merge and names without a
    // browser permission drop out. The page is still answered with the full granted list.
    const kinds = [...new Set(granted.map((r) => captureKinds[r]).filter((k): k is string => Boolean(k)))];
    if (kinds.length > 0) await this.context.grantPermissions(kinds, { origin: this.screenOrigin });
    return granted;
  }

  private async intercept(route: Route): Promise<void> {
    const request = route.request();
    let view: OpenView | undefined;
    try {
      // Playwright throws here for a request that has no frame, such as a service worker's; it
      // then counts as belonging to no view.
      view = this.viewOfFrame(request.frame());
    } catch {
      view = undefined;
    }
    if (!view) {
      await route.fallback();
      return;
    }
    let response;
    try {
      response = await view.options.events.onResourceRequest(request.url());
    } catch (error) {
      this.log(`interception failed: ${String(error)}`);
      response = null;
    }
    // No answer, or a handler that threw, lets the request carry on as if it had not been
    // intercepted.
    if (!response) {
      await route.fallback();
      return;
    }
    await route.fulfill({ status: response.status, contentType: response.contentType, body: response.body });
  }
}

/**
 * Undoes the naming in `create`: prefix plus `v3` gives back `v3`, the key in `views`.
 */
function idOf(view: OpenView): string {
  return view.frameName.slice(viewFramePrefix.length);
}
