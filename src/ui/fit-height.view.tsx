import type { ComponentChildren, CSSProperties } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { scaledUnits, UnitsContext, useUnits } from './units.view';

export interface FitHeightProps {
  /** The height, in CSS pixels, the content must not exceed. */
  available: number;
  children?: ComponentChildren;
  style?: CSSProperties;
}

/**
 * Draws its content in the page units, shrunk as a whole when it would be taller than
 * `available` (a card laid out for portrait, shown in landscape). Every length inside is
 * in units, so shrinking them all keeps the line breaks and scales the height linearly:
 * one measurement gives the factor.
 */
export function FitHeight({ available, children, style }: FitHeightProps) {
  const units = useUnits();
  const box = useRef<HTMLDivElement>(null);
  const [factor, setFactor] = useState(1);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element || element.offsetHeight === 0 || available <= 0) return;
    const natural = element.offsetHeight / factor;
    const next = Math.min(1, available / natural);
    // A little slack: pixel rounding must not make it hunt between two factors.
    if (Math.abs(next - factor) > 0.004) setFactor(next);
  });

  return (
    <div ref={box} style={style}>
      <UnitsContext.Provider value={factor === 1 ? units : scaledUnits(units, factor)}>{children}</UnitsContext.Provider>
    </div>
  );
}
