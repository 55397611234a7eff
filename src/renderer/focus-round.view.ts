import type { RefObject } from 'preact';
import { useLayoutEffect } from 'preact/hooks';

const tabbable = 'a[href], button, input, select, textarea, iframe, [tabindex]';

/** The phone's navigation bar: its keys are in reach from every layer, after the layer's own. */
const systemKeys = '.navigation-bar';

/** What Tab stops at inside `within`, in order. */
function stopsIn(within: Element): HTMLElement[] {
  return [...within.querySelectorAll<HTMLElement>(tabbable)].filter(
    (e) => e.tabIndex >= 0 && !e.closest('[inert]') && !(e as HTMLButtonElement).disabled && e.getClientRects().length > 0,
  );
}

/**
 * Tab and Shift+Tab go round a modal layer of the phone's own and the navigation bar's
 * keys, both ways. Left to the browser, Shift+Tab from the layer's first control (or from
 * the layer itself, focused as it opens) leaves the screen's document: the focus is then
 * nowhere on the screen, and the window's losing it reads as the app going away. A layer
 * out of reach (inert, under another) or not modal at the moment (a notice read under the
 * system's prompt) leaves the keys to the layer that is.
 */
export function useFocusRound(layer: RefObject<HTMLElement | null>): void {
  // Before the layer is painted, not after (an effect may come frames later on a busy phone):
  // a key pressed as soon as the layer shows already goes round it.
  useLayoutEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey || event.defaultPrevented) return;
      const element = layer.current;
      if (!element || element.closest('[inert]') || element.getAttribute('aria-modal') !== 'true') return;
      const bar = document.querySelector(systemKeys);
      const stops = [...stopsIn(element), ...(bar ? stopsIn(bar) : [])];
      const first = stops[0];
      const last = stops.at(-1);
      if (!first || !last) return;
      const active = document.activeElement;
      const next = event.shiftKey ? (active === first || active === element ? last : null) : active === last ? first : null;
      if (!next) return;
      event.preventDefault();
      next.focus();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
}
