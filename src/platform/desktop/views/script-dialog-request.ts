import { z } from 'zod';
import { describeRefusal, type Reading } from '../messages';

/** Where a view's frame asks its confirm and prompt (the bridge server's address). */
export const scriptDialogPath = '/dialog';

// What a frame sends for its confirm or prompt, after its view's secret and a line break
// (admitted on those before this is read): the dialog.
const dialogAsk = z.object({
  type: z.enum(['confirm', 'prompt']),
  message: z.string(),
  value: z.string(),
});

/** The dialog a frame's request body asks for, or why it asks for none. */
export function readDialogAsk(text: string): Reading<z.infer<typeof dialogAsk>> {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { refused: 'not JSON' };
  }
  const parsed = dialogAsk.safeParse(data);
  return parsed.success ? { message: parsed.data } : { refused: describeRefusal(data, parsed.error) };
}
