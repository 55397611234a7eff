import { z } from 'zod';
import type { JsonValue } from '../json';
import type { Intent } from '../screen-state';
import { describeRefusal, type Reading } from './channel-message';
import type { FromRenderer } from './phone-protocol';

// What the screen page may send. Only the renderer holds the channel, but a message that
// is not one of these (null, an array, an unknown type, a field of the wrong type) is
// dropped with a log line instead of reaching the app's pages.
const route = z.string();
const jsonValue = z.custom<JsonValue>(() => true);
const intent = z.discriminatedUnion('type', [
  z.object({ type: z.literal('tap'), route, control: z.string(), value: jsonValue.optional() }),
  z.object({ type: z.literal('input'), route, field: z.string(), value: z.string() }),
  z.object({ type: z.literal('scroll'), route, offset: z.number(), maxOffset: z.number(), visibleHeight: z.number() }),
  z.object({ type: z.literal('barrier'), route }),
  z.object({ type: z.literal('topNoticeDismissed'), id: z.number() }),
  z.object({ type: z.literal('back') }),
]) satisfies z.ZodType<Intent>;

const fromRenderer = z.discriminatedUnion('type', [
  z.object({ type: z.literal('hello') }),
  z.object({ type: z.literal('intent'), intent }),
  z.object({ type: z.literal('system'), control: z.enum(['back', 'home', 'rotate', 'pause', 'resume', 'launch', 'settings']) }),
  z.object({ type: z.literal('painted'), routes: z.array(z.string()) }),
  z.object({ type: z.literal('prompt-answer'), id: z.number(), allow: z.boolean() }),
  z.object({ type: z.literal('script-dialog-answer'), id: z.number(), ok: z.boolean(), value: z.string() }),
  z.object({ type: z.literal('settings-toggle'), kind: z.string(), granted: z.boolean() }),
  z.object({ type: z.literal('settings-close') }),
  z.object({ type: z.literal('cpu-slowdown-toggle'), on: z.boolean() }),
  z.object({
    type: z.literal('accessibility-change'),
    change: z.object({ fontScale: z.number().optional(), reduceMotion: z.boolean().optional(), highContrastText: z.boolean().optional() }).strict(),
  }),
]) satisfies z.ZodType<FromRenderer>;

/** The message the renderer's text holds, or why it holds none. */
export function readRendererMessage(text: string): Reading<FromRenderer> {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { refused: 'not JSON' };
  }
  const parsed = fromRenderer.safeParse(data);
  return parsed.success ? { message: parsed.data } : { refused: describeRefusal(data, parsed.error) };
}
