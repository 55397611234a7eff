import type { RefObject } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';

export interface FrameFocusEdgeProps {
  /** The frame this edge stands before. */
  frame: RefObject<HTMLIFrameElement | null>;
  /**
   * A document with nothing to focus: Tab passes such a frame by, so the edge is the stop
   * where Tab enters it, and its keys then scroll it. Otherwise (the simulator) Tab enters
   * the frame by itself, and the edge is a stop only while the frame has the focus.
   */
  entry?: boolean;
  /** The frame has the focus, taken from the keyboard at this edge. */
  onEntered?: (entered: boolean) => void;
}

const tabbable = 'a[href], button, input, select, textarea, iframe, [tabindex]';

/**
 * The stop Tab makes just before a frame that runs in a process of its own. Shift+Tab out of
 * the frame's first control would leave the browser's keys with the frame's process, and the
 * next Shift+Tab would go round the frame again, never reaching the phone's controls: the
 * edge takes the focus back to the screen and hands it on at once, to the control before the
 * frame (round to the screen's last one). A user never sees the focus rest on it.
 */
export function FrameFocusEdge({ frame, entry = false, onEntered }: FrameFocusEdgeProps) {
  const [frameFocused, setFrameFocused] = useState(false);
  // The frame had the focus when the edge took it: the focus is coming back out of the frame.
  const held = useRef(false);
  const edge = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    const taken = () => {
      held.current = true;
      setFrameFocused(true);
    };
    // Focus given to the frame from outside comes as its focus event; focus its page takes
    // inside it (a click, a script) only as the screen's window losing the focus to it.
    const windowBlurred = () => {
      if (document.activeElement === element) taken();
    };
    const left = () => {
      setFrameFocused(false);
      onEntered?.(false);
    };
    const windowFocused = () => {
      if (document.activeElement !== element) left();
    };
    const focusedElsewhere = (event: FocusEvent) => {
      if (event.target === element || event.target === edge.current) return;
      held.current = false;
      left();
    };
    element.addEventListener('focus', taken);
    element.addEventListener('blur', left);
    window.addEventListener('blur', windowBlurred);
    window.addEventListener('focus', windowFocused);
    document.addEventListener('focusin', focusedElsewhere);
    return () => {
      element.removeEventListener('focus', taken);
      element.removeEventListener('blur', left);
      window.removeEventListener('blur', windowBlurred);
      window.removeEventListener('focus', windowFocused);
      document.removeEventListener('focusin', focusedElsewhere);
    };
  }, [frame.current]);
  return (
    <span
      ref={edge}
      tabIndex={entry || frameFocused ? 0 : -1}
      class="frame-focus-edge"
      style={{ position: 'absolute', width: 0, height: 0, overflow: 'hidden' }}
      onFocus={(event) => {
        const fromFrame = held.current;
        held.current = false;
        const target = frame.current;
        if (!fromFrame && target) {
          // Tab arriving from before: into the frame.
          target.focus({ preventScroll: true });
          onEntered?.(true);
          return;
        }
        controlBefore(event.currentTarget)?.focus({ preventScroll: true });
      }}
    />
  );
}

/** The control before the edge in the screen's Tab order, or the screen's last one. */
function controlBefore(edge: HTMLElement): HTMLElement | undefined {
  const controls = [...document.querySelectorAll<HTMLElement>(tabbable)].filter(
    (e) =>
      e !== edge &&
      e.tabIndex >= 0 &&
      !e.closest('[inert]') &&
      !(e as HTMLButtonElement).disabled &&
      e.getClientRects().length > 0 &&
      !e.classList.contains('frame-focus-edge'),
  );
  const before = controls.filter((e) => e.compareDocumentPosition(edge) & Node.DOCUMENT_POSITION_FOLLOWING);
  return before.at(-1) ?? controls.at(-1);
}
