import { signal } from '@preact/signals-core';
import type { BusyState } from '../platform/screen-state';

/**
 * The process-wide busy counter and its indicator. The backend client counts every
 * request in flight; the indicator stays up until the last one has ended.
 */
export class BusyIndicator {
  private count = 0;
  private readonly shown = signal<BusyState>({ visible: false, generation: 0 });

  get counter(): number {
    return this.count;
  }

  state(): BusyState {
    return this.shown.value;
  }

  async showLoading(): Promise<void> {
    this.count += 1;
    const { visible, generation } = this.shown.value;
    if (!visible) this.shown.value = { visible: true, generation: generation + 1 };
  }

  async dismissLoading(): Promise<void> {
    if (this.count > 0) this.count -= 1;
    const { visible, generation } = this.shown.value;
    if (this.count === 0 && visible) this.shown.value = { visible: false, generation };
  }
}
