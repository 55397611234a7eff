/** The application's lifecycle across the channel: the system's "resumed", and the two ways the app leaves. */
import type { Binding } from './binding';
import { call } from './interface-schema';
import { Listeners } from './listeners';
import { none, nothing } from './schemas';

const messages = {
  name: 'lifecycle',
  calls: { closeApplication: call(none, nothing) },
  notes: { sendToBackground: none },
  events: { resumed: none },
  reverse: {},
};

export const lifecycleBinding: Binding<'lifecycle'> = {
  messages,
  serve(lifecycle, peer) {
    // The comma expression waits for the service and then yields null, the one value the `nothing`
    // schema accepts; a service that throws reaches the caller as a failed request.
    peer.answer(messages, 'calls', { closeApplication: async () => (await lifecycle.closeApplication(), null) });
    peer.take(messages, 'notes', { sendToBackground: () => lifecycle.sendToBackground() });
    // The unsubscriber goes back to `serve.ts`, which runs it when the channel ends.
    return lifecycle.onResumed(() => peer.event(messages, 'resumed', {}));
  },
  async connect(peer, { log }) {
    const resumed = new Listeners<[]>('lifecycle: a resumed listener', log);
    peer.take(messages, 'events', { resumed: () => resumed.tell() });
    return {
      onResumed: (listener) => resumed.add(listener),
      closeApplication: async () => void (await peer.request(messages, 'calls', 'closeApplication', {})),
      // A note has no answer, so a failure on the serving side is only logged there, while
      // `closeApplication` rejects.
      sendToBackground: () => peer.note(messages, 'sendToBackground', {}),
    };
  },
};
