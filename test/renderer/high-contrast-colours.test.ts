import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type ContrastPair, highContrastColours, highContrastProperties } from '../../src/renderer/high-contrast-colours';
import { composite, contrastRatio, formatColour, hueOf, nearestReaching, parseColour, type Rgba } from '../support/contrast';

/** The contrast of a colour held to one pair: a translucent one drawn over what lies under it. */
function ratioOf(colour: Rgba, pair: ContrastPair): number {
  const other = parseColour(pair.with);
  const drawn = { ...colour, a: colour.a * (pair.opacity ?? 1) };
  const seen = drawn.a < 1 ? composite(drawn, parseColour(pair.under ?? pair.with)) : drawn;
  return contrastRatio(seen, other);
}

describe('the high-contrast colours', () => {
  it.each(highContrastColours.map((c) => [c.property, c] as const))(
    '%s reaches every ratio it is held to, as near its design colour as it can',
    (_, colour) => {
      const design = parseColour(colour.design);
      const high = parseColour(colour.highContrast);
      // Each one mends a real shortfall.
      expect(colour.pairs.some((pair) => ratioOf(design, pair) < pair.needed)).toBe(true);
      for (const pair of colour.pairs) {
        const ratio = ratioOf(high, pair);
        expect(ratio, pair.with).toBeGreaterThanOrEqual(pair.needed);
        expect(Math.floor(ratio * 100) / 100, `the stated ratio with ${pair.with}`).toBe(pair.ratio);
      }
      // The nearest of its hue that reaches them all: a step back toward the design falls short.
      const nearest = nearestReaching(design, colour.toward, (c) => colour.pairs.every((pair) => ratioOf(c, pair) >= pair.needed));
      expect(nearest && formatColour(nearest)).toBe(colour.highContrast);
      if (design.a === 1 && design.r !== design.g) expect(Math.abs(hueOf(high) - hueOf(design))).toBeLessThan(2);
    },
  );

  it('are each used by the high-contrast style sheet, which reads no other', async () => {
    const sheet = await readFile(join(import.meta.dirname, '../../src/renderer/high-contrast-text.css'), 'utf8');
    const read = new Set([...sheet.matchAll(/var\((--hc-[\w-]+)\)/g)].map((m) => m[1]));
    expect([...read].sort()).toEqual(highContrastColours.map((c) => c.property).sort());
    // Set only under the attribute: without it the design's colours stand.
    expect(highContrastProperties()).toMatch(/^:root\[data-high-contrast-text\] \{\n( {2}--hc-[\w-]+: [^;]+;\n)+\}\n$/);
  });
});
