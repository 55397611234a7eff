import { createContext } from 'preact';
import { useContext } from 'preact/hooks';

/**
 * The one place that decides the two layout units.
 *
 * The design canvas is 375 × 812, yet the lengths of the app's own pages (launch and
 * login pages, backdrop, brand header, choice card, agreement text, save sheet) were
 * drawn on a canvas twice as wide: login buttons 600 wide, a slogan of 64 that must fit
 * 540, body text of 28. Drawn at width ÷ 375 they overflow every phone, so those pages
 * use `u` = width ÷ 750 (height-based `uh` = height ÷ 1624). Sizes that are ordinary
 * pixel sizes (toast, error view, permission and top notices, text-scaled labels) use
 * `p` = width ÷ 375. Text sizes take `su` and `sp`: the same units times the phone's font
 * scale, as Android's sp are dp times it; lengths never take it, and the layouts grow to fit.
 *
 * "Width" is the shorter side of the screen: in portrait that is the width itself, so
 * nothing changes there; a turned phone keeps its text and cards at their portrait size
 * instead of growing 2.17× with the long side (a 121 px document bar, one save toast over
 * 40 % of the screen).
 */
export interface Units {
  /** Page lengths: n × shorter side ÷ 750, as a CSS length. */
  u(n: number): string;
  /** Height-based page lengths: n × height ÷ 1624. */
  uh(n: number): string;
  /** Pixel sizes: n × shorter side ÷ 375. */
  p(n: number): string;
  /** Text sizes in page lengths: `u` × the phone's font scale (as Android's sp is dp × font scale). */
  su(n: number): string;
  /** Text sizes in pixel sizes: `p` × the phone's font scale. */
  sp(n: number): string;
  /** The numbers behind the three lengths, in CSS pixels per unit. */
  scale: { u: number; uh: number; p: number };
  /** The phone's font scale (1 by default), by which the text units grow. */
  fontScale: number;
}

/**
 * The units of a screen of `width` × `height` with the phone's font scale: text grows by
 * it, as Android's sp units do; lengths stay, and the layouts grow or scroll to fit.
 */
export function unitsFor(width: number, height: number, fontScale = 1): Units {
  const shorter = Math.min(width, height);
  return unitsOfScale({ u: shorter / 750, uh: height / 1624, p: shorter / 375 }, fontScale);
}

/** The same units shrunk by `factor`: a card too tall for the screen is drawn smaller, never cut. */
export function scaledUnits(units: Units, factor: number): Units {
  const { u, uh, p } = units.scale;
  return unitsOfScale({ u: u * factor, uh: uh * factor, p: p * factor }, units.fontScale);
}

function unitsOfScale(scale: Units['scale'], fontScale: number): Units {
  const css = (k: number) => (n: number) => `${round(n * k)}px`;
  return { u: css(scale.u), uh: css(scale.uh), p: css(scale.p), su: css(scale.u * fontScale), sp: css(scale.p * fontScale), scale, fontScale };
}

function round(x: number): number {
  return Math.round(x * 100) / 100;
}

export const UnitsContext = createContext<Units>(unitsFor(375, 812));

export function useUnits(): Units {
  return useContext(UnitsContext);
}
