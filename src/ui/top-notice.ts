import { signal } from '@preact/signals-core';
import type { TopNoticeState } from '../platform/screen-state';

const topNoticeDisplayMs = 3000;

/**
 * The floating notice at the top of the screen. One at a time: a newer one takes the
 * place of the one on screen. It goes by its timer, by a swipe, or by `closeTop`.
 */
export class TopNoticeBar {
  private readonly shown = signal<TopNoticeState | null>(null);
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  state(): TopNoticeState | null {
    return this.shown.value;
  }

  get showing(): boolean {
    return this.shown.value !== null;
  }

  show(title: string, message: string): void {
    this.stopTimer();
    const notice = { id: this.nextId++, title, message };
    this.shown.value = notice;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.shown.value?.id === notice.id) this.shown.value = null;
    }, topNoticeDisplayMs);
  }

  /** Closes the notice on screen; false when there was none. */
  close(): boolean {
    if (!this.shown.value) return false;
    this.stopTimer();
    this.shown.value = null;
    return true;
  }

  /** The user swiped notice `id` away; a late report about an older one changes nothing. */
  swiped(id: number): void {
    if (this.shown.value?.id === id) this.close();
  }

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
