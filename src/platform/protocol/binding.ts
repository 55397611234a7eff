/**
 * An interface's binding to the protocol: its messages (with their schemas), its serving side (the
 * service's answers and events onto a channel) and its client side (an object of the
 * interface's own type whose work is done across the channel). Adding an interface is one
 * binding and one line in `bindings.ts`.
 */
import type { Log } from '../log';
import type { Platform } from '../platform';
import type { InterfaceSchema } from './interface-schema';
import type { Peer } from './peer';

/**
 * Bytes as the interfaces take them. They still name Node's `Buffer` in places; a Node host
 * passes `(b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength)`, a browser none (the
 * bytes stay a `Uint8Array`, which is all the core reads of them).
 */
export type InterfaceBytes = (bytes: Uint8Array) => Uint8Array;

interface ServeContext {
  /** The whole platform served, for a binding whose events come from another interface. */
  platform: Partial<Platform>;
  log: Log;
  bytes: InterfaceBytes;
}

export interface ClientContext {
  /** Where the client's own troubles go: the phone's log may be the very channel that failed. */
  log: Log;
  bytes: InterfaceBytes;
  /** What one client binding offers the others (the views' frame names to the screen). */
  shared: ClientShared;
}

/** Frame names of browser views the serving side has not named yet. */
interface ClientShared {
  /** Resolves once every view created so far has its serving side's frame name. */
  viewsNamed(): Promise<void> | null;
  /** The text with every provisional frame name replaced by its view's own. */
  realFrameName(text: string): string;
}

export interface Binding<N extends keyof Platform> {
  messages: InterfaceSchema;
  /** Puts the service on the channel; gives back what ends its subscriptions. */
  serve(service: Platform[N], peer: Peer, context: ServeContext): () => void;
  /** The interface across the channel, once the state it answers from at once is fetched. */
  connect(peer: Peer, context: ClientContext): Promise<Platform[N]>;
}
