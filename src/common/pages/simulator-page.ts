/**
 * The simulator's browser view: nothing before its page is shown, then its frame once its
 * address is known, or the error page when the web host did not start.
 */
export type LocalWebViewProps = { state: 'starting' } | { state: 'error' } | { state: 'browser'; frameName: string; src: string | null };

export interface SimulatorPageProps {
  web: LocalWebViewProps;
}
