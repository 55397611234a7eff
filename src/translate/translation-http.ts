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
  const { url, json, timeoutMs, onSuccessAnswer, clean } = post;
  const maxAnswerBytes = post.maxAnswerBytes ?? maxTranslationAnswerBytes;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  let reply: TranslationReply;
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: json === undefined ? { accept: 'application/json' } : { accept: 'application/json', 'content-type': 'application/json' },
      body: json,
      signal: controller.signal,
    });
    reply = { status: response.status, body: await boundedText(response, maxAnswerBytes) };
  } catch (error) {
    if (error instanceof TranslationRequestError) throw error;
    if (controller.signal.aborted) throw new TranslationRequestError(`no answer within ${timeoutMs} ms`);
    throw new TranslationRequestError(clean(describe(error)));
  } finally {
    clearTimeout(timer);
  }
  if (reply.status < 200 || reply.status > 299) throw new TranslationRequestError(`HTTP status ${reply.status}`, reply.status);
  onSuccessAnswer?.(reply);
  return reply;
}

/** The body as UTF-8 text, as `text()` reads it, but never more than `maxBytes` of it. */
async function boundedText(response: Response, maxBytes: number): Promise<string> {
  const tooLarge = () => new TranslationRequestError(`the answer is larger than ${maxBytes} bytes`, response.status, true);
  const announced = Number(response.headers.get('content-length') ?? Number.NaN);
  if (announced > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

// fetch says only "fetch failed"; the reason (refused, reset, unknown host) is its cause.
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message;
}
