import type { Frame } from 'playwright-core';
import { expect } from 'vitest';

/** Presses a control of the sample simulator page and gives the answer it shows once the answer has come. */
export async function press(frame: Frame, call: string): Promise<string> {
  const answer = frame.locator(`[data-answer="${call}"]`);
  const before = Number((await answer.getAttribute('data-seq')) ?? '0');
  await frame.locator(`button[data-call="${call}"]`).click();
  await expect.poll(async () => Number((await answer.getAttribute('data-seq')) ?? '0'), { timeout: 10_000 }).toBeGreaterThan(before);
  return (await answer.textContent()) ?? '';
}
