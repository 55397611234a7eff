import { type IntentOf, type PageKind, type PropsOf, takesIntent } from '../common/page-kinds';
import type { RouteIntent } from '../platform/screen-state';

/**
 * A page, dialog or sheet as the app holds it: explicit state, a view description for
 * the renderer, and handlers for what the user does on it. Its kind, props and intents
 * are the ones the page-kind registry gives that kind.
 *
 * Its state lives in signals: the root derives the screen from `view()` after every
 * change of what that read (an intent, a timer, a reply), so no page asks for a redraw.
 * Making a page starts nothing; it starts when the navigator shows it.
 */
export interface PageModel<K extends PageKind = PageKind> {
  /** Selects the renderer's view. */
  readonly kind: K;
  /** The props the view draws now; read on every render. */
  view(): PropsOf<K>;
  /** Only intents the kind takes arrive: a stray name from the screen is dropped before. */
  onIntent?(intent: IntentOf<K>): void;
  /** The navigator put it on the stack: start its timers, create its views. */
  show?(): void;
  /** The route left the navigator; stop timers, drop listeners. */
  dispose?(): void;
}

/** Hands the page an intent the screen reported, if its kind takes it; any other is dropped here. */
export function deliverIntent<K extends PageKind>(page: PageModel<K>, intent: RouteIntent): void {
  if (takesIntent(page.kind, intent)) page.onIntent?.(intent);
}
