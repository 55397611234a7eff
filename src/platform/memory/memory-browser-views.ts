import type { BridgeHandler, BrowserView, BrowserViewOptions, BrowserViewService } from '../browser-view';
import type { JsonValue } from '../json';

export interface MemoryBrowserView extends BrowserView {
  options: BrowserViewOptions;
  handlers: Map<string, BridgeHandler>;
  loads: string[];
  reloads: number;
  disposed: boolean;
  /** Calls a handler as the page's script would. */
  call(name: string, ...args: JsonValue[]): Promise<JsonValue>;
}

/** Browser views for tests: the handlers registered, the loads asked for, the events to fire. */
export class MemoryBrowserViews implements BrowserViewService {
  readonly views: MemoryBrowserView[] = [];

  create(options: BrowserViewOptions): MemoryBrowserView {
    const handlers = new Map<string, BridgeHandler>();
    const id = `v${this.views.length + 1}`;
    const view: MemoryBrowserView = {
      id,
      frameName: `memory-view:${id}`,
      options,
      handlers,
      loads: [],
      reloads: 0,
      disposed: false,
      controller: {
        registerHandler: (name, handler) => {
          handlers.set(name, handler);
        },
        loadUrl: (url) => {
          view.loads.push(url);
          options.onAddressChange(url);
        },
        reload: () => {
          view.reloads += 1;
        },
      },
      dispose: () => {
        view.disposed = true;
      },
      call: async (name, ...args) => {
        if (view.disposed) throw new Error('the view is closed');
        const handler = handlers.get(name);
        if (!handler) throw new Error(`no handler named ${name}`);
        return handler(args);
      },
    };
    this.views.push(view);
    return view;
  }

  get last(): MemoryBrowserView | undefined {
    return this.views[this.views.length - 1];
  }
}
