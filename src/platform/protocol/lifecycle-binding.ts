/** The application's lifecycle across the channel: the system's "resumed", and the two ways the app leaves. */
import type { Binding } from './binding';
import { call } from './interface-spec';
import { Listeners } from './listeners';
import { none, nothing } from './schemas';

const spec = {
  name: 'lifecycle',
  calls: { closeApplication: call(none, nothing) },
  notes: { sendToBackground: none },
  events: { resumed: none },
  reverse: {},
};

export const lifecycleBinding: Binding<'lifecycle'> = {
  spec,
  serve(lifecycle, peer) {
    peer.answer(spec, 'calls', { closeApplication: async () => (await lifecycle.closeApplication(), null) });
    peer.take(spec, 'notes', { sendToBackground: () => lifecycle.sendToBackground() });
    return lifecycle.onResumed(() => peer.event(spec, 'resumed', {}));
  },
  async connect(peer, { log }) {
    const resumed = new Listeners<[]>('lifecycle: a resumed listener', log);
    peer.take(spec, 'events', { resumed: () => resumed.tell() });
    return {
      onResumed: (listener) => resumed.add(listener),
      closeApplication: async () => void (await peer.request(spec, 'calls', 'closeApplication', {})),
      sendToBackground: () => peer.note(spec, 'sendToBackground', {}),
    };
  },
};
