import type { BusyState } from '../platform/screen-state';

/**
 * The process-wide busy counter and its indicator. The backend client counts every
 * request in flight; the indicator stays up until the last one has ended.
 */
export class BusyIndicator {
  private count = 0;
  private visible = false;
  private generation = 0;

  constructor(private readonly changed: () => void) {}

  get counter(): number {
    return this.count;
  }

  state(): BusyState {
    return { visible: this.visible, generation: this.generation };
  }

  async showLoading(): Promise<void> {
    this.count += 1;
    if (!this.visible) {
      this.visible = true;
      this.generation += 1;
      this.changed();
    }
  }

  async dismissLoading(): Promise<void> {
    if (this.count > 0) this.count -= 1;
    if (this.count === 0 && this.visible) {
      this.visible = false;
      this.changed();
    }
  }
}
