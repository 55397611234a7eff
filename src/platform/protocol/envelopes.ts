/**
 * The envelopes of the platform protocol (each message of the channel is one), the
 * handshake's versions and the stable error codes a failure carries.
 */
import { z } from 'zod';

/** The protocol's name in the handshake: a peer speaking anything else is refused. */
export const protocolName = 'quillmere-platform';

/** The versions this side speaks, newest last; the handshake takes the newest both speak. */
export const protocolVersions = [1] as const;

/** Why a request failed, as both sides and a native implementation name it. */
export const errorCodes = [
  /** A frame that is not an envelope of this protocol (not JSON, bad bytes, members missing). */
  'malformed-message',
  /** An envelope of a kind this side does not know. */
  'unknown-kind',
  /** A request or note by a name this side does not know. */
  'unknown-request',
  /** A request to an interface the serving side does not serve. */
  'missing-interface',
  /** A request whose arguments do not fit its schema. */
  'bad-arguments',
  /** An answer that does not fit its request's schema. */
  'bad-answer',
  /** A request naming a browser view this channel never created, or one already gone. */
  'unknown-view',
  /** The service itself failed; the message (and the system's code, e.g. "ENOENT") say how. */
  'failed',
  /** The channel closed before the answer came. */
  'closed',
  /** No answer came within the request's time. */
  'timeout',
  /** The peers share no version of the protocol. */
  'unsupported-version',
  /** A request came before the handshake. */
  'no-handshake',
] as const;

export type ErrorCode = (typeof errorCodes)[number];

/** A failure as it travels. `systemCode` keeps a system error's own code ("ENOENT", "EEXIST"). */
const failureSchema = z.object({
  code: z.enum(errorCodes),
  message: z.string(),
  name: z.string().optional(),
  systemCode: z.string().optional(),
});

export type Failure = z.infer<typeof failureSchema>;

/** A failed request on this side: its code says which failure it was. */
export class ProtocolError extends Error {
  override name = 'ProtocolError';
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

const id = z.number().int().nonnegative();
const op = z.string().min(1).max(200);

const helloSchema = z.object({
  kind: z.literal('hello'),
  protocol: z.string(),
  versions: z.array(z.number().int().positive()).min(1).max(100),
  /** The sender takes binary frames. */
  binary: z.boolean(),
});

const welcomeSchema = z.object({
  kind: z.literal('welcome'),
  protocol: z.literal(protocolName),
  version: z.number().int().positive(),
  binary: z.boolean(),
  /** The interfaces served, by their member names in `Platform`. */
  interfaces: z.array(z.string()),
});

const refusedSchema = z.object({ kind: z.literal('refused'), code: z.enum(errorCodes), message: z.string() });

const callSchema = z.object({ kind: z.literal('call'), id, op, args: z.unknown() });
const resultSchema = z.object({ kind: z.literal('result'), id, value: z.unknown() });
const failedSchema = z.object({ kind: z.literal('failure'), id, error: failureSchema });
const noteSchema = z.object({ kind: z.literal('note'), op, args: z.unknown() });
const eventSchema = z.object({ kind: z.literal('event'), event: op, data: z.unknown() });
const byeSchema = z.object({ kind: z.literal('bye'), reason: z.string() });
/** A message the receiver could not take and could not answer otherwise (it had no request id). */
const problemSchema = z.object({ kind: z.literal('problem'), error: failureSchema });

export const envelopeSchema = z.discriminatedUnion('kind', [
  helloSchema,
  welcomeSchema,
  refusedSchema,
  callSchema,
  resultSchema,
  failedSchema,
  noteSchema,
  eventSchema,
  byeSchema,
  problemSchema,
]);

export type Envelope = z.infer<typeof envelopeSchema>;
export const envelopeKinds: readonly string[] = envelopeSchema.options.map((o) => o.shape.kind.value);
