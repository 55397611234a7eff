import { useEffect, useRef, useState } from 'preact/hooks';
import type { IntentSink, RouteState, ScreenState } from '../../platform/screen-state';
import { BusyLayer } from './busy-layer.view';
import { RouteLayer, sheetOutMs } from './route-layer.view';
import { ToastLayer } from './toast-layer.view';
import { TopNoticeLayer } from './top-notice-layer.view';

/**
 * The app's canvas: the route stack, the top notice, the busy mask, then toasts. Only the
 * top route is within reach; `covered` says a screen of the phone's own lies over all of it
 * (its toasts and notices are still heard, as the phone's own overlays are). Under the
 * system's permission prompt alone (`underPrompt`), a permission notice on top stays in the
 * tree: it is what explains the prompt, and it has nothing to press.
 */
export function AppScreen({
  state,
  send,
  covered = false,
  underPrompt = false,
}: {
  state: ScreenState;
  send: IntentSink;
  covered?: boolean;
  underPrompt?: boolean;
}) {
  const { routes } = state;
  const lastPage = routes.reduce((last, r, i) => (r.presentation === 'page' ? i : last), -1);
  const top = routes.length - 1;
  const leaving = useLeavingSheets(routes);
  const busy = state.busy.visible;
  const explains = (route: RouteState, i: number) => underPrompt && i === top && route.kind === 'permission-notice';
  return (
    <div class="app-screen" style={{ background: state.themeBackground }}>
      {routes.map((route, i) => (
        <RouteLayer
          key={route.id}
          route={route}
          covered={i < lastPage}
          inert={(covered && !explains(route, i)) || i < top}
          modal={!explains(route, i)}
          busy={busy}
          send={send}
        />
      ))}
      {leaving.map((route) => (
        <RouteLayer key={`leaving-${route.id}`} route={route} covered={false} leaving send={() => {}} />
      ))}
      <TopNoticeLayer notice={state.topNotice} send={send} />
      <BusyLayer busy={state.busy} />
      <ToastLayer toast={state.toast} />
    </div>
  );
}

/**
 * A sheet that left the stack slides down before it goes: its last picture is kept for
 * the 200 ms of the slide, and takes no touches meanwhile.
 */
function useLeavingSheets(routes: RouteState[]): RouteState[] {
  const previous = useRef<RouteState[]>(routes);
  const leaving = useRef(new Map<string, { route: RouteState; timer: ReturnType<typeof setTimeout> | null }>());
  const [, redraw] = useState(0);
  const present = new Set(routes.map((r) => r.id));
  for (const old of previous.current) {
    if (old.presentation === 'sheet' && !present.has(old.id) && !leaving.current.has(old.id)) {
      leaving.current.set(old.id, { route: old, timer: null });
    }
  }
  previous.current = routes;
  useEffect(() => {
    for (const [id, ghost] of leaving.current) {
      if (ghost.timer) continue;
      ghost.timer = setTimeout(() => {
        leaving.current.delete(id);
        redraw((n) => n + 1);
      }, sheetOutMs);
    }
  });
  useEffect(
    () => () => {
      for (const ghost of leaving.current.values()) if (ghost.timer) clearTimeout(ghost.timer);
    },
    [],
  );
  return [...leaving.current.values()].map((ghost) => ghost.route);
}
