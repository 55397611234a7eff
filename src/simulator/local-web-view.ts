import { signal } from '@preact/signals-core';
import type { AppContext } from '../app/app-context';
import type { LocalWebViewProps } from '../common/pages/simulator-page';
import type { BridgeHandler, BrowserController, BrowserView, PagePermissionRequest } from '../platform/browser-view';
import { entryProblemOf, type LocalWebHost } from '../webhost/local-web-host';
import { interceptImage } from './image-interception';
import { sharedStorageHandlers } from './shared-web-storage';

/** What the simulator's web view is given. */
export type LocalWebViewContext = Pick<AppContext, 'feedback' | 'log' | 'platform' | 'preferences'>;

/** A failed or crashed main document is loaded again after this long, once per failure. */
const reloadDelayMs = 3000;

export interface LocalWebViewInputs {
  host: LocalWebHost;
  /** Appended after the host's "/"; empty for the simulator. */
  path: string;
  onCreated: (controller: BrowserController) => void;
  permissionHook: (controller: BrowserController, request: PagePermissionRequest) => Promise<string[]>;
}

/** The browser view bound to the local web host: the simulator's frame and every hook on it. */
export class LocalWebView {
  private readonly view: BrowserView | null;
  private readonly src = signal<string | null>(null);
  private readonly reloadTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly host: LocalWebHost;

  constructor(context: LocalWebViewContext, inputs: LocalWebViewInputs) {
    this.host = inputs.host;
    const port = inputs.host.started ? inputs.host.server?.port : undefined;
    if (port === undefined) {
      this.view = null;
      return;
    }
    const { log } = context;
    const origin = `http://localhost:${port}`;
    const reloadLater = () => {
      const timer = setTimeout(() => {
        this.reloadTimers.delete(timer);
        view.controller.reload();
      }, reloadDelayMs);
      this.reloadTimers.add(timer);
    };
    // Everything below runs in this one turn, so every handler exists before the page's first script.
    const view = context.platform.browserViews.create({
      trustedOrigin: origin,
      contentBuild: inputs.host.build,
      onAddressChange: (url) => {
        this.src.value = url;
      },
      events: {
        onLoadError: (url, code, description) => {
          log(`❌ 页面加载错误：${code} - ${description}, URL: ${url}`);
          reloadLater();
        },
        // Its state is gone with its process: the page starts again, as after a failed load.
        onRenderProcessGone: () => {
          log(`simulator: the page's renderer crashed; loading it again in ${reloadDelayMs / 1000} s`);
          reloadLater();
        },
        onConsoleMessage: (text) => log(`📢 JS控制台日志：${text}`),
        onAlert: (message) => {
          log(message);
          context.feedback.showToast(message);
        },
        onPermissionRequest: async (request) => {
          log(`onPermissionRequest: PermissionRequest{origin: ${request.origin}, resources: [${request.resources.join(', ')}]}`);
          return inputs.permissionHook(view.controller, request);
        },
        onResourceRequest: (url) => interceptImage(url, origin, context.platform.files, log),
        onRefusedCall: () => {},
      },
    });
    this.view = view;
    log('onWebViewCreated: WebView 初始化完成');
    const store = context.preferences;
    for (const [name, handler] of Object.entries(sharedStorageHandlers(store, log))) {
      view.controller.registerHandler(name, handler as BridgeHandler);
    }
    view.controller.loadUrl(`http://localhost:${port}/${inputs.path}`);
    inputs.onCreated(view.controller);
  }

  props(): LocalWebViewProps {
    if (!this.view) return { state: 'error' };
    const problem = entryProblemOf(this.host).value;
    return { state: 'browser', frameName: this.view.frameName, src: this.src.value, ...(problem === null ? {} : { problem }) };
  }

  dispose(): void {
    for (const timer of this.reloadTimers) clearTimeout(timer);
    this.reloadTimers.clear();
    this.view?.dispose();
  }
}
