import type { AppContext } from '../app/app-context';
import type { PageModel } from '../app/page-model';
import { routeNames } from '../app/route-names';
import type { IntentOf } from '../common/page-kinds';
import { type LaunchPageProps, launchPageControls } from '../common/pages/launch-page';
import { autoLogin } from '../login/auto-login';
import { type AccountServicesContext, accountServicesOf } from '../login/login-services';
import { messageOf } from '../platform/error-message';
import { PreferenceKeys } from '../store/preference-keys';
import type { PreferencesStore } from '../store/preferences-store';
import { ConsentDialog, type ConsentDialogContext } from './consent-dialog';

/** What the launch page is given: its own needs and those of the consent dialog and the login flows. */
export type LaunchPageContext = ConsentDialogContext &
  AccountServicesContext &
  Pick<AppContext, 'feedback' | 'log' | 'navigator' | 'platform' | 'preferences' | 'remoteConfiguration'>;

/** A first start waits this long before asking for consent. */
const firstStartDelayMs = 1000;
/** After the third refusal the application closes this long after its toast. */
const closeDelayMs = 1000;
/** The refusal that closes the application. */
const refusalLimit = 3;

const refusalToast = '拒绝协议将无法正常使用';
const exitToast = '拒绝3次, 为您自动退出当前应用';

/**
 * The first page. It asks for consent until the user agrees (three refusals close the
 * application), stores the device and package identity, loads the configuration, and
 * then logs the stored user in again ("/home") or opens the login page ("/login"). A
 * tap anywhere runs the whole sequence again; a tap while it runs is dropped.
 */
export class LaunchPage implements PageModel<'launch'> {
  readonly kind = 'launch';
  private busy = false;
  private refusals = 0;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private closeTimer: ReturnType<typeof setTimeout> | null = null;
  /** The sequence's latest run (tests wait on it). */
  running: Promise<void> = Promise.resolve();

  constructor(private readonly context: LaunchPageContext) {}

  /** The first run starts at once after a consent given before, a second later on a first start. */
  show(): void {
    const agreed = this.prefs.getBool(PreferenceKeys.agreementsAccepted);
    this.startTimer = setTimeout(
      () => {
        this.startTimer = null;
        this.start();
      },
      agreed ? 0 : firstStartDelayMs,
    );
  }

  view(): LaunchPageProps {
    return {};
  }

  onIntent(intent: IntentOf<'launch'>): void {
    if (intent.control !== launchPageControls.page) return;
    // A tap before the first run has begun is that run; the timer must not start a second one.
    if (this.startTimer && !this.busy) {
      clearTimeout(this.startTimer);
      this.startTimer = null;
    }
    this.start();
  }

  dispose(): void {
    if (this.startTimer) clearTimeout(this.startTimer);
    this.startTimer = null;
  }

  private get prefs(): PreferencesStore {
    return this.context.preferences;
  }

  private start(): void {
    if (this.busy) return;
    this.busy = true;
    this.running = this.sequence().then(
      (keepBusy) => {
        if (!keepBusy) this.busy = false;
      },
      (error: unknown) => {
        // Nothing in the sequence should throw; if it does, the page must stay usable.
        this.context.log(`launch sequence error: ${messageOf(error)}`);
        this.busy = false;
      },
    );
  }

  /** Resolves with true when the page must stay busy: the application is closing. */
  private async sequence(): Promise<boolean> {
    const { feedback, platform } = this.context;
    if (!this.prefs.getBool(PreferenceKeys.agreementsAccepted)) {
      const answer = await feedback.showModal<boolean>(new ConsentDialog(this.context, 'firstRun'), true);
      if (answer !== true) {
        this.refusals += 1;
        if (this.refusals < refusalLimit) {
          feedback.showToast(refusalToast);
          return false;
        }
        feedback.showToast(exitToast);
        this.closeTimer ??= setTimeout(() => {
          // Across a channel the close can outlast it (the phone closes it as it closes).
          platform.lifecycle.closeApplication().catch((error: unknown) => {
            this.context.log(`closeApplication: ${error instanceof Error ? error.message : String(error)}`);
          });
        }, closeDelayMs);
        return true;
      }
      void this.prefs.setBool(PreferenceKeys.agreementsAccepted, true);
    }
    await this.continuation();
    return false;
  }

  private async continuation(): Promise<void> {
    const { context } = this;
    const { navigator, log } = context;
    const prefs = this.prefs;
    const identity = { device: context.platform.device, log };
    await prefs.loadDeviceInfo(identity);
    await prefs.loadPackageInfo(identity);
    const loaded = await context.remoteConfiguration.loadAndKeepConfig();
    if (!loaded) {
      log('loadConfig failed');
      return;
    }
    const services = accountServicesOf(context);
    if (services.users.isLoggedIn()) {
      await autoLogin(services, () => navigator.replaceAll(routeNames.home));
      return;
    }
    navigator.replaceAll(routeNames.login);
  }
}
