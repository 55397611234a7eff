import { signal } from '@preact/signals-core';
import type { AppContext } from '../app/app-context';
import type { PageModel } from '../app/page-model';
import type { SimulatorPageProps } from '../common/pages/simulator-page';
import type { BrowserController } from '../platform/browser-view';
import { PreferenceKeys } from '../store/preference-keys';
import type { LocalWebHost } from '../webhost/local-web-host';
import { LocalWebView, type LocalWebViewContext } from './local-web-view';
import { capturePermissionHook, type FlowContext } from './permission-flow';

/** What the simulator page is given: its own needs, its web view's and the capture prompts'. */
export type SimulatorPageContext = LocalWebViewContext & FlowContext & Pick<AppContext, 'log' | 'platform' | 'preferences'>;

/**
 * The page behind "/home": the simulator, full-screen, with the bridge's handlers on its
 * view. Its browser view is made when the page is shown; the web view's state is a signal
 * of its own, so the page is drawn again when the view comes and when its address moves.
 */
export class SimulatorPage implements PageModel<'simulator'> {
  readonly kind = 'simulator';
  private readonly web = signal<LocalWebView | null>(null);
  private stopObserving: (() => void) | null = null;

  constructor(
    private readonly context: SimulatorPageContext,
    private readonly host: LocalWebHost,
    private readonly registerMain: (controller: BrowserController) => void,
  ) {}

  show(): void {
    const { context } = this;
    const { log } = context;
    log(`是否显示过IOS好评弹窗: ${context.preferences.getBool(PreferenceKeys.ratingPromptShown)}`);
    this.stopObserving = context.platform.lifecycle.onResumed(() => log('--------回到app'));
    this.web.value = new LocalWebView(context, {
      host: this.host,
      path: '',
      onCreated: this.registerMain,
      permissionHook: (_controller, request) => capturePermissionHook(context, request),
    });
  }

  view(): SimulatorPageProps {
    return { web: this.web.value?.props() ?? { state: 'starting' } };
  }

  dispose(): void {
    this.stopObserving?.();
    this.web.value?.dispose();
  }
}
