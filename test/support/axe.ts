import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

/** One finding of the accessibility check, on one element. */
export interface AxeFinding {
  rule: string;
  impact: string | null;
  /** Where it is: the element's selector. */
  target: string;
  html: string;
  summary: string;
  /** Colour contrast only: the colours and their ratio, against the ratio the text needs. */
  contrast?: { foreground: string; background: string; ratio: number; needed: number; fontSize: string; fontWeight: string };
}

let source: Promise<string> | null = null;

/**
 * Every rule axe has, its experimental ones too, short of the rules of WCAG's AAA level: the
 * app is held to AA (contrast 4.5:1, not AAA's 7:1).
 */
const everyRule = `(() => Object.fromEntries(axe.getRules().map((r) => [r.ruleId, { enabled: !r.tags.some((t) => /^wcag2\\d*aaa$/.test(t)) }])))`;

/**
 * Runs axe-core on the phone's screen as it stands. The frames' own documents (the
 * simulator, an agreement document) are not the app's: their frame elements are
 * checked (title), their content is not. Nor is the emulated status bar: it stands for the
 * phone's own, which is hidden from assistive technology and whose look is the device's;
 * `statusBar` checks it too (high-contrast text takes it in).
 */
export async function checkAccessibility(page: Page, { statusBar = false } = {}): Promise<AxeFinding[]> {
  source ??= readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: await source });
  const context = statusBar ? 'document' : `{ exclude: ['.status-bar'] }`;
  const violations = (await page.evaluate(
    `axe.run(${context}, { iframes: false, resultTypes: ['violations'], rules: ${everyRule}() }).then((r) => r.violations)`,
  )) as {
    id: string;
    impact: string | null;
    nodes: { target: string[]; html: string; failureSummary?: string; impact?: string | null; any: { data?: unknown }[] }[];
  }[];
  return violations.flatMap((v) =>
    v.nodes.map((node) => {
      const data = node.any.find((check) => typeof check.data === 'object' && check.data !== null && 'contrastRatio' in check.data)?.data as
        | Record<string, unknown>
        | undefined;
      return {
        rule: v.id,
        impact: node.impact ?? v.impact,
        target: node.target.join(' '),
        html: node.html.slice(0, 160),
        summary: node.failureSummary ?? '',
        ...(v.id === 'color-contrast' && data
          ? {
              contrast: {
                foreground: String(data.fgColor),
                background: String(data.bgColor),
                ratio: Number(data.contrastRatio),
                needed: Number(String(data.expectedContrastRatio).replace(/:1$/, '')),
                fontSize: String(data.fontSize),
                fontWeight: String(data.fontWeight),
              },
            }
          : {}),
      };
    }),
  );
}
