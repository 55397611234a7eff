import type { PageModel } from '../app/page-model';

/**
 * The app-wide feedback helpers every page and service uses. The root view provides
 * them; tests can give a recording stand-in.
 */
export interface Feedback {
  /** Shows a toast (3 s unless `durationMs` says otherwise); a new toast removes the one on screen. */
  showToast(message: string, durationMs?: number): void;
  /** Shows a toast the next toast waits for instead of removing it, so it is read in full. */
  showToastToBeRead(message: string, durationMs?: number): void;
  /** Busy counter plus one; the indicator shows if it was not up. */
  showLoading(): Promise<void>;
  /** Busy counter minus one (never below 0); at 0 the indicator goes. */
  dismissLoading(): Promise<void>;
  /** A centred modal over a barrier; resolves with the value it closes with, or undefined. */
  showModal<T = unknown>(content: PageModel, dismissible?: boolean): Promise<T | undefined>;
  /** A bottom sheet; resolves with the value it closes with, or undefined. */
  showSheet<T = unknown>(content: PageModel): Promise<T | undefined>;
  /** Closes the top notice if one shows, otherwise pops the top route with the result. */
  closeTop(result?: unknown): void;
  /** A floating notice at the top of the screen for 3 s. */
  showTopNotice(title: string, message: string): void;
}

/** The part of the helpers the backend client needs. */
export type BusyAndToast = Pick<Feedback, 'showToast' | 'showLoading' | 'dismissLoading'>;
