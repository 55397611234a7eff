import { messageOf } from '../platform/error-message';
import { type HttpTransport, TransportError } from '../platform/http-transport';

/** Neither request may hang: the service answers in well under a second when it is up. */
export const translationRequestTimeoutMs = 15_000;
/**
 * The service translates at most a few thousand characters at once, so its answers stay
 * within kilobytes; a longer one is given up as it arrives, never held whole.
 */
const maxTranslationAnswerBytes = 1024 * 1024;

export interface TranslationReply {
  status: number;
  body: string;
}

/** A request that got no whole answer, one past the size limit, or an answer with a status outside 200 to 299. */
export class TranslationRequestError extends Error {
  override name = 'TranslationRequestError';
  constructor(
    message: string,
    /** The answer's status when there was one. */
    readonly status?: number,
    /** Given up by the client's own limit, not lost by the connection or refused by the service. */
    readonly overLimit = false,
  ) {
    super(message);
  }
}

export interface TranslationPost {
  /** The phone's HTTP stack. */
  transport: HttpTransport;
  url: string;
  /** A JSON text, or nothing for a request without a body. */
  json?: string;
  timeoutMs: number;
  /** The longest answer read; `maxTranslationAnswerBytes` unless given. */
  maxAnswerBytes?: number;
  /** Runs for every answer with a success status, before it is looked at. */
  onSuccessAnswer?: (reply: TranslationReply) => void;
  /** Turns any text that may carry the address into one without credentials. */
  clean: (text: string) => string;
}

/**
 * One POST with its own time-out, covering the answer's body too, and a bound on the
 * answer's size. A status outside 200 to 299 is an error. Error texts never carry the
 * address unredacted: they may end up wherever the caller's caller sends them.
 */
export async function postTranslation(post: TranslationPost): Promise<TranslationReply> {
  const { transport, url, json, timeoutMs, onSuccessAnswer, clean } = post;
  const maxAnswerBytes = post.maxAnswerBytes ?? maxTranslationAnswerBytes;
  let reply: TranslationReply;
  try {
    const response = await transport.request({
      method: 'POST',
      address: url,
      headers: json === undefined ? { accept: 'application/json' } : { accept: 'application/json', 'content-type': 'application/json' },
      body: json === undefined ? undefined : new TextEncoder().encode(json),
      // One time-out for the whole request, its answer's body included.
      connectTimeoutMs: timeoutMs,
      receiveTimeoutMs: timeoutMs,
      deadlineMs: timeoutMs,
      maxReplyBytes: maxAnswerBytes,
    });
    reply = { status: response.status, body: new TextDecoder().decode(response.body) };
  } catch (error) {
    if (!(error instanceof TransportError)) throw new TranslationRequestError(clean(messageOf(error)));
    if (error.reason === 'tooLarge') throw new TranslationRequestError(`the answer is larger than ${maxAnswerBytes} bytes`, error.status, true);
    if (error.reason === 'timeout' || error.reason === 'deadline') throw new TranslationRequestError(`no answer within ${timeoutMs} ms`);
    throw new TranslationRequestError(clean(error.message));
  }
  if (reply.status < 200 || reply.status > 299) throw new TranslationRequestError(`HTTP status ${reply.status}`, reply.status);
  onSuccessAnswer?.(reply);
  return reply;
}
