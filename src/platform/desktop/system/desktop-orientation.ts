import { type DeviceOrientation, type OrientationService, OrientationState } from '../../orientation';
import type { ScreenMetrics, ScreenOrientation } from '../../screen-metrics';
import { insetsOf, type PhoneFrameState } from '../messages';
import type { TurnedScreen, TurnedScreenType } from '../page';
import type { DevicePreset } from '../screen';
import { barsFor, sizeFor } from '../screen';

export interface DesktopOrientationOptions {
  /** The handset being emulated. */
  preset: DevicePreset;
  /** The screen turned: the browser's screen takes the new size before anyone is told. */
  resizeScreen: (metrics: ScreenMetrics) => Promise<void>;
  /** The device frame shows the orientation (the rotate control's lock): told after every request. */
  redraw: () => void;
}

/**
 * The turn of each way the screen can be, as a phone's web view tells its page: held upright
 * is the natural orientation; turned a quarter to the left, the content turns 90° and the
 * navigation bar lies on the right (the handset's bottom).
 */
const pageTurns: Record<DeviceOrientation, { type: TurnedScreenType; angle: number }> = {
  portraitUp: { type: 'portrait-primary', angle: 0 },
  landscapeLeft: { type: 'landscape-primary', angle: 90 },
  portraitDown: { type: 'portrait-secondary', angle: 180 },
  landscapeRight: { type: 'landscape-secondary', angle: 270 },
};

/**
 * How the emulated handset is held and what the app allows; the screen's size and insets follow.
 * Turning the screen takes a while (the browser resizes the page or the window), and a
 * request may come meanwhile (a double tap on a full-screen button, ⟳ twice): the turns are
 * applied one after another, each to the orientation asked for last, so the screen always
 * ends in the orientation the app and the frame show.
 */
export class DesktopOrientation implements OrientationService {
  private readonly state = new OrientationState();
  private readonly listeners = new Set<(m: ScreenMetrics) => void>();
  /** The orientation the screen was last given (it opens upright). */
  private applied: ScreenOrientation = 'portrait';
  /** The turn being applied now, with those queued after it. */
  private turns: Promise<void> = Promise.resolve();

  constructor(private readonly options: DesktopOrientationOptions) {}

  metrics(): ScreenMetrics {
    const orientation = this.state.screen;
    const { preset } = this.options;
    return { ...sizeFor(orientation, preset), orientation, insets: insetsOf(barsFor(orientation, preset)) };
  }

  async setAllowed(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.state.allow(orientations);
    await this.changed();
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
    this.state.turnDevice();
    await this.changed();
  }

  /** The screen as a page reads it (`screen.orientation`, `screen.width`/`height`): the handset's, turned as it is held. */
  pageScreen(): TurnedScreen {
    const { width, height } = this.metrics();
    return { ...pageTurns[this.state.current], width, height };
  }

  /** The frame's part: the screen's size, where the system bars lie, and the rotation lock. */
  frameState(): Pick<PhoneFrameState, 'metrics' | 'bars' | 'rotationLocked'> {
    return { metrics: this.metrics(), bars: barsFor(this.state.screen, this.options.preset), rotationLocked: this.state.locked };
  }

  /** Settles once the screen has been given the orientation asked for by then. */
  private changed(): Promise<void> {
    const turn = this.turns.then(() => this.apply());
    this.turns = turn.catch(() => {});
    return turn;
  }

  private async apply(): Promise<void> {
    const orientation = this.state.screen;
    if (orientation !== this.applied) {
      const m = this.metrics();
      await this.options.resizeScreen(m);
      this.applied = orientation;
      for (const l of this.listeners) l(m);
    }
    this.options.redraw();
  }
}
