import { useEffect, useRef, useState } from 'preact/hooks';
import type { IntentSink, TopNoticeState } from '../../platform/screen-state';
import { useMetrics } from '../../ui/metrics.view';
import { useUnits } from '../../ui/units.view';
import { useShownWhileLeaving } from './leaving.view';

/** Slide in and out: 1 s, ease-out-circular. */
const slideMs = 1000;
/** A drag this far (CSS pixels) up or sideways sends the notice away. */
const swipeDistance = 40;

/** The floating notice bar under the status bar: white, no buttons, swiped away by the user. */
export function TopNoticeLayer({ notice, send }: { notice: TopNoticeState | null; send: IntentSink }) {
  const { p, sp } = useUnits();
  const { width, height, orientation, insets } = useMetrics();
  const { shown, leaving } = useShownWhileLeaving(notice, slideMs);
  const [drag, setDrag] = useState({ x: 0, y: 0 });
  const start = useRef<{ x: number; y: number; pointer: number } | null>(null);

  // A new notice starts where the bar stands, whatever the last one was dragged to.
  useEffect(() => {
    if (notice) setDrag({ x: 0, y: 0 });
  }, [notice?.id ?? null]);

  // 40 width units upright; on its side 20 height units × 812/375, which keeps it 20 pixels.
  const radius = orientation === 'portrait' ? p(40) : `${(20 * height) / 375}px`;
  const dragging = start.current !== null;
  // An alert region that stays in place, empty between notices, so each is read once when it arrives.
  return (
    <div
      class="top-notice-layer"
      role="alert"
      aria-atomic="true"
      style={{ top: `${insets.top}px`, left: `${insets.left}px`, right: `${insets.right}px` }}
    >
      {shown && (
        <div
          key={shown.id}
          class={leaving ? 'top-notice top-notice-leaving' : 'top-notice'}
          data-control="top-notice"
          style={{
            margin: `0 ${p(10)}`,
            padding: p(16),
            borderRadius: radius,
            maxWidth: `${width}px`,
            translate: `${drag.x}px ${Math.min(drag.y, 0)}px`,
            transition: dragging ? 'none' : 'translate 200ms ease-out',
            pointerEvents: leaving ? 'none' : 'auto',
          }}
          onPointerDown={(e) => {
            start.current = { x: e.clientX, y: e.clientY, pointer: e.pointerId };
            (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
          }}
          onPointerMove={(e) => {
            const from = start.current;
            if (!from || from.pointer !== e.pointerId) return;
            setDrag({ x: e.clientX - from.x, y: e.clientY - from.y });
          }}
          onPointerUp={(e) => {
            const from = start.current;
            start.current = null;
            if (!from) return;
            const dx = e.clientX - from.x;
            const dy = e.clientY - from.y;
            if (-dy > swipeDistance || Math.abs(dx) > swipeDistance) send({ type: 'topNoticeDismissed', id: shown.id });
            else setDrag({ x: 0, y: 0 });
          }}
          onPointerCancel={() => {
            start.current = null;
            setDrag({ x: 0, y: 0 });
          }}
        >
          <div style={{ fontSize: sp(16), fontWeight: 800 }}>{shown.title}</div>
          <div style={{ fontSize: sp(14), fontWeight: 300 }}>{shown.message}</div>
        </div>
      )}
    </div>
  );
}
