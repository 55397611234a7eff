import type { RefObject } from 'preact';
import { useEffect, useState } from 'preact/hooks';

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
  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    const focused = () => setFrameFocused(true);
    const blurred = () => {
      setFrameFocused(false);
      onEntered?.(false);
    };
    element.addEventListener('focus', focused);
    element.addEventListener('blur', blurred);
    return () => {
      element.removeEventListener('focus', focused);
      element.removeEventListener('blur', blurred);
    };
  }, [frame.current]);
  return (
    <span
      tabIndex={entry || frameFocused ? 0 : -1}
      class="frame-focus-edge"
      style={{ position: 'absolute', width: 0, height: 0, overflow: 'hidden' }}
      onFocus={(event) => {
        const edge = event.currentTarget;
        const target = frame.current;
        if (target && event.relatedTarget !== target) {
          // Tab arriving from before: into the document.
          target.focus({ preventScroll: true });
          onEntered?.(true);
          return;
        }
        controlBefore(edge)?.focus({ preventScroll: true });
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
