/*
 * Fills its positioned container with a near-white ground and passes the web view's props on for
 * drawing.
 */
import type { RouteViewProps } from '../common/page-kinds';
import { LocalWebViewView } from './local-web-view.view';

export function SimulatorPageView({ props }: RouteViewProps<'simulator'>) {
  return (
    <div class="simulator-page" style={{ position: 'absolute', inset: 0, background: 'rgb(252, 252, 252)' }}>
      <LocalWebViewView web={props.web} />
    </div>
  );
}
