/*
 * Turns one screen state into stacked layers and keeps no state itself; each route's component is
 * looked up by its kind, and all routes share one send.
 */
import type { IntentSink, ScreenState } from '../platform/screen-state';
import { BusyLayer } from './busy-layer.view';
import { RouteLayer } from './route-layer.view';
import { ToastLayer } from './toast-layer.view';
import { viewTable } from './view-table.view';

/** The app's canvas: the route stack, then the busy mask, then toasts. */
export function AppScreen({ state, send }: { state: ScreenState; send: IntentSink }) {
  // Routes below the last page are covered: for page, page, sheet, lastPage is 1 and only route 0
  // is; with no page it is -1 and none are.
  const { routes } = state;
  const lastPage = routes.reduce((last, r, i) => (r.presentation === 'page' ? i : last), -1);
  return (
    <div class="app-screen" style={{ background: state.themeBackground }}>
      {routes.map((route, i) => (
        <RouteLayer key={route.id} route={route} covered={i < lastPage} view={viewTable[route.kind]} send={send} />
      ))}
      <BusyLayer busy={state.busy} />
      <ToastLayer toast={state.toast} />
    </div>
  );
}
