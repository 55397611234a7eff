import type { PhoneFrameState } from '../messages';

type Bars = PhoneFrameState['bars'];

/** A handset the emulated phone can be: its screen, its density and where its system bars lie. */
export interface DevicePreset {
  name: string;
  description: string;
  /** Logical (CSS) pixels, held upright. */
  width: number;
  height: number;
  /** Device pixels per logical pixel. */
  density: number;
  portraitBars: Bars;
  landscapeBars: Bars;
  /**
   * How many times slower than a desktop such a phone runs a page, roughly: what
   * `--cpu-slowdown device` asks for (never applied unless asked for).
   */
  cpuSlowdown: number;
}

// What users hold: a small and a large phone around the common one, and a small tablet,
// whose navigation bar stays at the bottom when it turns.
export const devicePresets: readonly DevicePreset[] = [
  {
    name: 'small-phone',
    description: 'a small phone',
    width: 360,
    height: 640,
    density: 2,
    portraitBars: { statusBar: 24, navigationBar: 48, navigationSide: 'bottom' },
    landscapeBars: { statusBar: 24, navigationBar: 48, navigationSide: 'right' },
    cpuSlowdown: 6,
  },
  {
    name: 'phone',
    description: 'the usual phone (default)',
    width: 375,
    height: 812,
    density: 2,
    portraitBars: { statusBar: 32, navigationBar: 48, navigationSide: 'bottom' },
    landscapeBars: { statusBar: 24, navigationBar: 48, navigationSide: 'right' },
    cpuSlowdown: 4,
  },
  {
    name: 'large-phone',
    description: 'a large phone',
    width: 412,
    height: 915,
    density: 2.625,
    portraitBars: { statusBar: 36, navigationBar: 48, navigationSide: 'bottom' },
    landscapeBars: { statusBar: 24, navigationBar: 48, navigationSide: 'right' },
    cpuSlowdown: 2,
  },
  {
    name: 'small-tablet',
    description: 'a small tablet',
    width: 800,
    height: 1280,
    density: 1.5,
    portraitBars: { statusBar: 24, navigationBar: 48, navigationSide: 'bottom' },
    landscapeBars: { statusBar: 24, navigationBar: 48, navigationSide: 'bottom' },
    cpuSlowdown: 5,
  },
];

export const defaultDevicePreset = devicePresets.find((d) => d.name === 'phone') as DevicePreset;

export function devicePreset(name: string): DevicePreset | undefined {
  return devicePresets.find((d) => d.name === name);
}

/** The table `--list-devices` prints. */
export function deviceList(): string {
  const rows = devicePresets.map((d) => {
    const insets = (bars: Bars) =>
      bars.navigationSide === 'bottom' ? `top ${bars.statusBar}, bottom ${bars.navigationBar}` : `top ${bars.statusBar}, right ${bars.navigationBar}`;
    return [d.name, `${d.width} × ${d.height}`, `${d.density}×`, insets(d.portraitBars), insets(d.landscapeBars), `${d.cpuSlowdown}×`, d.description];
  });
  const table = [['device', 'screen', 'density', 'insets upright', 'insets turned', 'cpu-slowdown', ''], ...rows];
  const widths = table[0]!.map((_, i) => Math.max(...table.map((r) => r[i]!.length)));
  return table
    .map((r) =>
      r
        .map((c, i) => c.padEnd(widths[i]!))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}
