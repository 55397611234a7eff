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
 *
 * With the phone's font size above the default, the user asked for larger text: the
 * content shrinks only as far as its text keeps at least its default size, and what is
 * still too tall scrolls.
 */
export function FitHeight({ available, children, style }: FitHeightProps) {
  const units = useUnits();
  const box = useRef<HTMLDivElement>(null);
  const [factor, setFactor] = useState(1);
  const least = units.fontScale > 1 ? 1 / units.fontScale : 0;

  useLayoutEffect(() => {
    const element = box.current;
    if (!element || available <= 0) return;
    // Its whole height, also where it scrolls.
    const drawn = Math.max(element.offsetHeight, element.scrollHeight);
    if (drawn === 0) return;
    const natural = drawn / factor;
    const next = Math.max(least, Math.min(1, available / natural));
    // A little slack: pixel rounding must not make it hunt between two factors.
    if (Math.abs(next - factor) > 0.004) setFactor(next);
  });

  return (
    <div ref={box} style={least > 0 ? { ...style, maxHeight: `${Math.max(0, available)}px`, overflowY: 'auto' } : style}>
      <UnitsContext.Provider value={factor === 1 ? units : scaledUnits(units, factor)}>{children}</UnitsContext.Provider>
    </div>
  );
}
