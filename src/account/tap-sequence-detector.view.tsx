import type { ComponentChildren } from 'preact';

export interface TapSequenceAreaProps {
  /** A tap that no control inside took. */
  onTap: () => void;
  children?: ComponentChildren;
}

/**
 * Covers the page and takes every tap its controls leave: empty and transparent areas
 * count, while the buttons, the box and the links stop their taps before they get here.
 * It draws nothing of its own.
 */
export function TapSequenceArea({ onTap, children }: TapSequenceAreaProps) {
  return (
    <div class="tap-sequence" data-control="tap-sequence" style={{ position: 'absolute', inset: 0 }} onClick={() => onTap()}>
      {children}
    </div>
  );
}
