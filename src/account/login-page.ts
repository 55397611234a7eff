import type { AppContext } from '../app/app-context';
import type { PageModel } from '../app/page-model';
import { routeNames } from '../app/route-names';
import type { IntentOf } from '../common/page-kinds';
import { type LoginPageProps, loginPageControls } from '../common/pages/login-page';
import { deviceLogin } from '../login/device-login';
import { type AccountServicesContext, accountServicesOf } from '../login/login-services';
import { messageOf } from '../platform/error-message';
import { LaunchPage, type LaunchPageContext } from '../shell/launch-page';
import { AgreementLine, type AgreementLineContext } from './agreement-line';
import { PhoneLoginPage, type PhoneLoginPageContext, phoneLoginKind } from './phone-login-page';
import { TapSequenceDetector } from './tap-sequence-detector';

/** What the login page is given: its own needs and those of the pages and flows it opens (the launch page, after a reset). */
export type LoginPageContext = AgreementLineContext &
  AccountServicesContext &
  PhoneLoginPageContext &
  LaunchPageContext &
  Pick<AppContext, 'log' | 'navigator' | 'preferences' | 'settings'>;

/**
 * The login landing page ("/login"): one-tap login with the device identity, or the
 * phone login page. Both need the agreement: the box ticked, or agreement in the login
 * consent dialog. The page's empty areas hide the reset gesture.
 */
export class LoginPage implements PageModel<'login'> {
  readonly kind = 'login';
  readonly agreement: AgreementLine;
  readonly detector: TapSequenceDetector;

  constructor(private readonly context: LoginPageContext) {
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

  onIntent(intent: IntentOf<'login'>): void {
    switch (intent.control) {
      case loginPageControls.device:
        void this.loginWithDevice();
        return;
      case loginPageControls.phone:
        void this.openPhoneLogin();
        return;
      case loginPageControls.tapSequence:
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
      log(`deviceLogin error: ${messageOf(error)}`);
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
    this.context.preferences.clear();
    this.context.navigator.replaceAll(new LaunchPage(this.context));
  }
}
