/**
 * The phone's HTTP stack across the channel: a request goes whole (its bounds with it, for the
 * serving side's stack to keep), its reply or its TransportError comes back whole. Bodies
 * travel as bytes. A request waits for its answer as long as its own deadline, not the
 * protocol's usual time.
 */
import { z } from 'zod';
import { messageOf } from '../error-message';
import { type HttpRequest, type HttpResponse, type HttpTransport, TransportError, transportFailureReasons } from '../http-transport';
import type { Binding } from './binding';
import { ProtocolError } from './envelopes';
import { call } from './interface-schema';
import type { Peer } from './peer';
import { bytes } from './schemas';

const headers = z.record(z.string(), z.string());
const milliseconds = z.number().nonnegative();

const request = z.object({
  method: z.string().min(1),
  address: z.string(),
  headers,
  body: bytes.optional(),
  connectTimeoutMs: milliseconds,
  receiveTimeoutMs: milliseconds,
  deadlineMs: milliseconds,
  maxReplyBytes: z.number().int().nonnegative(),
});

/** A whole reply, or how the request ended without one: a TransportError as it was, reason and status kept. */
const outcome = z.union([
  z.object({ reply: z.object({ status: z.number().int().nonnegative(), headers, body: bytes }) }),
  z.object({
    failed: z.object({ reason: z.enum(transportFailureReasons), message: z.string(), status: z.number().int().nonnegative().optional() }),
  }),
]);

const messages = {
  name: 'http',
  calls: { request: call(request, outcome) },
  notes: {},
  events: {},
  reverse: {},
};

/**
 * How long past its deadline a request's answer may take to cross the channel: the serving
 * side ends the request by then, so only a phone that stopped answering meets it.
 */
export const answerGraceMs = 5_000;

/** The longest time a timer keeps: a longer one fires at once. */
const longestTimerMs = 2 ** 31 - 1;

export const httpBinding: Binding<'http'> = {
  messages,
  serve(http, peer) {
    peer.answer(messages, 'calls', {
      request: async ({ body, ...bounds }) => {
        try {
          const reply = await http.request(body === undefined ? bounds : { ...bounds, body });
          return { reply: { status: reply.status, headers: { ...reply.headers }, body: reply.body } };
        } catch (error) {
          // Anything else is the stack's own fault, and goes as a failure of the request.
          if (!(error instanceof TransportError)) throw error;
          return { failed: { reason: error.reason, message: error.message, ...(error.status === undefined ? {} : { status: error.status }) } };
        }
      },
    });
    return () => {};
  },
  async connect(peer) {
    return new RemoteHttpTransport(peer);
  },
};

/** The core's HTTP transport: each request done by the phone's stack; like any transport, it rejects only with a TransportError. */
class RemoteHttpTransport implements HttpTransport {
  constructor(private readonly peer: Peer) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const waitMs = Math.min(request.deadlineMs + answerGraceMs, longestTimerMs);
    let answer: z.infer<typeof outcome>;
    try {
      answer = await this.peer.request(messages, 'calls', 'request', { ...request, headers: { ...request.headers } }, waitMs);
    } catch (error) {
      throw transportErrorOf(error, request);
    }
    if ('reply' in answer) return answer.reply;
    throw new TransportError(answer.failed.reason, answer.failed.message, answer.failed.status);
  }
}

/** A request the channel could not carry to its end: a silent phone misses the deadline, anything else is no connection. */
function transportErrorOf(error: unknown, request: HttpRequest): TransportError {
  if (error instanceof ProtocolError && error.code === 'timeout') {
    return new TransportError('deadline', `no whole reply within ${request.deadlineMs} ms (the phone's HTTP stack did not answer)`);
  }
  return new TransportError('connection', messageOf(error));
}
