/** The system permissions across the channel; a request waits for the user as long as the user takes. */
import { z } from 'zod';
import type { Binding } from './binding';
import { call } from './interface-schema';
import { none, nothing } from './schemas';

const kind = z.enum(['camera', 'microphone', 'storage']);
/**
 * A value outside this list makes the client reject the whole answer as "bad-answer".
 */
const status = z.enum(['denied', 'granted', 'restricted', 'limited', 'permanentlyDenied', 'provisional']);

/**
 * `request` is marked 'user', so `Peer` sets no timer for it, while the other two fail after the
 * peer's time-out. Its answer may be partial: asked for camera and microphone, `{ camera:
 * 'granted' }` still fits the schema.
 */
const messages = {
  name: 'permissions',
  calls: {
    status: call(z.object({ kind }), status),
    request: call(z.object({ kinds: z.array(kind) }), z.partialRecord(kind, status), 'user'),
    openAppSettings: call(none, nothing),
  },
  notes: {},
  events: {},
  reverse: {},
};

export const permissionsBinding: Binding<'permissions'> = {
  messages,
  serve(permissions, peer) {
    peer.answer(messages, 'calls', {
      status: ({ kind }) => permissions.status(kind),
      request: ({ kinds }) => permissions.request(kinds),
      openAppSettings: async () => (await permissions.openAppSettings(), null),
    });
    // No subscription is held here, but the caller defers whatever is returned, so it must be a
    // function.
    return () => {};
  },
  async connect(peer) {
    return {
      status: (kind) => peer.request(messages, 'calls', 'status', { kind }),
      request: (kinds) => peer.request(messages, 'calls', 'request', { kinds: [...kinds] }),
      openAppSettings: async () => void (await peer.request(messages, 'calls', 'openAppSettings', {})),
    };
  },
};
