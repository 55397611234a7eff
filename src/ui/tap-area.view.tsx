import type { ComponentChildren, CSSProperties } from 'preact';

export interface TapAreaProps {
  onTap: () => void;
  children?: ComponentChildren;
  style?: CSSProperties;
  class?: string;
  /** Names the control for people and for the end-to-end tests. */
  control?: string;
  /** Flows with the text around it (a link inside running text) instead of being a block. */
  inline?: boolean;
}

/** The whole child area takes the tap, transparent parts included; the keyboard closes first. */
export function TapArea({ onTap, children, style, class: className, control, inline = false }: TapAreaProps) {
  const Element = inline ? 'span' : 'div';
  return (
    <Element
      class={className}
      data-control={control}
      style={{ cursor: 'pointer', ...style }}
      onClick={(event) => {
        event.stopPropagation();
        // The soft keyboard belongs to the focused field: taking the focus away closes it,
        // before the action can open or change anything.
        const focused = document.activeElement;
        if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
        onTap();
      }}
    >
      {children}
    </Element>
  );
}
