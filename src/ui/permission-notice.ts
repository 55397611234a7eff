import type { AppContext } from '../app/app-context';
import type { PageModel } from '../app/page-model';
import type { PermissionNoticeProps } from '../common/pages/permission-notice';
import { messageOf } from '../platform/error-message';

/** The notice stays at least this long, however fast the system prompt is answered. */
const permissionNoticeMinimumMs = 1000;
/** The request starts after this, so the notice is seen before the system prompt covers it. */
const permissionRequestDelayMs = 300;

export interface PermissionNoticeOptions {
  title: string;
  message: string;
  /** Brings up the system's prompt; what it gives is the caller's business. */
  request: () => Promise<unknown>;
}

/**
 * Explains a permission while the system's own prompt is open. Shown with
 * `showModal`, not dismissible. Its timing starts when it is shown. It closes itself
 * once both the minimum time and the request are over.
 */
export class PermissionNotice implements PageModel<'permission-notice'> {
  readonly kind = 'permission-notice';

  constructor(
    private readonly context: Pick<AppContext, 'navigator' | 'log'>,
    private readonly options: PermissionNoticeOptions,
  ) {}

  show(): void {
    // Nothing is cancelled when the back action closes the notice early: the request
    // still runs, since its caller reads what it stored.
    const minimum = new Promise<void>((resolve) => setTimeout(resolve, permissionNoticeMinimumMs));
    const requested = new Promise<void>((resolve) => {
      setTimeout(() => void this.runRequest().then(resolve), permissionRequestDelayMs);
    });
    void Promise.all([minimum, requested]).then(() => this.closeSelf());
  }

  view(): PermissionNoticeProps {
    return { title: this.options.title, message: this.options.message };
  }

  private async runRequest(): Promise<void> {
    try {
      await this.options.request();
    } catch (error) {
      this.context.log(`permission request failed: ${messageOf(error)}`);
    }
  }

  // Closes this very notice. The top of the stack may be something else by now (a top
  // notice shown meanwhile would take a plain `closeTop`), and a notice that the back
  // action already closed stays closed.
  private closeSelf(): void {
    const entry = this.context.navigator.entries().find((e) => e.page === this);
    if (entry) this.context.navigator.close(entry.id);
  }
}
