import type { PageModel } from '../app/page-model';
import type { IntentOf } from '../common/page-kinds';
import { type ChoiceCardProps, choiceCardControls } from '../common/pages/choice-card';

interface ChoiceCardButton {
  label: string;
  action: () => void;
}

export interface ChoiceCardOptions {
  title: string;
  /**
   * The body: one or two paragraphs. A card whose view draws a body of its own (the
   * consent text) leaves it out.
   */
  paragraphs?: readonly [string] | readonly [string, string];
  /** The refusing or destructive choice. */
  left: ChoiceCardButton;
  /** The choice that keeps the user going. */
  right: ChoiceCardButton;
}

/**
 * The two-button confirmation card. Shown with `showModal`, dismissible: a tap outside
 * closes it with no value. Its buttons run the actions they were given, nothing more.
 */
export class ChoiceCard implements PageModel<'choice-card'> {
  readonly kind = 'choice-card';

  constructor(private readonly options: ChoiceCardOptions) {}

  view(): ChoiceCardProps {
    const { title, paragraphs = [], left, right } = this.options;
    return { title, paragraphs: [...paragraphs], left: left.label, right: right.label };
  }

  onIntent(intent: IntentOf<'choice-card'>): void {
    this.runButton(intent);
  }

  /** Runs the action of the button the intent tapped; false when it was not a card button. */
  runButton(intent: IntentOf<'choice-card'> | IntentOf<'consent-dialog'>): boolean {
    if (intent.type !== 'tap') return false;
    if (intent.control === choiceCardControls.left) this.options.left.action();
    else if (intent.control === choiceCardControls.right) this.options.right.action();
    else return false;
    return true;
  }
}
