import type { TopNoticeState } from '../platform/screen-state';

const topNoticeDisplayMs = 3000;

/**
 * The floating notice at the top of the screen. One at a time: a newer one takes the
 * place of the one on screen. It goes by its timer, by a swipe, or by `closeTop`.
 */
export class TopNoticeBar {
  private current: TopNoticeState | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  constructor(private readonly changed: () => void) {}

  state(): TopNoticeState | null {
    return this.current;
  }

  get showing(): boolean {
    return this.current !== null;
  }

  show(title: string, message: string): void {
    this.stopTimer();
    const notice = { id: this.nextId++, title, message };
    this.current = notice;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.current?.id === notice.id) {
        this.current = null;
        this.changed();
      }
    }, topNoticeDisplayMs);
    this.changed();
  }

  /** Closes the notice on screen; false when there was none. */
  close(): boolean {
    if (!this.current) return false;
    this.stopTimer();
    this.current = null;
    this.changed();
    return true;
  }

  /** The user swiped notice `id` away; a late report about an older one changes nothing. */
  swiped(id: number): void {
    if (this.current?.id === id) this.close();
  }

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
