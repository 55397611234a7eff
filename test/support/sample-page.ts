import type { Frame } from 'playwright-core';
import { expect } from 'vitest';

/** Presses a control of the sample simulator page and gives the answer it shows once the answer has come. */
export async function press(frame: Frame, call: string): Promise<string> {
  const answer = frame.locator(`[data-answer="${call}"]`);
  const before = Number((await answer.getAttribute('data-seq')) ?? '0');
  await frame.locator(`button[data-call="${call}"]`).click();
  await expect.poll(async () => Number((await answer.getAttribute('data-seq')) ?? '0')).toBeGreaterThan(before);
  return (await answer.textContent()) ?? '';
}

type Bridge = { callHandler(name: string, ...args: unknown[]): Promise<unknown> };

/** Calls the bridge from inside the frame, as the page's own script would: its answer, or the rejection's message. */
export function callBridge(frame: Frame, name: string, ...args: unknown[]): Promise<{ answer: unknown } | { rejected: string }> {
  return frame.evaluate(
    async ([n, a]) => {
      const bridge = (window as unknown as { quillmereBridge: Bridge }).quillmereBridge;
      try {
        return { answer: await bridge.callHandler(n as string, ...(a as unknown[])) };
      } catch (error) {
        return { rejected: (error as Error).message };
      }
    },
    [name, args] as const,
  );
}

/** The answer of "getAppConfig". */
export async function appConfig(frame: Frame): Promise<Record<string, number | string>> {
  const result = await callBridge(frame, 'main', { action: 'getAppConfig' });
  if (!('answer' in result)) throw new Error(`getAppConfig was rejected: ${result.rejected}`);
  return result.answer as Record<string, number | string>;
}

/** A stand-in for an argument JSON cannot carry: the page builds a BigInt in its place. */
export const notJsonArgument = { built: 'bigint' } as const;

/**
 * Calls the bridge from inside the frame as `callBridge` does, and gives a rejection's
 * `code` beside its message. `notJsonArgument`, at any depth, becomes a BigInt in the page.
 */
export function callBridgeForCode(
  frame: Frame,
  name: string,
  ...args: unknown[]
): Promise<{ answer: unknown } | { rejected: string; code: unknown }> {
  return frame.evaluate(
    async ([n, a]) => {
      const bridge = (window as unknown as { quillmereBridge: Bridge }).quillmereBridge;
      const build = (value: unknown): unknown => {
        if (typeof value !== 'object' || value === null) return value;
        if (Array.isArray(value)) return value.map(build);
        if ((value as { built?: unknown }).built === 'bigint') return { n: BigInt(1) };
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, build(v)]));
      };
      try {
        return { answer: await bridge.callHandler(n as string, ...(a as unknown[]).map(build)) };
      } catch (error) {
        return { rejected: (error as Error).message, code: (error as { code?: unknown }).code };
      }
    },
    [name, args] as const,
  );
}
