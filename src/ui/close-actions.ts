import type { Feedback } from '../app/feedback';

/** The three close actions that dialog and sheet buttons share. */
export interface CloseActions {
  /** Closes the top dialog or sheet with no value. */
  closeWithNothing: () => void;
  closeWithTrue: () => void;
  closeWithFalse: () => void;
}

export function closeActions(feedback: Pick<Feedback, 'closeTop'>): CloseActions {
  return {
    closeWithNothing: () => feedback.closeTop(),
    closeWithTrue: () => feedback.closeTop(true),
    closeWithFalse: () => feedback.closeTop(false),
  };
}
