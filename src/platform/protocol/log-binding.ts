/** The phone's debug log across the channel: each line one note. */
import { z } from 'zod';
import type { Binding } from './binding';

const messages = {
  name: 'log',
  calls: {},
  notes: { line: z.object({ line: z.string() }) },
  events: {},
  reverse: {},
};

export const logBinding: Binding<'log'> = {
  messages,
  serve(log, peer) {
    peer.take(messages, 'notes', { line: ({ line }) => log(line) });
    return () => {};
  },
  async connect(peer, { log }) {
    // Once the channel is gone a line still goes somewhere: to this side's own log.
    return (line) => {
      if (peer.closed) log(line);
      else peer.note(messages, 'line', { line });
    };
  },
};
