import type { AppContext } from '../app/app-context';
import type { PageModel } from '../app/page-model';
import type { IntentOf } from '../common/page-kinds';
import type { ConsentDialogProps } from '../common/pages/consent-dialog';
import { ChoiceCard } from '../ui/choice-card';
import { closeActions } from '../ui/close-actions';
import type { AgreementText } from './agreement-text';
import { type ConsentVariant, consentAgreeLabel, consentRefuseLabel, consentText, consentTitle } from './consent-texts';
import { logScrollReport, type ScrollPosition } from './scroll-report';

/** The first scroll report runs this long after the dialog opens. */
const firstScrollReportMs = 30;

export type ConsentDialogContext = Pick<AppContext, 'settings' | 'log' | 'navigator' | 'feedback'>;

/**
 * Asks the user to agree to the agreement documents. Shown with `showModal`,
 * dismissible; closes with true only through "同意并继续", false through "不同意", no
 * value when dismissed. Its links open the documents above it and never close it.
 * The first scroll report is timed from when it is shown.
 */
export class ConsentDialog implements PageModel<'consent-dialog'> {
  readonly kind = 'consent-dialog';
  private readonly card: ChoiceCard;
  private readonly text: AgreementText;
  private position: ScrollPosition | null = null;
  private firstReport: ReturnType<typeof setTimeout> | null = null;
  /** The 30 ms report came before the screen had measured the body: it is written with the first position. */
  private firstReportWaiting = false;
  private open = true;

  constructor(
    private readonly context: ConsentDialogContext,
    readonly variant: ConsentVariant,
  ) {
    const close = closeActions(context.feedback);
    this.card = new ChoiceCard({
      title: consentTitle,
      left: { label: consentRefuseLabel, action: close.closeWithFalse },
      right: { label: consentAgreeLabel, action: close.closeWithTrue },
    });
    this.text = consentText(context, variant);
  }

  show(): void {
    this.firstReport = setTimeout(() => {
      this.firstReport = null;
      if (this.position) this.report();
      else this.firstReportWaiting = true;
    }, firstScrollReportMs);
  }

  view(): ConsentDialogProps {
    return { ...this.card.view(), spans: [...this.text.spans] };
  }

  onIntent(intent: IntentOf<'consent-dialog'>): void {
    if (!this.open) return;
    if (intent.type === 'scroll') {
      this.scrolled({ offset: intent.offset, maxOffset: intent.maxOffset, visibleHeight: intent.visibleHeight });
      return;
    }
    if (this.card.runButton(intent)) return;
    this.text.handle(intent);
  }

  dispose(): void {
    this.open = false;
    if (this.firstReport) clearTimeout(this.firstReport);
    this.firstReport = null;
  }

  // The view reports the body's position when it is laid out and whenever it moves. The
  // screen may measure the body only after 30 ms (a busy screen, a slow first layout), so
  // the opening's one report waits for that first position rather than being lost. After
  // it, a report is logged whenever the position moved.
  private scrolled(next: ScrollPosition): void {
    const moved = this.position !== null && this.position.offset !== next.offset;
    this.position = next;
    if (this.firstReportWaiting) {
      this.firstReportWaiting = false;
      this.report();
    } else if (moved) {
      this.report();
    }
  }

  private report(): void {
    if (this.position) logScrollReport(this.context.log, this.position);
  }
}
