/**
 * WCAG's contrast arithmetic, and the search for the high-contrast colours: the colour of
 * the same hue nearest the design's own that reaches every ratio it is held to.
 */

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** `#rrggbb` or `rgb(…)` / `rgba(…)` with 0–255 channels. */
export function parseColour(text: string): Rgba {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text.trim());
  if (hex) return { r: Number.parseInt(hex[1]!, 16), g: Number.parseInt(hex[2]!, 16), b: Number.parseInt(hex[3]!, 16), a: 1 };
  const fn = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(text.trim());
  if (!fn) throw new Error(`not a colour: ${text}`);
  return { r: Number(fn[1]), g: Number(fn[2]), b: Number(fn[3]), a: fn[4] === undefined ? 1 : Number(fn[4]) };
}

export function formatColour({ r, g, b, a }: Rgba): string {
  if (a < 1) return `rgba(${r}, ${g}, ${b}, ${a})`;
  return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/** `top` drawn over an opaque `bottom`. */
export function composite(top: Rgba, bottom: Rgba): Rgba {
  const mix = (t: number, b: number) => t * top.a + b * (1 - top.a);
  return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a: 1 };
}

function luminance({ r, g, b }: Rgba): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export function contrastRatio(one: Rgba, other: Rgba): number {
  const [light, dark] = [luminance(one), luminance(other)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

function toHsl({ r, g, b }: Rgba): { h: number; s: number; l: number } {
  const [rr, gg, bb] = [r / 255, g / 255, b / 255];
  const max = Math.max(rr, gg, bb);
  const min = Math.min(rr, gg, bb);
  const l = (max + min) / 2;
  if (max === min) return { h: 0, s: 0, l };
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === rr ? ((gg - bb) / d + (gg < bb ? 6 : 0)) * 60 : max === gg ? ((bb - rr) / d + 2) * 60 : ((rr - gg) / d + 4) * 60;
  return { h, s, l };
}

function fromHsl(h: number, s: number, l: number, a: number): Rgba {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] = h < 60 ? [c, x, 0] : h < 120 ? [x, c, 0] : h < 180 ? [0, c, x] : h < 240 ? [0, x, c] : h < 300 ? [x, 0, c] : [c, 0, x];
  const byte = (v: number) => Math.round((v + m) * 255);
  return { r: byte(r), g: byte(g), b: byte(b), a };
}

/** The hue in degrees (0 for greys), to compare a replacement with its design colour. */
export function hueOf(colour: Rgba): number {
  return toHsl(colour).h;
}

/**
 * The colour nearest `design` in its hue that `reaches` accepts: an opaque colour moves
 * its lightness (hue and saturation kept) in steps of a thousandth, toward dark or toward
 * light as `direction` says; a translucent black or white (a scrim) keeps its colour and
 * grows its opacity in hundredths.
 */
export function nearestReaching(design: Rgba, direction: 'darker' | 'lighter', reaches: (colour: Rgba) => boolean): Rgba | null {
  if (reaches(design)) return design;
  if (design.a < 1) {
    for (let a = Math.round(design.a * 100) + 1; a <= 100; a++) {
      const colour = { ...design, a: a / 100 };
      if (reaches(colour)) return colour;
    }
    return null;
  }
  const { h, s, l } = toHsl(design);
  const step = direction === 'darker' ? -0.001 : 0.001;
  for (let next = l + step; next >= 0 && next <= 1; next += step) {
    const colour = fromHsl(h, s, next, 1);
    if (reaches(colour)) return colour;
  }
  return null;
}
