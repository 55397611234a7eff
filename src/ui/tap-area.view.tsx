import type { ComponentChildren, CSSProperties } from 'preact';

/** What a control is to a screen reader; a tap area without one is a plain surface (a page-wide area). */
type TapAreaRole = 'button' | 'link' | 'checkbox';

export interface TapAreaProps {
  onTap: () => void;
  children?: ComponentChildren;
  style?: CSSProperties;
  class?: string;
  /** Names the control for the end-to-end tests. */
  control?: string;
  /** Flows with the text around it (a link inside running text) instead of being a block. */
  inline?: boolean;
  /** Makes it a control: reachable with Tab and worked with the keys its role takes. */
  role?: TapAreaRole;
  /** The name a screen reader gives it, where its content does not say what it does. */
  label?: string;
  /** The element whose text names it. */
  labelledBy?: string;
  /** The element whose text describes it: told after its name, and not again when it changes. */
  describedBy?: string;
  /** A check box's state. */
  checked?: boolean;
  /** Told to a screen reader; the tap still reaches the page, whose model ignores it. */
  disabled?: boolean;
}

/** The whole child area takes the tap, transparent parts included; the keyboard closes first. */
export function TapArea({
  onTap,
  children,
  style,
  class: className,
  control,
  inline = false,
  role,
  label,
  labelledBy,
  describedBy,
  checked,
  disabled,
}: TapAreaProps) {
  const Element = inline ? 'span' : 'div';
  const semantics = role
    ? {
        role,
        tabIndex: 0,
        'aria-label': label,
        'aria-labelledby': labelledBy,
        'aria-describedby': describedBy,
        'aria-checked': role === 'checkbox' ? Boolean(checked) : undefined,
        'aria-disabled': disabled ? true : undefined,
        // A tap on a phone moves no keyboard focus: pressing a control with the pointer leaves
        // the focus (and the page's scroll) where it was, as before the control could take it.
        onMouseDown: (event: MouseEvent) => event.preventDefault(),
        onKeyDown: (event: KeyboardEvent) => {
          // Links take Enter; buttons and check boxes take Enter and Space.
          const activates = event.key === 'Enter' || (event.key === ' ' && role !== 'link');
          if (!activates || event.altKey || event.ctrlKey || event.metaKey) return;
          event.preventDefault();
          event.stopPropagation();
          if (!event.repeat) onTap();
        },
      }
    : {};
  return (
    <Element
      class={className}
      data-control={control}
      style={{ cursor: 'pointer', ...style }}
      {...semantics}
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
