/**
 * How one platform interface is described to the protocol: its requests (with the schemas
 * of their arguments and answers), its notes (one-way, no answer), its events (from the
 * serving side) and its reverse requests (the serving side asks the core, as a browser view
 * asks the page's handlers). Every message of an interface is named "<interface>.<name>".
 */
import type { z } from 'zod';

export interface CallSchema<A extends z.ZodType = z.ZodType, R extends z.ZodType = z.ZodType> {
  args: A;
  result: R;
  /**
   * "user": the answer waits for a person (a permission prompt, a page's handler showing a
   * dialog), so no time-out ends it; only the channel's end does.
   */
  waits?: 'user';
}

export interface InterfaceSchema {
  /** The member of `Platform` the interface is. */
  name: string;
  calls: Record<string, CallSchema>;
  notes: Record<string, z.ZodType>;
  events: Record<string, z.ZodType>;
  reverse: Record<string, CallSchema>;
}

/** A request described by its two schemas. */
export function call<A extends z.ZodType, R extends z.ZodType>(args: A, result: R, waits?: 'user'): CallSchema<A, R> {
  return waits ? { args, result, waits } : { args, result };
}

/** Answers to an interface's requests (or reverse requests): one function per name, as typed as the schemas. */
export type CallHandlers<C extends Record<string, CallSchema>> = {
  [K in keyof C]: (args: z.infer<C[K]['args']>) => Promise<z.input<C[K]['result']>>;
};

export type MessageHandlers<N extends Record<string, z.ZodType>> = {
  [K in keyof N]: (args: z.infer<N[K]>) => void;
};
