/** The key store across the channel: a key's bytes travel as bytes. */
import { z } from 'zod';
import type { Binding } from './binding';
import { call } from './interface-schema';
import { bytes } from './schemas';

const messages = {
  name: 'keyStore',
  calls: { secretKey: call(z.object({ alias: z.string() }), z.object({ key: bytes })) },
  notes: {},
  events: {},
  reverse: {},
};

export const keyStoreBinding: Binding<'keyStore'> = {
  messages,
  serve(keyStore, peer) {
    // The key sits in an object member, so in a result envelope its place is value, then key: the
    // JSON holds null there and the bytes travel beside it.
    peer.answer(messages, 'calls', { secretKey: async ({ alias }) => ({ key: await keyStore.secretKey(alias) }) });
    return () => {};
  },
  async connect(peer) {
    // Nothing is kept here: each call asks the serving side again.
    return { secretKey: async (alias) => (await peer.request(messages, 'calls', 'secretKey', { alias })).key };
  },
};
