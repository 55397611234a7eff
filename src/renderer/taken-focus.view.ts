import { useLayoutEffect, useRef } from 'preact/hooks';

/**
 * Where a layer that went in this commit meant to give the focus back. A layer that opens
 * in the same commit (a dialog answered, and the page it leads to pushed) takes it over,
 * so the focus comes back there when that layer goes in turn.
 */
let handedBack: HTMLElement | null = null;

/**
 * A layer that opens on top takes the keyboard focus (a screen reader then reads it
 * first), and gives it back where it was when it goes, unless the user has moved it
 * elsewhere meanwhile. The element the ref is put on must take focus (tabindex -1).
 */
export function useTakenFocus<T extends HTMLElement>(take = true) {
  const layer = useRef<T>(null);
  // Where the focus was: seen at the first render, before this commit can make it inert,
  // and again once the commit is done, after a layer that went in it has given the focus back.
  const opener = useRef<Element | null | undefined>(undefined);
  if (opener.current === undefined) opener.current = take ? document.activeElement : null;

  useLayoutEffect(() => {
    const element = layer.current;
    if (!take || !element) return;
    const now = document.activeElement;
    if (now && now !== document.body && !element.contains(now)) opener.current = now;
    else if (handedBack && !(opener.current instanceof HTMLElement && opener.current.isConnected && opener.current !== document.body)) {
      opener.current = handedBack;
    }
    if (!element.contains(now)) element.focus({ preventScroll: true });
    return () => {
      const before = opener.current;
      if (!(before instanceof HTMLElement) || before === document.body) return;
      // Once the whole commit is done: the layer beneath is in reach again by then, and a
      // layer that opened in the same commit has taken the focus for itself.
      handedBack = before;
      queueMicrotask(() => {
        handedBack = null;
        const now = document.activeElement;
        const lost = !now || now === document.body || !now.isConnected;
        if (lost && before.isConnected && !before.closest('[inert]')) before.focus({ preventScroll: true });
      });
    };
  }, []);
  return layer;
}
