/**
 * The part of the screen's feedback that services use: a toast and the busy indicator.
 * It lies below the services so that they take it without knowing any page.
 */
export interface BusyAndToast {
  /** Shows a toast (3 s unless `durationMs` says otherwise); a new toast removes the one on screen. */
  showToast(message: string, durationMs?: number): void;
  /** Busy counter plus one; the indicator shows if it was not up. */
  showLoading(): Promise<void>;
  /** Busy counter minus one (never below 0); at 0 the indicator goes. */
  dismissLoading(): Promise<void>;
}
