// The phone's accessibility settings as Android offers them: what they are and the values each may take.

/** The font sizes the phone offers, as Android's font scale: 1 is the default. */
export const fontScales = [0.85, 1, 1.15, 1.3, 1.5, 1.8, 2] as const;

/** The phone's accessibility settings, as Android offers them. */
export interface AccessibilitySettings {
  /** Text is drawn this many times its size (one of `fontScales`). */
  fontScale: number;
  /** Remove animations: transitions take no time, and pages see `prefers-reduced-motion: reduce`. */
  reduceMotion: boolean;
  /** High-contrast text: the app's text and controls meet AA contrast. */
  highContrastText: boolean;
}

export const defaultAccessibility: Readonly<AccessibilitySettings> = { fontScale: 1, reduceMotion: false, highContrastText: false };

/** As the phone writes a font scale: "1.0", "1.15", "2.0". */
export function fontScaleText(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

/** How the phone's settings name a font size: "默认 (1.0×)", "2.0×". */
export function fontScaleLabel(n: number): string {
  return n === 1 ? `默认 (${fontScaleText(n)}×)` : `${fontScaleText(n)}×`;
}

export function isFontScale(n: unknown): n is number {
  return fontScales.includes(n as (typeof fontScales)[number]);
}
