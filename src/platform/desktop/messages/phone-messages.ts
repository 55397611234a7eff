import { describeRefusal, type Reading } from './channel-message';
import { type FromRenderer, fromRenderer } from './phone-protocol';

// What the screen page may send. Only the renderer holds the channel, but a message that
// is not one of these (null, an array, an unknown type, a field of the wrong type) is
// dropped with a log line instead of reaching the app's pages.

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
