import { OrientationState, type DeviceOrientation, type OrientationService } from '../orientation';
import type { ScreenMetrics } from '../screen-metrics';
import type { DevicePreset } from './device-presets';
import { insetsOf, type PhoneFrameState } from './phone-protocol';
import { barsFor, sizeFor } from './system-bars';

export interface DesktopOrientationOptions {
  /** The handset being emulated. */
  preset: DevicePreset;
  /** The screen turned: the browser's screen takes the new size before anyone is told. */
  resizeScreen: (metrics: ScreenMetrics) => Promise<void>;
  /** The device frame shows the orientation (the rotate control's lock): told after every request. */
  redraw: () => void;
}

/** How the emulated handset is held and what the app allows; the screen's size and insets follow. */
export class DesktopOrientation implements OrientationService {
  private readonly state = new OrientationState();
  private readonly listeners = new Set<(m: ScreenMetrics) => void>();

  constructor(private readonly options: DesktopOrientationOptions) {}

  metrics(): ScreenMetrics {
    const orientation = this.state.screen;
    const { preset } = this.options;
    return { ...sizeFor(orientation, preset), orientation, insets: insetsOf(barsFor(orientation, preset)) };
  }

  async setAllowed(orientations: readonly DeviceOrientation[]): Promise<void> {
    await this.changed(this.state.allow(orientations));
  }

  allowed(): readonly DeviceOrientation[] {
    return this.state.allowed;
  }

  held(): DeviceOrientation {
    return this.state.held;
  }

  onMetricsChange(listener: (metrics: ScreenMetrics) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Turns the device a quarter, as the frame's rotate control does. */
  async rotateDevice(): Promise<void> {
    await this.changed(this.state.turnDevice());
  }

  /** The frame's part: the screen's size, where the system bars lie, and the rotation lock. */
  frameState(): Pick<PhoneFrameState, 'metrics' | 'bars' | 'rotationLocked'> {
    return { metrics: this.metrics(), bars: barsFor(this.state.screen, this.options.preset), rotationLocked: this.state.locked };
  }

  private async changed(turned: boolean): Promise<void> {
    if (turned) {
      const m = this.metrics();
      await this.options.resizeScreen(m);
      for (const l of this.listeners) l(m);
    }
    this.options.redraw();
  }
}
