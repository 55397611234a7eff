import type { ToastState } from '../platform/screen-state';

export const defaultToastMs = 3000;

/** The app-wide toast layer: one toast at a time; a new one removes the one on screen. */
export class ToastOverlay {
  private current: ToastState | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private next: { message: string; durationMs: number } | null = null;
  private nextId = 1;

  constructor(private readonly changed: () => void) {}

  state(): ToastState | null {
    return this.current;
  }

  show(message: string, durationMs: number = defaultToastMs): void {
    if (this.timer) clearTimeout(this.timer);
    this.next = null;
    const toast = { id: this.nextId++, message, durationMs };
    this.current = toast;
    this.timer = setTimeout(() => {
      if (this.current?.id !== toast.id) return;
      this.current = null;
      this.timer = null;
      const next = this.next;
      if (next) this.show(next.message, next.durationMs);
      else this.changed();
    }, durationMs);
    this.changed();
  }

  /** Shows the message once the toast on screen has had its time (at once when none shows). */
  showAfterCurrent(message: string, durationMs: number = defaultToastMs): void {
    if (this.current) this.next = { message, durationMs };
    else this.show(message, durationMs);
  }
}
