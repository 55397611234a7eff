/** The phone's file system across the channel; file contents travel as bytes, a text write as its text. */
import { z } from 'zod';
import type { Binding } from './binding';
import { call } from './interface-schema';
import { bytes, none, nothing } from './schemas';

const path = z.object({ path: z.string() });

/**
 * The storage directory and the free bytes may be null, which is an ordinary answer and not a
 * failure. Only `writeFile` takes either bytes or a string, so text need not be turned into bytes
 * to cross.
 */
const messages = {
  name: 'files',
  calls: {
    externalStorageDirectory: call(none, z.string().nullable()),
    exists: call(path, z.boolean()),
    names: call(z.object({ folder: z.string() }), z.array(z.string())),
    isDirectory: call(path, z.boolean()),
    readFile: call(path, z.object({ data: bytes })),
    writeFile: call(z.object({ path: z.string(), data: z.union([bytes, z.string()]) }), nothing),
    createDirectory: call(path, nothing),
    freeBytes: call(path, z.number().int().nonnegative().nullable()),
  },
  notes: {},
  events: {},
  reverse: {},
};

export const filesBinding: Binding<'files'> = {
  messages,
  serve(files, peer, context) {
    peer.answer(messages, 'calls', {
      externalStorageDirectory: () => files.externalStorageDirectory(),
      exists: ({ path }) => files.exists(path),
      names: ({ folder }) => files.names(folder),
      isDirectory: ({ path }) => files.isDirectory(path),
      readFile: async ({ path }) => ({ data: await files.readFile(path) }),
      // A string is handed on as it came, while bytes first pass through `context.bytes`. The
      // write is awaited before null is answered, so the core hears of success only once it has
      // finished, and a rejected write rejects the handler.
      writeFile: async ({ path, data }) => (await files.writeFile(path, typeof data === 'string' ? data : (context.bytes(data) as Buffer)), null),
      createDirectory: async ({ path }) => (await files.createDirectory(path), null),
      freeBytes: ({ path }) => files.freeBytes(path),
    });
    return () => {};
  },
  async connect(peer, context) {
    return {
      externalStorageDirectory: () => peer.request(messages, 'calls', 'externalStorageDirectory', {}),
      exists: (path) => peer.request(messages, 'calls', 'exists', { path }),
      names: (folder) => peer.request(messages, 'calls', 'names', { folder }),
      isDirectory: (path) => peer.request(messages, 'calls', 'isDirectory', { path }),
      // Binary and Base64 frames both decode to a plain Uint8Array. `context.bytes` may turn that
      // into a Buffer; the default of `connectPlatform` returns it unchanged, and the cast itself
      // converts nothing.
      readFile: async (path) => context.bytes((await peer.request(messages, 'calls', 'readFile', { path })).data) as Buffer,
      // The null answer is dropped, so the caller gets undefined, but only after the answer came;
      // a failed request still rejects.
      writeFile: async (path, data) => void (await peer.request(messages, 'calls', 'writeFile', { path, data })),
      createDirectory: async (path) => void (await peer.request(messages, 'calls', 'createDirectory', { path })),
      freeBytes: (path) => peer.request(messages, 'calls', 'freeBytes', { path }),
    };
  },
};
