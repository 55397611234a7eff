/**
 * The simulator's browser view: nothing before its page is shown, then its frame once its
 * address is known, or the error page when the web host did not start. A build that has
 * lost its index.html (live reload) shows the error page over the frame, with why.
 */
export type LocalWebViewProps =
  { state: 'starting' } | { state: 'error' } | { state: 'browser'; frameName: string; src: string | null; problem?: string };

export interface SimulatorPageProps {
  web: LocalWebViewProps;
}
