import type { AgreementSpan } from './agreement';
import type { ChoiceCardProps } from './choice-card';

/** The two-button card with the agreement text as its body. */
export interface ConsentDialogProps extends ChoiceCardProps {
  spans: AgreementSpan[];
}
