import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultDevicePreset } from '../../src/platform/desktop/screen/device-presets';
import { DesktopOrientation } from '../../src/platform/desktop/system/desktop-orientation';
import { allOrientations, landscapeOnly, portraitOnly } from '../../src/platform/orientation';
import type { ScreenOrientation } from '../../src/platform/screen-metrics';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';

ensureNoDisposablesAreLeaked({ handles: true });

// The browser takes a while to turn the screen, and an earlier turn may well end after a
// later one: requests that come meanwhile must still leave the screen, the frame and the
// app's metrics in one orientation.

type Step = 'toggle' | 'rotate';

/** A phone whose screen turns slowly, each turn quicker than the one before, so overlapping turns end out of order. */
function slowPhone() {
  let screen: ScreenOrientation = 'portrait';
  let inFlight = 0;
  let mostInFlight = 0;
  let delay = 200;
  const told: ScreenOrientation[] = [];
  const drawn: ScreenOrientation[] = [];
  const orientation: DesktopOrientation = new DesktopOrientation({
    preset: defaultDevicePreset,
    resizeScreen: async (m) => {
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      delay -= 20;
      await new Promise((resolve) => setTimeout(resolve, delay));
      screen = m.orientation;
      inFlight -= 1;
    },
    redraw: () => drawn.push(orientation.frameState().metrics.orientation),
  });
  orientation.onMetricsChange((m) => told.push(m.orientation));
  return {
    orientation,
    screen: () => screen,
    mostInFlight: () => mostInFlight,
    told,
    drawn,
    /** As the bridge's "toggleFullScreen" and the frame's ⟳ do it: asked, not awaited. */
    step(step: Step): Promise<void> {
      if (step === 'rotate') return orientation.rotateDevice();
      const { width, height } = orientation.metrics();
      return orientation.setAllowed(width > height ? portraitOnly : landscapeOnly);
    },
  };
}

describe('turns of the desktop phone that come while the screen still turns', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<{ steps: Step[]; allowAll: boolean; ends: ScreenOrientation }>([
    { steps: ['toggle', 'toggle'], allowAll: false, ends: 'portrait' },
    { steps: ['toggle', 'toggle', 'toggle'], allowAll: false, ends: 'landscape' },
    { steps: ['rotate', 'rotate'], allowAll: true, ends: 'portrait' },
    { steps: ['rotate', 'rotate', 'rotate'], allowAll: true, ends: 'landscape' },
    { steps: ['toggle', 'rotate', 'toggle'], allowAll: true, ends: 'portrait' },
  ])('$steps end with the screen, the frame and the metrics in $ends', async ({ steps, allowAll, ends }) => {
    const phone = slowPhone();
    await phone.orientation.setAllowed(allowAll ? allOrientations : portraitOnly);
    const asked = steps.map((s) => phone.step(s));
    await vi.runAllTimersAsync();
    await Promise.all(asked);
    expect(phone.orientation.metrics().orientation).toBe(ends);
    expect(phone.screen()).toBe(ends);
    expect(phone.drawn.at(-1)).toBe(ends);
    expect(phone.told.at(-1) ?? 'portrait').toBe(ends);
    expect(phone.mostInFlight()).toBeLessThanOrEqual(1);
  });
});
