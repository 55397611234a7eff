import type { ToastState } from '../../platform/screen-state';
import { useMetrics } from '../../ui/metrics.view';
import { useUnits } from '../../ui/units.view';
import { useShownWhileLeaving } from './leaving.view';

const fadeMs = 200;
const lineHeight = 1.3;

/** Toasts: centred, white on black at alpha 138, never taking touches; fade 200 ms ease-in. */
export function ToastLayer({ toast }: { toast: ToastState | null }) {
  const { p, sp, scale, fontScale } = useUnits();
  const { height } = useMetrics();
  const { shown, leaving } = useShownWhileLeaving(toast, fadeMs);

  // A toast keeps its outer margin of 50 on every side; a text too long for the space left is
  // cut at its last whole line (toasts take no touches, so it cannot scroll).
  const px = scale.p;
  const lines = Math.max(1, Math.floor((height - 2 * 50 * px - 2 * 10 * px) / (14 * px * fontScale * lineHeight)));
  // The live region stays in place, empty between toasts: a screen reader reads what
  // arrives in it, once, and nothing when it fades out. Empty, it takes no room: a
  // full-screen layer over the app would change how the screen is composited.
  return (
    <div
      class={shown ? 'toast-layer' : 'toast-layer-idle'}
      role="status"
      aria-live="polite"
      aria-atomic="true"
      style={shown ? { padding: p(50) } : undefined}
    >
      {shown && (
        <div
          key={shown.id}
          class={leaving ? 'toast toast-leaving' : 'toast'}
          style={{ borderRadius: p(8), padding: p(10), fontSize: sp(14), lineHeight: String(lineHeight) }}
        >
          <div class="toast-text" style={{ WebkitLineClamp: String(lines) }}>
            {shown.message}
          </div>
        </div>
      )}
    </div>
  );
}
