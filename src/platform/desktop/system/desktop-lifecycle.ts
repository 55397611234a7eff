import type { LifecycleService } from '../../lifecycle';

export interface DesktopLifecycleOptions {
  /** Closes the application: the phone shuts down and the process ends. */
  close: () => Promise<void>;
  /** The device frame shows the home screen while the app is in the background. */
  redraw: () => void;
}

/**
 * The app's trips to the background and back, as the phone's home control, the app's
 * icon and the window's visibility make them.
 */
export class DesktopLifecycle implements LifecycleService {
  private readonly resumedListeners = new Set<() => void>();
  private background = false;
  private paused = false;

  constructor(private readonly options: DesktopLifecycleOptions) {}

  onResumed(listener: () => void): () => void {
    this.resumedListeners.add(listener);
    return () => this.resumedListeners.delete(listener);
  }

  closeApplication(): Promise<void> {
    return this.options.close();
  }

  /** The home screen shows; the app waits behind it (the home control, or back with nothing left to pop). */
  sendToBackground(): void {
    this.background = true;
    this.options.redraw();
  }

  get inBackground(): boolean {
    return this.background;
  }

  // Only a real trip to the background and back counts: the window hidden and shown while
  // the app was on screen, or the home screen and the app's icon.

  /** The phone's window was hidden. */
  windowHidden(): void {
    this.paused = true;
  }

  /** The phone's window was shown again. */
  windowShown(): void {
    if (!this.paused) return;
    this.paused = false;
    if (!this.background) this.cameToForeground();
  }

  /** The app's icon on the home screen was tapped. */
  launchedFromHome(): void {
    if (!this.background) return;
    this.background = false;
    this.options.redraw();
    if (!this.paused) this.cameToForeground();
  }

  private cameToForeground(): void {
    for (const l of this.resumedListeners) l();
  }
}
