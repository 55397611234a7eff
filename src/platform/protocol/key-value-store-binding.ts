/**
 * The preferences store across the channel. The store answers reads at once, so the client
 * keeps every entry in memory (fetched whole when opened) and sends each change; a change
 * the channel loses resolves false, as a failed disk write does.
 */

import { z } from 'zod';
import { messageOf } from '../error-message';
import { assertStoredValue, type KeyValueStore, type StoredValue } from '../key-value-store';
import type { Log } from '../log';
import type { Binding } from './binding';
import { call } from './interface-schema';
import type { Peer } from './peer';
import { none } from './schemas';

const storedValue = z.union([z.boolean(), z.number(), z.string()]);

const messages = {
  name: 'keyValueStore',
  calls: {
    /** The store opened on the serving side (once per channel), every entry in insertion order. */
    open: call(none, z.object({ entries: z.array(z.tuple([z.string(), storedValue])) })),
    set: call(z.object({ key: z.string(), value: storedValue }), z.boolean()),
    remove: call(z.object({ key: z.string() }), z.boolean()),
    clear: call(none, z.boolean()),
  },
  notes: {},
  events: {},
  reverse: {},
};

export const keyValueStoreBinding: Binding<'keyValueStore'> = {
  messages,
  serve(opener, peer) {
    let opened: Promise<KeyValueStore> | null = null;
    const store = () => (opened ??= opener.open());
    peer.answer(messages, 'calls', {
      open: async () => {
        const s = await store();
        return { entries: s.keys().map((key) => [key, s.get(key) as StoredValue] as [string, StoredValue]) };
      },
      set: async ({ key, value }) => (await store()).set(key, value),
      remove: async ({ key }) => (await store()).remove(key),
      clear: async () => (await store()).clear(),
    });
    return () => {};
  },
  async connect(peer, { log }) {
    let opened: Promise<KeyValueStore> | null = null;
    return {
      open: () =>
        (opened ??= peer.request(messages, 'calls', 'open', {}).then(({ entries }) => new MirroredStore(peer, new Map(entries), log))).catch(
          (error) => {
            opened = null;
            throw error;
          },
        ),
    };
  },
};

class MirroredStore implements KeyValueStore {
  constructor(
    private readonly peer: Peer,
    private readonly entries: Map<string, StoredValue>,
    private readonly log: Log,
  ) {}

  get(key: string): StoredValue | undefined {
    return this.entries.get(key);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  set(key: string, value: StoredValue): Promise<boolean> {
    assertStoredValue(key, value);
    this.entries.set(key, value);
    return this.written('set', this.peer.request(messages, 'calls', 'set', { key, value }));
  }

  remove(key: string): Promise<boolean> {
    this.entries.delete(key);
    return this.written('remove', this.peer.request(messages, 'calls', 'remove', { key }));
  }

  clear(): Promise<boolean> {
    this.entries.clear();
    return this.written('clear', this.peer.request(messages, 'calls', 'clear', {}));
  }

  /** A write never rejects: one the channel lost reports false, with a line saying why. */
  private written(what: string, answer: Promise<boolean>): Promise<boolean> {
    return answer.catch((error: unknown) => {
      this.log(`preferences: a ${what} did not reach the store: ${messageOf(error)}`);
      return false;
    });
  }
}
