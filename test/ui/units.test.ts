/*
 * Checks unitsFor on each device preset, upright and turned; a width of 375, for example, gives u
 * 0.5 and p 1.
 */
import { describe, expect, it } from 'vitest';
import { devicePresets } from '../../src/platform/desktop/device-presets';
import { unitsFor } from '../../src/ui/units.view';

describe('layout units', () => {
  it.each(devicePresets.map((d) => [d.name, d.width, d.height] as const))(
    'on the %s: portrait as drawn, and a turn grows nothing',
    (_name, width, height) => {
      const portrait = unitsFor(width, height);
      expect(portrait.scale).toEqual({ u: width / 750, uh: height / 1624, p: width / 375 });
      // Swapping the sides is the turn. The longer width must not enlarge p or u, and uh may only
      // shrink.
      const landscape = unitsFor(height, width);
      expect(landscape.p(14)).toBe(portrait.p(14));
      expect(landscape.u(28)).toBe(portrait.u(28));
      expect(landscape.scale.uh).toBeLessThanOrEqual(portrait.scale.uh);
    },
  );
});
