import type { RouteViewProps } from '../platform/screen-state';
import { LocalWebViewView } from './local-web-view.view';
import type { SimulatorPageProps } from './simulator-page';

export function SimulatorPageView({ props }: RouteViewProps<SimulatorPageProps>) {
  return (
    <div class="simulator-page" style={{ position: 'absolute', inset: 0, background: 'rgb(252, 252, 252)' }}>
      <LocalWebViewView web={props.web} />
    </div>
  );
}
