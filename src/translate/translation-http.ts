/** Neither request may hang: the service answers in well under a second when it is up. */
export const translationRequestTimeoutMs = 15_000;

export interface TranslationReply {
  status: number;
  body: string;
}

/** A request that got no whole answer, or an answer with a status outside 200 to 299. */
class TranslationRequestError extends Error {
  override name = 'TranslationRequestError';
  constructor(
    message: string,
    /** The answer's status when there was one. */
    readonly status?: number,
  ) {
    super(message);
  }
}

export interface TranslationPost {
  url: string;
  /** A JSON text, or nothing for a request without a body. */
  json?: string;
  timeoutMs: number;
  /** Runs for every answer with a success status, before it is looked at. */
  onSuccessAnswer?: (reply: TranslationReply) => void;
  /** Turns any text that may carry the address into one without credentials. */
  clean: (text: string) => string;
}

/**
 * One POST with its own time-out, covering the answer's body too. A status outside 200
 * to 299 is an error. Error texts never carry the address unredacted: they may end up
 * wherever the caller's caller sends them.
 */
export async function postTranslation({ url, json, timeoutMs, onSuccessAnswer, clean }: TranslationPost): Promise<TranslationReply> {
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
    reply = { status: response.status, body: await response.text() };
  } catch (error) {
    if (controller.signal.aborted) throw new TranslationRequestError(`no answer within ${timeoutMs} ms`);
    throw new TranslationRequestError(clean(describe(error)));
  } finally {
    clearTimeout(timer);
  }
  if (reply.status < 200 || reply.status > 299) throw new TranslationRequestError(`HTTP status ${reply.status}`, reply.status);
  onSuccessAnswer?.(reply);
  return reply;
}

// fetch says only "fetch failed"; the reason (refused, reset, unknown host) is its cause.
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message;
}
