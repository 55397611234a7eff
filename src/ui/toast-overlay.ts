import type { ToastState } from '../platform/screen-state';

export const defaultToastMs = 3000;

/** The app-wide toast layer: one toast at a time; a new one removes the one on screen. */
export class ToastOverlay {
  private current: ToastState | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  constructor(private readonly changed: () => void) {}

  state(): ToastState | null {
    return this.current;
  }

  show(message: string, durationMs: number = defaultToastMs): void {
    if (this.timer) clearTimeout(this.timer);
    const toast = { id: this.nextId++, message, durationMs };
    this.current = toast;
    this.timer = setTimeout(() => {
      if (this.current?.id === toast.id) {
        this.current = null;
        this.timer = null;
        this.changed();
      }
    }, durationMs);
    this.changed();
  }
}
