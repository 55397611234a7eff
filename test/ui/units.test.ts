/*
 * Checks the lengths and text sizes that unitsFor derives from a screen's width and height, first
 * on the preset devices in both orientations, then at several font scales. In portrait the factors
 * are plain ratios: u to a width of 750, uh to a height of 1624, p to a width of 375.
 */
import { describe, expect, it } from 'vitest';
import { devicePresets } from '../../src/platform/desktop/screen/device-presets';
import { scaledUnits, unitsFor } from '../../src/ui/units.view';

describe('layout units', () => {
  it.each(devicePresets.map((d) => [d.name, d.width, d.height] as const))(
    'on the %s: portrait as drawn, and a turn grows nothing',
    (_name, width, height) => {
      const portrait = unitsFor(width, height);
      expect(portrait.scale).toEqual({ u: width / 750, uh: height / 1624, p: width / 375 });
      const landscape = unitsFor(height, width);
      expect(landscape.p(14)).toBe(portrait.p(14));
      expect(landscape.u(28)).toBe(portrait.u(28));
      expect(landscape.scale.uh).toBeLessThanOrEqual(portrait.scale.uh);
    },
  );

  it.each([0.85, 1, 1.5, 2])("draws text at font scale %s times its size, as Android's sp, and lengths as they were", (fontScale) => {
    const plain = unitsFor(375, 812);
    const scaled = unitsFor(375, 812, fontScale);
    // At 375 wide, u is 375 / 750 = 0.5, so su(32) is 16px before the font scale and 24px at 1.5.
    expect([scaled.sp(14), scaled.su(32)]).toEqual([`${14 * fontScale}px`, `${16 * fontScale}px`]);
    expect([scaled.p(14), scaled.u(32), scaled.uh(100)]).toEqual([plain.p(14), plain.u(32), plain.uh(100)]);
    // A card shrunk to fit shrinks its text with it, at the same font scale.
    expect(scaledUnits(scaled, 0.5).sp(14)).toBe(`${7 * fontScale}px`);
  });
});
