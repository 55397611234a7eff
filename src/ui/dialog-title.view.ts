import { createContext } from 'preact';
import { useContext } from 'preact/hooks';

/** The ids a dialog's title and message carry, so that the dialog is named and described by them. */
export interface DialogLabels {
  titleId: string;
  messageId: string;
}

/** Given by the route layer that presents a dialog or a sheet; pages have none. */
export const DialogLabelsContext = createContext<DialogLabels | undefined>(undefined);

export function dialogLabelsFor(routeId: string): DialogLabels {
  return { titleId: `${routeId}-title`, messageId: `${routeId}-message` };
}

export function useDialogLabels(): DialogLabels | undefined {
  return useContext(DialogLabelsContext);
}
