import type { ScreenMetrics } from '../../screen-metrics';
import type { Intent, ScreenService, ScreenState } from '../../screen-state';
import type { PhoneFrameState, ToRenderer } from '../messages';

export interface DesktopScreenOptions {
  /** Carries messages to the screen page; those sent before it is connected wait for it. */
  send: (message: ToRenderer) => void;
  metrics: () => ScreenMetrics;
  /** The device frame as it is now, around the screen's fatal notice (if any). */
  frame: (fatal: PhoneFrameState['fatal']) => PhoneFrameState;
}

/**
 * The app's screen on the emulated phone: the app's state goes to the screen page whole,
 * the user's acts come back as intents, and the device frame is drawn around it.
 */
export class DesktopScreen implements ScreenService {
  private readonly intentListeners = new Set<(intent: Intent) => void>();
  private readonly paintListeners = new Set<(routes: string[]) => void>();
  private fatal: PhoneFrameState['fatal'] = null;
  /** What the screen shows now; a reloaded screen page gets it again. */
  private lastState: ScreenState | null = null;

  constructor(private readonly options: DesktopScreenOptions) {}

  metrics(): ScreenMetrics {
    return this.options.metrics();
  }

  render(state: ScreenState): void {
    this.lastState = state;
    this.options.send({ type: 'app', state });
  }

  onIntent(listener: (intent: Intent) => void): () => void {
    this.intentListeners.add(listener);
    return () => this.intentListeners.delete(listener);
  }

  /** The renderer painted these routes (for start-up timing). */
  onPainted(listener: (routes: string[]) => void): () => void {
    this.paintListeners.add(listener);
    return () => this.paintListeners.delete(listener);
  }

  /** Shows a start-up failure in place of the app. */
  showFatal(title: string, detail: string): void {
    this.fatal = { title, detail };
    this.redrawFrame();
  }

  /** Sends the device frame as it is now. */
  redrawFrame(): void {
    this.options.send({ type: 'frame', frame: this.options.frame(this.fatal) });
  }

  /** A screen page connected (the first, or one reloaded): it gets the frame and the app's state. */
  connected(): void {
    this.redrawFrame();
    if (this.lastState) this.options.send({ type: 'app', state: this.lastState });
  }

  /** The user acted on the app's screen (or pressed back with no system screen up). */
  intent(intent: Intent): void {
    for (const l of this.intentListeners) l(intent);
  }

  painted(routes: string[]): void {
    for (const l of this.paintListeners) l(routes);
  }
}
