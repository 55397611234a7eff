import { z } from 'zod';
import { bridgeErrorCodes } from '../../browser-view';
import type { JsonValue } from '../../json';
import { describeRefusal, type Reading } from './channel-message';

// What a browser view's frame may send over its channel. Whatever else arrives (null, an
// array, a number, an unknown kind, a field of the wrong type) is dropped with a log line:
// the frame's scripts may be anyone's, and no shape of message reaches a handler unchecked.
const id = z.number().int().nonnegative();
// The arguments came out of JSON.parse, so every one is JSON already.
const jsonValue = z.custom<JsonValue>(() => true);

const frameMessage = z.discriminatedUnion('kind', [
  // "upload" names the bytes a binary save sent ahead of its call (its data member is then null).
  z.object({ id, kind: z.literal('call'), name: z.string(), upload: z.string().optional(), args: z.array(jsonValue) }),
  z.object({
    id,
    kind: z.literal('undeliverable'),
    name: z.string(),
    action: z.string().nullable(),
    reason: z.enum(['too-large', 'not-json']),
    bytes: z.number().nullable(),
  }),
  z.object({ id, kind: z.literal('permission'), grant: z.number(), resources: z.array(z.string()) }),
  z.object({ id, kind: z.literal('permission-done'), grant: z.number() }),
  // Asks a token for one upload of exactly this many bytes (a binary save's, sent ahead of its call).
  z.object({ id, kind: z.literal('upload-token'), bytes: z.number().int().nonnegative() }),
  z.object({ id, kind: z.literal('alert'), message: z.string() }),
  z.object({ id, kind: z.literal('console'), text: z.string() }),
]);

export type FrameMessage = z.infer<typeof frameMessage>;

/**
 * What the app answers a frame's call, token or capture request by its id: the value, or
 * the rejection's message and its code. The frame's script reads it before any of the
 * page's scripts can change how, so it reads it by hand; this is the shape it reads.
 */
const frameAnswer = z.discriminatedUnion('ok', [
  z.object({ id, ok: z.literal(true), value: jsonValue }),
  z.object({ id, ok: z.literal(false), error: z.string(), code: z.enum(bridgeErrorCodes) }),
]);

export type FrameAnswer = z.infer<typeof frameAnswer>;

/** The message a frame's text holds, or why it holds none. */
export function readFrameMessage(text: string): Reading<FrameMessage> {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { refused: 'not JSON' };
  }
  const parsed = frameMessage.safeParse(data);
  return parsed.success ? { message: parsed.data } : { refused: describeRefusal(data, parsed.error) };
}
