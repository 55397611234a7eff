import { z } from 'zod';
import { describeRefusal, type Reading } from './channel-message';

/** Where a view's frame asks its confirm and prompt (the bridge server's address). */
export const scriptDialogPath = '/dialog';

// What a frame sends for its confirm or prompt: its view's secret, and the dialog.
const dialogAsk = z.object({
  key: z.string(),
  type: z.enum(['confirm', 'prompt']),
  message: z.string(),
  value: z.string(),
});

export type DialogAsk = z.infer<typeof dialogAsk>;

/** The dialog a frame's request body asks for, or why it asks for none. */
export function readDialogAsk(text: string): Reading<DialogAsk> {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { refused: 'not JSON' };
  }
  const parsed = dialogAsk.safeParse(data);
  return parsed.success ? { message: parsed.data } : { refused: describeRefusal(data, parsed.error) };
}
