export interface ChoiceCardProps {
  title: string;
  paragraphs: string[];
  left: string;
  right: string;
}

export const choiceCardControls = {
  /** The refusing or destructive choice. */
  left: 'choice-left',
  /** The choice that keeps the user going. */
  right: 'choice-right',
} as const;

export type ChoiceCardControl = (typeof choiceCardControls)[keyof typeof choiceCardControls];
