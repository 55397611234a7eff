/** The key store across the channel: a key's bytes travel as bytes. */
import { z } from 'zod';
import type { Binding } from './binding';
import { call } from './interface-spec';
import { bytes } from './schemas';

const spec = {
  name: 'keyStore',
  calls: { secretKey: call(z.object({ alias: z.string() }), z.object({ key: bytes })) },
  notes: {},
  events: {},
  reverse: {},
};

export const keyStoreBinding: Binding<'keyStore'> = {
  spec,
  serve(keyStore, peer) {
    peer.answer(spec, 'calls', { secretKey: async ({ alias }) => ({ key: await keyStore.secretKey(alias) }) });
    return () => {};
  },
  async connect(peer) {
    return { secretKey: async (alias) => (await peer.request(spec, 'calls', 'secretKey', { alias })).key };
  },
};
