import type { PageModel } from '../app/page-model';
import type { BusyAndToast } from '../common/busy-and-toast';

/**
 * The app-wide feedback helpers every page and service uses. The root view provides
 * them; tests can give a recording stand-in.
 */
export interface Feedback extends BusyAndToast {
  /** Shows a toast the next toast waits for instead of removing it, so it is read in full. */
  showToastToBeRead(message: string, durationMs?: number): void;
  /** A centred modal over a barrier; resolves with the value it closes with, or undefined. */
  showModal<T = unknown>(content: PageModel, dismissible?: boolean): Promise<T | undefined>;
  /** A bottom sheet; resolves with the value it closes with, or undefined. */
  showSheet<T = unknown>(content: PageModel): Promise<T | undefined>;
  /** Closes the top notice if one shows, otherwise pops the top route with the result. */
  closeTop(result?: unknown): void;
  /** A floating notice at the top of the screen for 3 s. */
  showTopNotice(title: string, message: string): void;
}
