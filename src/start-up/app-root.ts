import { effect } from '@preact/signals-core';
import type { Feedback } from '../app/feedback';
import { Navigator, type RouteTable } from '../app/navigator';
import { deliverIntent, type PageModel } from '../app/page-model';
import type { LifecycleService } from '../platform/lifecycle';
import type { Log } from '../platform/log';
import type { Intent, ScreenService, ScreenState } from '../platform/screen-state';
import { BusyIndicator } from '../ui/busy-indicator';
import { ToastOverlay } from '../ui/toast-overlay';
import { TopNoticeBar } from '../ui/top-notice';

const appTitle = 'Quillmere';
/** Canvas and page background of the one light theme (also used in dark mode). */
const themeBackground = 'rgb(249, 247, 249)';

export interface AppRootOptions {
  screen: ScreenService;
  log: Log;
  /** The system back action with nothing left to pop sends the app to the background. */
  lifecycle: Pick<LifecycleService, 'sendToBackground'>;
}

/**
 * The root view: the toast overlay, the busy-indicator layer around every page, the top
 * notice and the navigator. The screen state is derived: once shown, it is computed again
 * after every change of what it read (a page's signals, the stack, a toast, the busy
 * indicator, the top notice), and the changes of one turn go to the screen as one render.
 */
export class AppRoot {
  readonly navigator: Navigator;
  readonly toasts: ToastOverlay;
  readonly busy: BusyIndicator;
  readonly topNotice: TopNoticeBar;
  readonly feedback: Feedback;
  private latest: ScreenState | null = null;
  private renderQueued = false;
  private started = false;

  constructor(private readonly options: AppRootOptions) {
    // Its named routes come with the home page, when start-up has made what the pages take.
    this.navigator = new Navigator({});
    this.toasts = new ToastOverlay();
    this.busy = new BusyIndicator();
    this.topNotice = new TopNoticeBar();
    const navigator = this.navigator;
    this.feedback = {
      showToast: (message, durationMs) => this.toasts.show(message, durationMs),
      showToastToBeRead: (message, durationMs) => this.toasts.showToBeRead(message, durationMs),
      showLoading: () => this.busy.showLoading(),
      dismissLoading: () => this.busy.dismissLoading(),
      showModal: <T>(content: PageModel, dismissible = true) => navigator.push<T>(content, { presentation: 'dialog', dismissible }),
      showSheet: <T>(content: PageModel) => navigator.push<T>(content, { presentation: 'sheet', dismissible: true }),
      closeTop: (result?: unknown) => {
        // A top notice on screen goes first, alone: the route beneath stays open.
        if (this.topNotice.close()) return;
        if (navigator.canPop()) navigator.pop(result);
      },
      showTopNotice: (title, message) => this.topNotice.show(title, message),
    };
  }

  /** Shows the home page and starts taking the user's input; `routes` are the pages the navigator opens by name. */
  show(home: PageModel, routes: RouteTable): void {
    if (this.started) throw new Error('the root view is shown already');
    this.started = true;
    this.navigator.useRoutes(routes);
    this.options.screen.onIntent((intent) => this.handle(intent));
    this.navigator.replaceAll(home);
    effect(() => {
      try {
        this.latest = this.state();
      } catch (error) {
        // A page whose view fails must not fail the change that set it off.
        this.options.log(`Error: ${String(error)} ${(error as Error)?.stack ?? ''}`);
        return;
      }
      this.queueRender();
    });
  }

  private queueRender(): void {
    if (this.renderQueued) return;
    this.renderQueued = true;
    queueMicrotask(() => {
      this.renderQueued = false;
      if (this.latest) this.options.screen.render(this.latest);
    });
  }

  state(): ScreenState {
    return {
      title: appTitle,
      themeBackground,
      routes: this.navigator.entries().map((e) => ({
        id: e.id,
        kind: e.page.kind,
        presentation: e.presentation,
        dismissible: e.dismissible,
        props: e.page.view(),
      })),
      toast: this.toasts.state(),
      busy: this.busy.state(),
      topNotice: this.topNotice.state(),
    };
  }

  private handle(intent: Intent): void {
    try {
      this.dispatch(intent);
    } catch (error) {
      this.options.log(`Error: ${String(error)} ${(error as Error)?.stack ?? ''}`);
    }
  }

  private dispatch(intent: Intent): void {
    switch (intent.type) {
      case 'back':
        if (!this.navigator.pop()) this.options.lifecycle.sendToBackground();
        return;
      case 'barrier': {
        const top = this.navigator.top();
        if (top?.id === intent.route && top.presentation !== 'page' && top.dismissible) {
          this.navigator.close(top.id);
        }
        return;
      }
      case 'topNoticeDismissed':
        this.topNotice.swiped(intent.id);
        return;
      default: {
        // The busy mask swallows touches; what still arrives while it is up is dropped.
        if (this.busy.state().visible && intent.type === 'tap') return;
        const entry = this.navigator.find(intent.route);
        if (!entry) return;
        if (intent.type !== 'scroll' && entry !== this.navigator.top()) return;
        deliverIntent(entry.page, intent);
      }
    }
  }
}
