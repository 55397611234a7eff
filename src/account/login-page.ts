import type { AppContext } from '../app/app-context';
import type { PageModel } from '../app/page-model';
import { routeNames } from '../app/route-names';
import type { RouteIntent } from '../platform/screen-state';
import { LaunchPage } from '../shell/launch-page';
import { PreferencesStore } from '../store/preferences-store';
import { AgreementLine, type AgreementLineProps } from './agreement-line';
import { deviceLogin } from './device-login';
import { accountServicesOf } from './login-services';
import { PhoneLoginPage, phoneLoginKind } from './phone-login-page';
import { TapSequenceDetector } from './tap-sequence-detector';

export interface LoginPageProps {
  agreement: AgreementLineProps;
}

/**
 * What the view reports: the two buttons, and a tap on the page that no control took
 * (it feeds the hidden tap sequence). The box and the links report their own controls.
 */
export type LoginPageControl = 'login-device' | 'login-phone' | 'tap-sequence';
const controls: Record<LoginPageControl, LoginPageControl> = {
  'login-device': 'login-device',
  'login-phone': 'login-phone',
  'tap-sequence': 'tap-sequence',
};

/**
 * The login landing page ("/login"): one-tap login with the device identity, or the
 * phone login page. Both need the agreement: the box ticked, or agreement in the login
 * consent dialog. The page's empty areas hide the reset gesture.
 */
export class LoginPage implements PageModel<LoginPageProps> {
  readonly kind = 'login';
  readonly agreement: AgreementLine;
  readonly detector: TapSequenceDetector;

  constructor(private readonly context: AppContext) {
    this.agreement = new AgreementLine(context);
    this.detector = new TapSequenceDetector({
      alphabet: context.settings.tapAlphabet,
      log: context.log,
      onMatch: () => this.reset(),
    });
  }

  view(): LoginPageProps {
    return { agreement: this.agreement.props() };
  }

  onIntent(intent: RouteIntent): void {
    if (intent.type !== 'tap') return;
    switch (intent.control) {
      case controls['login-device']:
        void this.loginWithDevice();
        return;
      case controls['login-phone']:
        void this.openPhoneLogin();
        return;
      case controls['tap-sequence']:
        this.detector.tap();
        return;
      default:
        this.agreement.handle(intent);
    }
  }

  dispose(): void {
    this.detector.dispose();
  }

  async loginWithDevice(): Promise<void> {
    if (!(await this.agreement.ensureAgreement())) return;
    const { navigator, log } = this.context;
    await deviceLogin(accountServicesOf(this.context), () => navigator.replaceAll(routeNames.home)).catch((error: unknown) => {
      log(`deviceLogin error: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  async openPhoneLogin(): Promise<void> {
    if (!(await this.agreement.ensureAgreement())) return;
    const { navigator } = this.context;
    if (navigator.top()?.page.kind === phoneLoginKind) return;
    void navigator.push(new PhoneLoginPage(this.context));
  }

  // Every stored value goes, and the app starts again as on a first start.
  private reset(): void {
    this.context.registry.get(PreferencesStore).clear();
    this.context.navigator.replaceAll(new LaunchPage(this.context));
  }
}
