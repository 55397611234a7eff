import type { z } from 'zod';

/** A channel's message read and checked, or why it was dropped. */
export type Reading<M> = { message: M } | { refused: string };

/** One short line on what was wrong, naming the field, never quoting the message itself. */
export function describeRefusal(data: unknown, error: z.ZodError): string {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    return `not an object (${data === null ? 'null' : Array.isArray(data) ? 'an array' : typeof data})`;
  }
  const issue = error.issues[0];
  if (!issue) return 'malformed';
  const where = issue.path.length > 0 ? issue.path.map(String).join('.') : 'the message';
  return `${where}: ${issue.message}`;
}
