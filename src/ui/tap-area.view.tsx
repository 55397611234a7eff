import type { ComponentChildren, CSSProperties } from 'preact';

export interface TapAreaProps {
  onTap: () => void;
  children?: ComponentChildren;
  style?: CSSProperties;
  class?: string;
  /** Names the control for people and for the end-to-end tests. */
  control?: string;
}

/** The whole child area takes the tap, transparent parts included; the keyboard closes first. */
export function TapArea({ onTap, children, style, class: className, control }: TapAreaProps) {
  return (
    <div
      class={className}
      data-control={control}
      style={{ cursor: 'pointer', ...style }}
      onClick={(event) => {
        event.stopPropagation();
        const focused = document.activeElement;
        if (focused instanceof HTMLElement) focused.blur();
        onTap();
      }}
    >
      {children}
    </div>
  );
}
