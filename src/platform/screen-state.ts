import { z } from 'zod';
import type { JsonValue } from './json';
import type { ScreenMetrics } from './screen-metrics';

/**
 * Everything the renderer draws of the app, sent whole on every change. The renderer
 * keeps no state of its own; it keys each route's DOM by `id`, so a route's elements
 * (the simulator's iframe above all) survive every re-render and rotation.
 */
export interface ScreenState {
  title: string;
  /** Canvas and page background colour of the theme, CSS form. */
  themeBackground: string;
  routes: RouteState[];
  toast: ToastState | null;
  busy: BusyState;
  topNotice: TopNoticeState | null;
}

export type Presentation = 'page' | 'dialog' | 'sheet';

export interface RouteState {
  id: string;
  /** Which view draws it; the renderer's view table maps it to a component. */
  kind: string;
  presentation: Presentation;
  /** Dialogs and sheets: whether a barrier tap closes them. */
  dismissible: boolean;
  props: unknown;
}

export interface ToastState {
  id: number;
  message: string;
  durationMs: number;
}

export interface BusyState {
  /** The indicator is on screen (its mask swallows touches). */
  visible: boolean;
  /** Changes with every show, so the renderer can replay the show animation. */
  generation: number;
}

export interface TopNoticeState {
  id: number;
  title: string;
  message: string;
}

// A route's element names a text; a tap's value came out of JSON.parse, so it is JSON already.
const route = z.string();
const jsonValue = z.custom<JsonValue>(() => true);

/**
 * What the renderer reports back: a user's act on something the app drew. The screen page
 * sends it, so the app checks each one against this before any page sees it.
 */
export const intentSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('tap'), route, control: z.string(), value: jsonValue.optional() }),
  z.object({ type: z.literal('input'), route, field: z.string(), value: z.string() }),
  z.object({ type: z.literal('scroll'), route, offset: z.number(), maxOffset: z.number(), visibleHeight: z.number() }),
  z.object({ type: z.literal('barrier'), route }),
  z.object({ type: z.literal('topNoticeDismissed'), id: z.number() }),
  z.object({ type: z.literal('back') }),
]);

export type Intent = z.infer<typeof intentSchema>;

/** The part of an intent a route's own model receives. */
export type RouteIntent = Exclude<Intent, { type: 'back' } | { type: 'topNoticeDismissed' } | { type: 'barrier' }>;

/** The phone's display as the app sees it. */
export interface ScreenService {
  metrics(): ScreenMetrics;
  render(state: ScreenState): void;
  onIntent(listener: (intent: Intent) => void): () => void;
  /** The screen painted a state showing these routes (start-up timing waits for the first). */
  onPainted(listener: (routes: string[]) => void): () => void;
  /** Shows a failure to start in place of the app, for the user to read. */
  showFatal(title: string, detail: string): void;
}

/** Where a view hands the user's acts. */
export type IntentSink = (intent: Intent) => void;
