import type { JsonValue } from '../platform/json';
import type { RouteIntent } from '../platform/screen-state';

// The acts a page's view reports to its model, typed by the page's own control and field
// names, so a view cannot send a name its model does not know.

/** A tap on one of the page's controls; a link's tap carries the index of its span. */
export interface TapIntent<C extends string> {
  type: 'tap';
  route: string;
  control: C;
  value?: JsonValue;
}

/** What one of the page's fields now holds. */
interface InputIntent<F extends string> {
  type: 'input';
  route: string;
  field: F;
  value: string;
}

/** Where the page's scrolling body stands. */
interface ScrollIntent {
  type: 'scroll';
  route: string;
  offset: number;
  maxOffset: number;
  visibleHeight: number;
}

/** What a page takes from its view: the controls it knows, its fields, whether its body reports scrolling. */
export interface IntentShape {
  readonly taps: readonly string[];
  readonly fields: readonly string[];
  readonly scrolls: boolean;
}

type Taps<C> = C extends string ? TapIntent<C> : never;
type Inputs<F> = F extends string ? InputIntent<F> : never;

/** Every intent a page of this shape takes. */
export type IntentsOf<S extends IntentShape> =
  Taps<S['taps'][number]> | Inputs<S['fields'][number]> | (S['scrolls'] extends true ? ScrollIntent : never);

/** Whether an intent the screen reported (any names) is one the shape takes: a known control, a known field, a scroll where it scrolls. */
export function fitsShape<S extends IntentShape>(shape: S, intent: RouteIntent): intent is IntentsOf<S> {
  switch (intent.type) {
    case 'tap':
      return shape.taps.includes(intent.control);
    case 'input':
      return shape.fields.includes(intent.field);
    case 'scroll':
      return shape.scrolls;
  }
}
