import { signal } from '@preact/signals-core';
import type { ToastState } from '../platform/screen-state';

const defaultToastMs = 3000;

/** The app-wide toast layer: one toast at a time; a new one removes the one on screen. */
export class ToastOverlay {
  private readonly shown = signal<ToastState | null>(null);
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The toast on screen must be read: the next one waits for its time instead of removing it. */
  private holding = false;
  private next: { message: string; durationMs: number } | null = null;
  private nextId = 1;

  state(): ToastState | null {
    return this.shown.value;
  }

  show(message: string, durationMs: number = defaultToastMs): void {
    if (this.shown.value && this.holding) {
      this.next = { message, durationMs };
      return;
    }
    this.replace(message, durationMs, false);
  }

  /** Shows a toast that the next one waits for, so it is read in full. */
  showToBeRead(message: string, durationMs: number = defaultToastMs): void {
    this.replace(message, durationMs, true);
  }

  private replace(message: string, durationMs: number, holding: boolean): void {
    if (this.timer) clearTimeout(this.timer);
    this.next = null;
    this.holding = holding;
    const toast = { id: this.nextId++, message, durationMs };
    this.shown.value = toast;
    this.timer = setTimeout(() => {
      if (this.shown.value?.id !== toast.id) return;
      this.timer = null;
      this.holding = false;
      const next = this.next;
      if (next) this.replace(next.message, next.durationMs, false);
      else this.shown.value = null;
    }, durationMs);
  }
}
