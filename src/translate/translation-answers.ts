import { z } from 'zod';
import { checkInput, InvalidInput } from '../platform/input-schema';

// The members read of the service's answers; whatever else they hold is ignored.
const translationAnswer = z.looseObject({
  result: z
    .looseObject({ trans_result: z.array(z.unknown(), { error: '"trans_result" is not a list' }).nullish() }, { error: '"result" is not an object' })
    .nullish(),
});
const piece = z.looseObject({ dst: z.string() });
const tokenAnswer = z.looseObject({ access_token: z.string({ error: 'the token answer has no text "access_token"' }) });

/** The answer's members the schema reads, or an `InvalidInput` saying what is wrong with it. */
function answer<T>(schema: z.ZodType<T>, body: string): T {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new InvalidInput('the answer is not JSON');
  }
  return checkInput(schema, value, ([first]) =>
    first?.path.length === 0 ? 'the answer is not a JSON object' : (first?.message ?? 'the answer is malformed'),
  );
}

/**
 * The "dst" of the first piece of "result"."trans_result", or null when the answer has
 * no result or no piece (an error object of the service, say: {"error_code", "error_msg"}).
 */
export function firstTranslation(body: string): string | null {
  const pieces = answer(translationAnswer, body).result?.trans_result ?? [];
  if (pieces.length === 0) return null;
  return checkInput(piece, pieces[0], () => 'the first piece has no text "dst"').dst;
}

/** The text "access_token" of a token answer, possibly empty; anything else is malformed. */
export function accessTokenOf(body: string): string {
  return answer(tokenAnswer, body).access_token;
}
