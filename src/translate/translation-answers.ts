import { z } from 'zod';
import { checkInput, InvalidInput } from '../platform/input-schema';

/** "the first piece", "piece 2": how a message names a piece of "trans_result". */
function pieceName(index: number): string {
  return index === 0 ? 'the first piece' : `piece ${index + 1}`;
}

// Every piece carries its source and its translation, and a result says its languages:
// an answer without them is malformed, like one whose members have the wrong types, and
// is tried again. The optional members are read only as far as their use needs; anything
// else an answer holds is ignored.
const piece = z.looseObject({ src: z.string(), dst: z.string() });
const translationAnswer = z.looseObject({
  result: z
    .looseObject(
      {
        trans_result: z.array(piece, { error: '"trans_result" is not a list' }).nullish(),
        from: z.string({ error: '"result" has no text "from"' }),
        to: z.string({ error: '"result" has no text "to"' }),
      },
      { error: '"result" is not an object' },
    )
    .nullish(),
});
const tokenAnswer = z.looseObject({ access_token: z.string({ error: 'the token answer has no text "access_token"' }) });

/** What is wrong with a translation answer, said of its first issue. */
function translationIssue(issue: z.core.$ZodIssue | undefined): string {
  if (!issue) return 'the answer is malformed';
  if (issue.path.length === 0) return 'the answer is not a JSON object';
  const [, list, index, member] = issue.path;
  if (list === 'trans_result' && typeof index === 'number') {
    // A piece that is no object has neither text; its translation is what it lacks first.
    return `${pieceName(index)} has no text ${JSON.stringify(member === 'src' ? 'src' : 'dst')}`;
  }
  return issue.message;
}

/** The answer's members the schema reads, or an `InvalidInput` saying what is wrong with it. */
function answer<T>(schema: z.ZodType<T>, body: string, describe: (issue: z.core.$ZodIssue | undefined) => string): T {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new InvalidInput('the answer is not JSON');
  }
  return checkInput(schema, value, ([first]) => describe(first));
}

/**
 * The "dst" of the first piece of "result"."trans_result", or null when the answer has
 * no result or no piece (an error object of the service, say: {"error_code", "error_msg"}).
 */
export function firstTranslation(body: string): string | null {
  const pieces = answer(translationAnswer, body, translationIssue).result?.trans_result ?? [];
  return pieces[0]?.dst ?? null;
}

/** The text "access_token" of a token answer, possibly empty; anything else is malformed. */
export function accessTokenOf(body: string): string {
  return answer(tokenAnswer, body, (issue) =>
    issue?.path.length === 0 ? 'the answer is not a JSON object' : (issue?.message ?? 'the answer is malformed'),
  ).access_token;
}
