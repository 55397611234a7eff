import { useLayoutEffect, useRef } from 'preact/hooks';

/**
 * A layer that opens on top takes the keyboard focus (a screen reader then reads it
 * first), and gives it back where it was when it goes, unless the user has moved it
 * elsewhere meanwhile. The element the ref is put on must take focus (tabindex -1).
 */
export function useTakenFocus<T extends HTMLElement>(take = true) {
  const layer = useRef<T>(null);
  // Taken at the first render, before this commit can blur anything.
  const opener = useRef<Element | null | undefined>(undefined);
  if (opener.current === undefined) opener.current = take ? document.activeElement : null;

  useLayoutEffect(() => {
    const element = layer.current;
    if (take && element && !element.contains(document.activeElement)) element.focus({ preventScroll: true });
    return () => {
      const before = opener.current;
      const now = document.activeElement;
      const lost = !now || now === document.body || (element?.contains(now) ?? false);
      if (!lost || !(before instanceof HTMLElement) || before === document.body) return;
      if (before.isConnected && !before.closest('[inert]')) before.focus({ preventScroll: true });
    };
  }, []);
  return layer;
}
