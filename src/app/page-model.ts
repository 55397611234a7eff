import type { RouteIntent } from '../platform/screen-state';

/**
 * A page, dialog or sheet as the app holds it: explicit state, a view description for
 * the renderer, and handlers for what the user does on it.
 */
export interface PageModel<P = unknown> {
  /** Selects the renderer's view. */
  readonly kind: string;
  /** The props the view draws now; read on every render. */
  view(): P;
  onIntent?(intent: RouteIntent): void;
  /** The route left the navigator; stop timers, drop listeners. */
  dispose?(): void;
}
