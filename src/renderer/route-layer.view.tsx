/*
 * Wraps a route's view in the frame its presentation calls for and passes the view its id, props
 * and `send`. A tap outside a dialog or sheet goes out through that same `send` as a barrier
 * intent, so closing is decided by the receiver, not here.
 */
import type { FunctionComponent } from 'preact';
import type { IntentSink, RouteState, RouteViewProps } from '../platform/screen-state';
import { useMetrics } from '../ui/metrics.view';

export interface RouteLayerProps {
  route: RouteState;
  /** A page above it covers it; it stays in the DOM so its elements keep their state. */
  covered: boolean;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  view: FunctionComponent<RouteViewProps<any>> | undefined;
  send: IntentSink;
}

/** One route of the stack: a full page, a centred dialog over its barrier, or a bottom sheet. */
export function RouteLayer({ route, covered, view: View, send }: RouteLayerProps) {
  // Only the dialog branch uses the insets, but a hook must run on every render, so it stays above
  // the early returns.
  const { insets } = useMetrics();
  // A kind without a view shows a red notice in the same frame instead of failing to render.
  const content = View ? (
    <View routeId={route.id} props={route.props} send={send} />
  ) : (
    <div style={{ padding: '16px', color: 'red' }}>missing view: {route.kind}</div>
  );
  // Hidden by visibility, not by display: the covered page keeps its layout box but takes no
  // clicks or focus.
  const hidden = covered ? { visibility: 'hidden' as const } : {};
  if (route.presentation === 'page') {
    return (
      <div class="route route-page" data-route={route.id} data-kind={route.kind} style={{ position: 'absolute', inset: 0, ...hidden }}>
        {content}
      </div>
    );
  }
  const barrier = () => send({ type: 'barrier', route: route.id });
  if (route.presentation === 'dialog') {
    return (
      <div class="route route-dialog" data-route={route.id} data-kind={route.kind} style={{ position: 'absolute', inset: 0, ...hidden }}>
        <div class="barrier dialog-barrier" data-control="barrier" onClick={barrier} />
        <div
          class="dialog-content"
          style={{
            paddingTop: `${insets.top}px`,
            paddingBottom: `${insets.bottom}px`,
            paddingLeft: `${insets.left}px`,
            paddingRight: `${insets.right}px`,
          }}
          onClick={(e) => {
            // The content box can receive clicks beside the dialog itself, in its padding for
            // instance. Those count as barrier taps; clicks bubbling up from the view have another
            // target and don't.
            if (e.target === e.currentTarget) barrier();
          }}
        >
          {content}
        </div>
      </div>
    );
  }
  // Any presentation other than 'page' and 'dialog' ends here as a sheet.
  return (
    <div class="route route-sheet" data-route={route.id} data-kind={route.kind} style={{ position: 'absolute', inset: 0, ...hidden }}>
      <div class="barrier sheet-barrier" data-control="barrier" onClick={barrier} />
      <div class="sheet-content">{content}</div>
    </div>
  );
}
