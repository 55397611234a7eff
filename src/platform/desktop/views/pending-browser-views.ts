import type { BridgeHandler, BrowserView, BrowserViewOptions, BrowserViewService } from '../../browser-view';
import { viewFramePrefix } from './bridge-init-script';

/** The views of a browser that hands out the ids it is told (see DesktopBrowserViews). */
export interface NumberedBrowserViews {
  create(options: BrowserViewOptions, id: string): BrowserView;
}

/**
 * The phone's browser views while the driver is still taking the browser over: the screen
 * is already up, so a page may ask for a view; it gets one at once, and the view is made in
 * the browser once the driver holds it and the image interception is in place. What the
 * page told the view meanwhile (its handlers, its address, a reload, its end) is passed on
 * in order; nothing loads in it before.
 */
export class PendingBrowserViews implements BrowserViewService {
  private real: NumberedBrowserViews | null = null;
  private readonly waiting: ((real: NumberedBrowserViews) => void)[] = [];
  private nextId = 1;

  /** `asked` is told of every view asked for, before it is made. */
  constructor(private readonly asked: () => void = () => {}) {}

  /** The browser is held: every view asked for so far is made now, and later ones at once. */
  ready(real: NumberedBrowserViews): void {
    this.real = real;
    for (const make of this.waiting.splice(0)) make(real);
  }

  create(options: BrowserViewOptions): BrowserView {
    const id = `v${this.nextId++}`;
    this.asked();
    if (this.real) return this.real.create(options, id);
    let view: BrowserView | null = null;
    let disposed = false;
    const handlers = new Map<string, BridgeHandler>();
    const later: ((view: BrowserView) => void)[] = [];
    const whenMade = (step: (view: BrowserView) => void) => {
      if (view) step(view);
      else later.push(step);
    };
    this.waiting.push((real) => {
      if (disposed) return;
      const made = real.create(options, id);
      // Every handler is in place before anything is loaded.
      for (const [name, handler] of handlers) made.controller.registerHandler(name, handler);
      view = made;
      for (const step of later.splice(0)) step(made);
    });
    return {
      id,
      frameName: `${viewFramePrefix}${id}`,
      controller: {
        registerHandler: (name, handler) => {
          if (view) view.controller.registerHandler(name, handler);
          else handlers.set(name, handler);
        },
        loadUrl: (url) => whenMade((v) => v.controller.loadUrl(url)),
        reload: () => whenMade((v) => v.controller.reload()),
      },
      dispose: () => {
        disposed = true;
        if (view) view.dispose();
      },
    };
  }
}
