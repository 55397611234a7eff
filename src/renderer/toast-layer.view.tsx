/*
 * Shows the current toast and keeps a copy of it, so that the message can still be drawn while it
 * fades after the prop has become null.
 */
import { useEffect, useState } from 'preact/hooks';
import type { ToastState } from '../platform/screen-state';
import { useUnits } from '../ui/units.view';

const fadeMs = 200;

/** Toasts: centred, white on black at alpha 138, never taking touches; fade 200 ms ease-in. */
export function ToastLayer({ toast }: { toast: ToastState | null }) {
  const { p } = useUnits();
  const [shown, setShown] = useState<ToastState | null>(toast);
  const [leaving, setLeaving] = useState(false);

  useEffect(() => {
    if (toast) {
      setShown(toast);
      setLeaving(false);
      return;
    }
    // Nothing was on screen, so there is nothing to fade.
    if (!shown) return;
    setLeaving(true);
    const timer = setTimeout(() => {
      setShown(null);
      setLeaving(false);
    }, fadeMs);
    // A toast arriving during the fade cancels this timer, which would otherwise remove the new
    // toast.
    return () => clearTimeout(timer);
  }, [toast?.id ?? null]);

  if (!shown) return null;
  return (
    <div class="toast-layer" style={{ padding: p(50) }}>
      <div
        key={shown.id}
        class={leaving ? 'toast toast-leaving' : 'toast'}
        role="status"
        style={{ borderRadius: p(8), padding: p(10), fontSize: p(14) }}
      >
        {shown.message}
      </div>
    </div>
  );
}
