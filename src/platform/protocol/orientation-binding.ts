/**
 * Orientation across the channel. Its state is read at once (`metrics`, `allowed`, `held`),
 * so the client keeps the serving side's last word: fetched when it connects, sent with
 * every change of the screen, and given back by each `setAllowed`.
 */
import { z } from 'zod';
import type { DeviceOrientation, OrientationService } from '../orientation';
import type { ScreenMetrics } from '../screen-metrics';
import type { Binding } from './binding';
import { call } from './interface-schema';
import { Listeners } from './listeners';
import { none } from './schemas';

const orientation = z.enum(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight']);

export const metricsSchema = z.object({
  width: z.number(),
  height: z.number(),
  orientation: z.enum(['portrait', 'landscape']),
  insets: z.object({ top: z.number(), bottom: z.number(), left: z.number(), right: z.number() }),
});

const state = z.object({ metrics: metricsSchema, allowed: z.array(orientation), held: orientation });

type OrientationState = z.infer<typeof state>;

const messages = {
  name: 'orientation',
  calls: {
    /** Resolves once the system applied the request, with the state it left. */
    setAllowed: call(z.object({ orientations: z.array(orientation) }), state),
    state: call(none, state),
  },
  notes: {},
  events: { changed: state },
  reverse: {},
};

function stateOf(service: OrientationService): OrientationState {
  return { metrics: service.metrics(), allowed: [...service.allowed()], held: service.held() };
}

/** The orientation service across the channel; `refresh` fetches the state again (how the device is held can change without the screen turning). */
export interface RemoteOrientation extends OrientationService {
  refresh(): Promise<void>;
}

export const orientationBinding: Binding<'orientation'> = {
  messages,
  serve(service, peer) {
    peer.answer(messages, 'calls', {
      setAllowed: async ({ orientations }) => (await service.setAllowed(orientations), stateOf(service)),
      state: async () => stateOf(service),
    });
    return service.onMetricsChange(() => peer.event(messages, 'changed', stateOf(service)));
  },
  async connect(peer, { log }) {
    let last = await peer.request(messages, 'calls', 'state', {});
    const changes = new Listeners<[ScreenMetrics]>('orientation: a metrics listener', log);
    peer.take(messages, 'events', {
      changed: (next) => {
        last = next;
        changes.tell(next.metrics);
      },
    });
    const remote: RemoteOrientation = {
      setAllowed: async (orientations) => {
        last = await peer.request(messages, 'calls', 'setAllowed', { orientations: [...orientations] });
      },
      allowed: () => last.allowed as readonly DeviceOrientation[],
      held: () => last.held,
      metrics: () => ({ ...last.metrics, insets: { ...last.metrics.insets } }),
      onMetricsChange: (listener) => changes.add(listener),
      refresh: async () => {
        last = await peer.request(messages, 'calls', 'state', {});
      },
    };
    return remote;
  },
};
