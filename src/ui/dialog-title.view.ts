import { createContext } from 'preact';
import { useContext } from 'preact/hooks';

/**
 * The ids a dialog's title and message carry, so that the dialog is named and described by
 * them. A page takes the title's for its heading, which names the page.
 */
export interface DialogLabels {
  titleId: string;
  messageId: string;
}

/** Given by the route layer that presents the route. */
export const DialogLabelsContext = createContext<DialogLabels | undefined>(undefined);

export function dialogLabelsFor(routeId: string): DialogLabels {
  return { titleId: `${routeId}-title`, messageId: `${routeId}-message` };
}

export function useDialogLabels(): DialogLabels | undefined {
  return useContext(DialogLabelsContext);
}
