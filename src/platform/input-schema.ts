import type { z } from 'zod';

/**
 * Outside input (a settings file, a stored or received JSON record, a page's bridge
 * arguments) checked against its zod schema. The error is one line that names the members
 * at fault and never quotes a value, since values may be secrets.
 */
export class InvalidInput extends Error {
  override name = 'InvalidInput';
}

/** Where an issue is, as code writes it: `root.member[2].inner`. */
export function issuePath(issue: z.core.$ZodIssue, root = ''): string {
  return issue.path.reduce<string>((at, part) => (typeof part === 'number' ? `${at}[${part}]` : at ? `${at}.${String(part)}` : String(part)), root);
}

/**
 * The value the schema reads from `input`, or an `InvalidInput` whose message `describe`
 * makes of the issues (by default the first one: its place and what is wrong there).
 */
export function checkInput<T>(
  schema: z.ZodType<T>,
  input: unknown,
  describe: (issues: readonly z.core.$ZodIssue[]) => string = ([first]) => (first ? `${issuePath(first)} ${first.message}` : 'malformed'),
): T {
  const parsed = schema.safeParse(input);
  if (parsed.success) return parsed.data;
  throw new InvalidInput(describe(parsed.error.issues));
}
