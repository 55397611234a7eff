import { useLayoutEffect, useRef } from 'preact/hooks';

/**
 * Where a layer that went in this commit meant to give the focus back. A layer that opens
 * in the same commit (a dialog answered, and the page it leads to pushed) takes it over,
 * so the focus comes back there when that layer goes in turn.
 */
let handedBack: HTMLElement | null = null;

/** The phone's navigation bar: its keys act on the screen, they are not a place the focus belongs. */
const systemKeys = '.navigation-bar';

/** The last element that had the focus outside the navigation bar. */
let lastOnScreen: Element | null = null;
document.addEventListener(
  'focusin',
  (event) => {
    if (event.target instanceof Element && !event.target.closest(systemKeys)) lastOnScreen = event.target;
  },
  true,
);

/** What had the focus before the user went to the navigation bar to open or close a layer. */
function focusOnScreen(): Element | null {
  const now = document.activeElement;
  if (now instanceof Element && now.closest(systemKeys)) return lastOnScreen?.isConnected ? lastOnScreen : null;
  return now;
}

/** The focus is nowhere a user put it: on the body, gone, or on a key of the navigation bar (◁ closing a layer). */
function focusLost(now: Element | null): boolean {
  return !now || now === document.body || !now.isConnected || now.closest(systemKeys) !== null;
}

/**
 * A layer that opens on top takes the keyboard focus (a screen reader then reads it
 * first), and gives it back where it was when it goes, unless the user has moved it
 * elsewhere meanwhile. The element the ref is put on must take focus (tabindex -1). A
 * layer opened or closed from the navigation bar (○, ◁) gives the focus back to where it
 * was on the screen before, not to the bar's key.
 */
export function useTakenFocus<T extends HTMLElement>(take = true) {
  const layer = useRef<T>(null);
  // Where the focus was: seen at the first render, before this commit can make it inert,
  // and again once the commit is done, after a layer that went in it has given the focus back.
  const opener = useRef<Element | null | undefined>(undefined);
  if (opener.current === undefined) opener.current = take ? focusOnScreen() : null;

  useLayoutEffect(() => {
    const element = layer.current;
    if (!take || !element) return;
    const now = focusOnScreen();
    if (now && now !== document.body && !element.contains(now)) opener.current = now;
    else if (handedBack && !(opener.current instanceof HTMLElement && opener.current.isConnected && opener.current !== document.body)) {
      opener.current = handedBack;
    }
    if (!element.contains(document.activeElement)) element.focus({ preventScroll: true });
    return () => {
      const before = opener.current;
      if (!(before instanceof HTMLElement) || before === document.body) return;
      // Once the whole commit is done: the layer beneath is in reach again by then, and a
      // layer that opened in the same commit has taken the focus for itself.
      handedBack = before;
      queueMicrotask(() => {
        handedBack = null;
        if (focusLost(document.activeElement) && before.isConnected && !before.closest('[inert]')) before.focus({ preventScroll: true });
      });
    };
  }, []);
  return layer;
}
