/** An answer body that is not what the service sends. */
export class MalformedAnswer extends Error {
  override name = 'MalformedAnswer';
}

function jsonObject(body: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new MalformedAnswer('the answer is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new MalformedAnswer('the answer is not a JSON object');
  return value as Record<string, unknown>;
}

/**
 * The "dst" of the first piece of "result"."trans_result", or null when the answer has
 * no result or no piece (an error object of the service, say: {"error_code", "error_msg"}).
 */
export function firstTranslation(body: string): string | null {
  const answer = jsonObject(body);
  const result = answer.result;
  if (result === undefined || result === null) return null;
  if (typeof result !== 'object' || Array.isArray(result)) throw new MalformedAnswer('"result" is not an object');
  const pieces = (result as Record<string, unknown>).trans_result ?? [];
  if (!Array.isArray(pieces)) throw new MalformedAnswer('"trans_result" is not a list');
  if (pieces.length === 0) return null;
  const first: unknown = pieces[0];
  const dst = typeof first === 'object' && first !== null ? (first as Record<string, unknown>).dst : undefined;
  if (typeof dst !== 'string') throw new MalformedAnswer('the first piece has no text "dst"');
  return dst;
}

/** The text "access_token" of a token answer, possibly empty; anything else is malformed. */
export function accessTokenOf(body: string): string {
  const token = jsonObject(body).access_token;
  if (typeof token !== 'string') throw new MalformedAnswer('the token answer has no text "access_token"');
  return token;
}
