import { signal } from '@preact/signals-core';
import type { AppContext } from '../app/app-context';
import type { IntentOf } from '../common/page-kinds';
import { type AgreementLineProps, agreementControls } from '../common/pages/agreement';
import { type AgreementText, AgreementTextBuilder } from '../shell/agreement-text';
import { ConsentDialog } from '../shell/consent-dialog';

export type AgreementLineContext = Pick<AppContext, 'settings' | 'log' | 'navigator' | 'feedback'>;

/** The agreement line's text: the five documents, each a link to its page. */
function agreementLineText(context: AgreementLineContext): AgreementText {
  return new AgreementTextBuilder(context).plain('我已阅读并同意').documentLinks().plain('。').build();
}

/**
 * A login page's agreement box with its line of document links. The box belongs to its
 * page: it starts unticked with every page and is never stored.
 */
export class AgreementLine {
  private readonly ticked = signal(false);
  private readonly text: AgreementText;

  constructor(private readonly context: AgreementLineContext) {
    this.text = agreementLineText(context);
  }

  get agreed(): boolean {
    return this.ticked.value;
  }

  props(): AgreementLineProps {
    return { agreed: this.ticked.value, spans: [...this.text.spans] };
  }

  /** Handles a tap on the box or on a link; false when the intent is neither. */
  handle(intent: IntentOf<'login' | 'phone-login'>): boolean {
    if (intent.type === 'tap' && intent.control === agreementControls.box) {
      this.ticked.value = !this.ticked.value;
      return true;
    }
    return this.text.handle(intent);
  }

  /**
   * True at once when the box is ticked; otherwise asks with the login consent dialog
   * and ticks the box only on agreement (refusing or dismissing leaves it unticked).
   */
  async ensureAgreement(): Promise<boolean> {
    if (this.ticked.value) return true;
    const answer = await this.context.feedback.showModal<boolean>(new ConsentDialog(this.context, 'login'), true);
    this.ticked.value = answer === true;
    return this.ticked.value;
  }
}
