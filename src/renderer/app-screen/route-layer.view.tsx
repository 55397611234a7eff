import type { ComponentChildren, FunctionComponent, HTMLAttributes, RefObject } from 'preact';
import { useRef, useState } from 'preact/hooks';
import type { AppRouteState, PageKind, PageRouteState, RouteViewProps } from '../../common/page-kinds';
import type { IntentSink, RouteState } from '../../platform/screen-state';
import { DialogLabelsContext, dialogLabelsFor } from '../../ui/dialog-title.view';
import { useMetrics } from '../../ui/metrics.view';
import { useFocusRound } from '../focus-round.view';
import { useTakenFocus } from '../taken-focus.view';
import { viewTable } from './view-table.view';

/** A sheet slides up in 250 ms and down in 200 ms. */
export const sheetOutMs = 200;
/** Movement that turns a press on a sheet into a drag, in CSS pixels. */
const dragSlop = 6;
/** A release faster than this (CSS pixels per millisecond) downwards flings the sheet away. */
const flingSpeed = 0.7;

export interface RouteLayerProps {
  route: RouteState;
  /** A page above it covers it; it stays in the DOM so its elements keep their state. */
  covered: boolean;
  /** A sheet that has left the stack, drawn once more while it slides away. */
  leaving?: boolean;
  /** Something lies over it (a route above, or a screen of the phone's own): out of reach and out of the tree. */
  inert?: boolean;
  /** A dialog that keeps the reader to itself; not while a system prompt it explains lies over it. */
  modal?: boolean;
  /** The busy indicator is up: its content is being changed. */
  busy?: boolean;
  send: IntentSink;
}

// The app builds every route from the page-kind registry, so a kind it sends always has its
// view here; only a screen built from other sources than its app could miss one.
function hasView(route: RouteState): route is AppRouteState {
  return Object.hasOwn(viewTable, route.kind);
}

/** The route's own view, given the props of its kind. */
function PageContent<K extends PageKind>({ route, send }: { route: PageRouteState<K>; send: IntentSink }) {
  const View: FunctionComponent<RouteViewProps<K>> = viewTable[route.kind];
  return <View routeId={route.id} props={route.props} send={send} />;
}

/** One route of the stack: a full page, a centred dialog over its barrier, or a bottom sheet. */
export function RouteLayer({ route, covered, leaving = false, inert = false, modal = true, busy = false, send }: RouteLayerProps) {
  const { insets } = useMetrics();
  // A route opens on top: it takes the focus, and gives it back when it goes.
  const focusLayer = useTakenFocus<HTMLDivElement>(!leaving && !inert);
  // A dialog or a sheet keeps the keys to itself and the navigation bar; a page has no round.
  useFocusRound(focusLayer);
  const content = hasView(route) ? (
    <PageContent route={route} send={send} />
  ) : (
    <div style={{ padding: '16px', color: 'red' }}>missing view: {route.kind}</div>
  );
  const hidden = covered ? { visibility: 'hidden' as const } : {};
  const layer = { inert: inert || leaving, 'aria-hidden': covered || leaving ? true : undefined, 'aria-busy': busy ? true : undefined };
  const labels = dialogLabelsFor(route.id);
  if (route.presentation === 'page') {
    // The page is the screen's main content, named by its heading: taking the focus, it is
    // announced by that name, not by all of its text.
    return (
      <div
        ref={focusLayer}
        class="route route-page"
        data-route={route.id}
        data-kind={route.kind}
        role="main"
        aria-labelledby={labels.titleId}
        tabIndex={-1}
        {...layer}
        style={{ position: 'absolute', inset: 0, ...hidden }}
      >
        <DialogLabelsContext.Provider value={labels}>{content}</DialogLabelsContext.Provider>
      </div>
    );
  }
  // Named by its title; modal, so a screen reader keeps to it.
  const dialog = {
    role: 'dialog' as const,
    'aria-modal': modal ? true : undefined,
    'aria-labelledby': labels.titleId,
    'aria-describedby': labels.messageId,
    tabIndex: -1,
  };
  const labelled = <DialogLabelsContext.Provider value={labels}>{content}</DialogLabelsContext.Provider>;
  const barrier = () => send({ type: 'barrier', route: route.id });
  if (route.presentation === 'dialog') {
    return (
      <div class="route route-dialog" data-route={route.id} data-kind={route.kind} {...layer} style={{ position: 'absolute', inset: 0, ...hidden }}>
        <div class="barrier dialog-barrier" data-control="barrier" onClick={barrier} />
        <div
          ref={focusLayer}
          {...dialog}
          class="dialog-content"
          style={{
            paddingTop: `${insets.top}px`,
            paddingBottom: `${insets.bottom}px`,
            paddingLeft: `${insets.left}px`,
            paddingRight: `${insets.right}px`,
          }}
          onClick={(e) => {
            if (e.target === e.currentTarget) barrier();
          }}
        >
          {labelled}
        </div>
      </div>
    );
  }
  if (leaving) {
    return (
      <div class="route route-sheet route-leaving" {...layer} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
        <div class="barrier sheet-barrier" />
        <div class="sheet-content" style={{ left: `${insets.left}px`, right: `${insets.right}px` }}>
          {labelled}
        </div>
      </div>
    );
  }
  return (
    <div class="route route-sheet" data-route={route.id} data-kind={route.kind} {...layer} style={{ position: 'absolute', inset: 0, ...hidden }}>
      <div class="barrier sheet-barrier" data-control="barrier" onClick={barrier} />
      <DraggableSheet sheetRef={focusLayer} attributes={dialog} onDismiss={barrier} insetLeft={insets.left} insetRight={insets.right}>
        {labelled}
      </DraggableSheet>
    </div>
  );
}

/** The sheet follows a downward drag; let go past half its height, or flung, it is dismissed. */
function DraggableSheet({
  sheetRef,
  attributes,
  onDismiss,
  insetLeft,
  insetRight,
  children,
}: {
  sheetRef: RefObject<HTMLDivElement | null>;
  attributes: HTMLAttributes<HTMLDivElement>;
  onDismiss: () => void;
  insetLeft: number;
  insetRight: number;
  children: ComponentChildren;
}) {
  const [offset, setOffset] = useState(0);
  const press = useRef<{ y: number; time: number; pointer: number; dragging: boolean } | null>(null);
  return (
    <div
      ref={sheetRef}
      {...attributes}
      class="sheet-content"
      style={{
        left: `${insetLeft}px`,
        right: `${insetRight}px`,
        transform: offset > 0 ? `translateY(${offset}px)` : undefined,
        transition: press.current?.dragging ? 'none' : 'transform 200ms ease-out',
        touchAction: 'none',
      }}
      onPointerDown={(e) => {
        press.current = { y: e.clientY, time: e.timeStamp, pointer: e.pointerId, dragging: false };
      }}
      onPointerMove={(e) => {
        const p = press.current;
        if (!p || p.pointer !== e.pointerId) return;
        const dy = e.clientY - p.y;
        if (!p.dragging && dy > dragSlop) {
          // Captured only once it is a drag, so a plain tap still reaches its button.
          p.dragging = true;
          (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
        }
        if (p.dragging) setOffset(Math.max(dy, 0));
      }}
      onPointerUp={(e) => {
        const p = press.current;
        press.current = null;
        if (!p?.dragging) return;
        const dy = Math.max(e.clientY - p.y, 0);
        const height = (e.currentTarget as HTMLElement).offsetHeight;
        const speed = dy / Math.max(e.timeStamp - p.time, 1);
        if (dy > height / 2 || speed > flingSpeed) onDismiss();
        else setOffset(0);
      }}
      onPointerCancel={() => {
        press.current = null;
        setOffset(0);
      }}
    >
      {children}
    </div>
  );
}
