/**
 * The phone's display across the channel: each state drawn is one note, the user's acts and
 * the paints come back as events. A state that names a browser view's frame waits until the
 * serving side has named the view, so it always names the frame the screen has.
 */
import { z } from 'zod';
import type { Intent, ScreenState } from '../screen-state';
import type { Binding } from './binding';
import { call } from './interface-schema';
import { Listeners } from './listeners';
import { metricsSchema } from './orientation-binding';
import { json, none } from './schemas';

const route = z.string();

/**
 * `Peer` checks an event before its handler runs, so an intent whose `type` is not listed here is
 * refused as "bad-arguments" and reaches no listener.
 */
const intent = z.discriminatedUnion('type', [
  z.object({ type: z.literal('tap'), route, control: z.string(), value: json.optional() }),
  z.object({ type: z.literal('input'), route, field: z.string(), value: z.string() }),
  z.object({ type: z.literal('scroll'), route, offset: z.number(), maxOffset: z.number(), visibleHeight: z.number() }),
  z.object({ type: z.literal('barrier'), route }),
  z.object({ type: z.literal('topNoticeDismissed'), id: z.number() }),
  z.object({ type: z.literal('back') }),
]);

/**
 * Zod drops members an object schema does not name: a field added to `ScreenState` but not here is
 * lost on the serving side without an error. `props` is unknown and passes as it came.
 */
const screenState = z.object({
  title: z.string(),
  themeBackground: z.string(),
  routes: z.array(
    z.object({
      id: z.string(),
      kind: z.string(),
      presentation: z.enum(['page', 'dialog', 'sheet']),
      dismissible: z.boolean(),
      props: z.unknown(),
    }),
  ),
  toast: z.object({ id: z.number(), message: z.string(), durationMs: z.number() }).nullable(),
  busy: z.object({ visible: z.boolean(), generation: z.number() }),
  topNotice: z.object({ id: z.number(), title: z.string(), message: z.string() }).nullable(),
});

const messages = {
  name: 'screen',
  calls: { metrics: call(none, metricsSchema) },
  notes: {
    render: z.object({ state: screenState }),
    showFatal: z.object({ title: z.string(), detail: z.string() }),
  },
  events: {
    intent: z.object({ intent }),
    painted: z.object({ routes: z.array(route) }),
    /** The screen's metrics changed (it turned). */
    metrics: z.object({ metrics: metricsSchema }),
  },
  reverse: {},
};

export const screenBinding: Binding<'screen'> = {
  messages,
  serve(screen, peer, { platform }) {
    peer.answer(messages, 'calls', { metrics: async () => screen.metrics() });
    peer.take(messages, 'notes', {
      render: ({ state }) => screen.render(state as ScreenState),
      showFatal: ({ title, detail }) => screen.showFatal(title, detail),
    });
    // Without an orientation service the last entry is a no-op, so the clean-up can call each one;
    // the client then keeps the metrics it fetched on connecting.
    const ends = [
      screen.onIntent((intent) => peer.event(messages, 'intent', { intent })),
      screen.onPainted((routes) => peer.event(messages, 'painted', { routes })),
      platform.orientation?.onMetricsChange(() => peer.event(messages, 'metrics', { metrics: screen.metrics() })) ?? (() => {}),
    ];
    return () => {
      for (const end of ends) end();
    };
  },
  async connect(peer, { log, shared }) {
    // Fetched before the screen is handed out, because `metrics()` answers at once from this copy.
    let metrics = await peer.request(messages, 'calls', 'metrics', {});
    const intents = new Listeners<[Intent]>('screen: an intent listener', log);
    const paints = new Listeners<[string[]]>('screen: a paint listener', log);
    peer.take(messages, 'events', {
      intent: ({ intent }) => intents.tell(intent as Intent),
      painted: ({ routes }) => paints.tell(routes),
      metrics: (next) => {
        metrics = next.metrics;
      },
    });
    // States go out in order; one made while a view is still unnamed waits, and the ones after it with it.
    let queue: Promise<void> = Promise.resolve();
    // States queued but not yet sent; at 0 a new one may go out directly.
    let waiting = 0;
    return {
      metrics: () => ({ ...metrics, insets: { ...metrics.insets } }),
      render: (state) => {
        const named = shared.viewsNamed();
        // Both conditions matter. Say state A waits for a name (`waiting` is 1) and B is drawn
        // once `viewsNamed()` gives null again: sent directly, B could overtake A, and the older A
        // would end up on the screen. So B joins the queue.
        if (named === null && waiting === 0) {
          peer.note(messages, 'render', { state });
          return;
        }
        // Turned to text now, so later changes to the caller's object do not reach the queued
        // state; the frame names are replaced in this text when its turn comes.
        const text = JSON.stringify(state);
        waiting += 1;
        // The `catch` lets the queue go on when naming a view fails; otherwise that rejection
        // would hold back this state and those after it, and `waiting` would never return to 0.
        queue = queue
          .then(() => named ?? undefined)
          .catch(() => {})
          .then(() => {
            waiting -= 1;
            peer.note(messages, 'render', { state: JSON.parse(shared.realFrameName(text)) as ScreenState });
          });
      },
      onIntent: (listener) => intents.add(listener),
      onPainted: (listener) => paints.add(listener),
      showFatal: (title, detail) => peer.note(messages, 'showFatal', { title, detail }),
    };
  },
};
