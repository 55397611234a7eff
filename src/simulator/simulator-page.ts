import type { AppContext } from '../app/app-context';
import type { PageModel } from '../app/page-model';
import type { SimulatorPageProps } from '../common/pages/simulator-page';
import type { BrowserController } from '../platform/browser-view';
import { PreferencesStore } from '../store/preferences-store';
import type { LocalWebHost } from '../webhost/local-web-host';
import { LocalWebView } from './local-web-view';
import { capturePermissionHook } from './permission-flow';
import { PreferenceKeys } from '../store/preference-keys';

/** The page behind "/home": the simulator, full-screen, with the bridge's handlers on its view. */
export class SimulatorPage implements PageModel<'simulator'> {
  readonly kind = 'simulator';
  private readonly web: LocalWebView;
  private readonly stopObserving: () => void;

  constructor(context: AppContext, host: LocalWebHost, registerMain: (controller: BrowserController) => void) {
    const { log } = context;
    log(`是否显示过IOS好评弹窗: ${context.registry.get(PreferencesStore).getBool(PreferenceKeys.hasShowedGoodComment)}`);
    this.stopObserving = context.platform.lifecycle.onResumed(() => log('--------回到app'));
    this.web = new LocalWebView(context, {
      host,
      path: '',
      onCreated: registerMain,
      permissionHook: (_controller, request) => capturePermissionHook(context, request),
    });
  }

  view(): SimulatorPageProps {
    return { web: this.web.props() };
  }

  dispose(): void {
    this.stopObserving();
    this.web.dispose();
  }
}
