/**
 * The view's frame keeps its focused element while the app lies over it, as a phone's web
 * view does. A layer over the view (a dialog, a sheet, the system's prompt) makes the frame
 * inert, and the browser then blurs the page's focused element: without this, the frame
 * comes back with the focus on its body and the next Tab starts at the top of the page.
 *
 * The element is kept only when its blur goes with the frame losing the focus (both in one
 * task, which is how the inert frame is blurred); a press inside the page, or the page moving
 * the focus itself, decides the focus there and keeps nothing.
 */
export function keepFocusAcrossOverlays(win: Window & typeof globalThis): void {
  const doc = win.document;
  // A window with no document (a bare stand-in for one) has no focus to keep.
  if (!doc) return;
  // The element that lost the focus in this task, should the frame lose it too.
  let blurred: Element | null = null;
  // What gets the focus back when the frame has it again.
  let kept: Element | null = null;
  // A press is under way: the focus it moves is the user's choice.
  let pressing = false;

  doc.addEventListener(
    'focusout',
    (event) => {
      if (pressing || event.relatedTarget !== null || !(event.target instanceof win.Element)) return;
      blurred = event.target;
      win.setTimeout(() => {
        blurred = null;
      }, 0);
    },
    true,
  );
  doc.addEventListener(
    'focusin',
    () => {
      kept = null;
    },
    true,
  );
  doc.addEventListener(
    'pointerdown',
    () => {
      kept = null;
      blurred = null;
      pressing = true;
      win.setTimeout(() => {
        pressing = false;
      }, 0);
    },
    true,
  );
  win.addEventListener('blur', () => {
    if (blurred) kept = blurred;
  });
  win.addEventListener('focus', () => {
    // After the task that focused the frame: a Tab into it or a press in it places the focus itself.
    win.setTimeout(() => {
      const element = kept;
      kept = null;
      if (!element?.isConnected || !(element instanceof win.HTMLElement || element instanceof win.SVGElement)) return;
      const active = doc.activeElement;
      if (active !== null && active !== doc.body && active !== doc.documentElement) return;
      element.focus({ preventScroll: true });
    }, 0);
  });
}
