export interface DocumentPageProps {
  /** The canonical title, in the bar. */
  title: string;
  /** Loaded once with a plain GET; the document's scripts run, but never navigate the screen. */
  address: string;
}

export const documentPageControls = {
  close: 'document-close',
} as const;
