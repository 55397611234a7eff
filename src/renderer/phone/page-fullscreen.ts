/** A node that moves its children with their state kept (the frames in them stay loaded). */
interface Movable extends ParentNode {
  moveBefore?(node: Node, child: Node | null): void;
}

/**
 * A page's element shown fullscreen stays inside the page's view, as in a phone's web view
 * that shows no custom view for it: the element fills the view's frame, and the phone's bars,
 * dialogs and sheets lie over it, within reach, as over the page.
 *
 * The browser makes the frame of every document above a fullscreen element the fullscreen
 * element of its own document: the view's frame then lies over the whole phone, and the rest
 * of the screen takes no input. While it does, the phone is moved (as it is, frame and all)
 * into a modal dialog of the screen's own, shown after the frame went fullscreen and so over
 * it, in which the phone is live again; the parts of the phone around the frame let it show
 * and take touches through them (phone.css). Closed by Escape, the dialog lets the page leave
 * fullscreen, as ◁ does.
 */
export function keepPhoneOverPageFullscreen(phone: HTMLElement, dialog: HTMLDialogElement): void {
  const home = phone.parentNode as Movable | null;
  const lid = dialog as HTMLDialogElement & Movable;
  // Only an element moved with its state kept (its frames loaded, fullscreen on) can be lifted.
  if (!home || typeof home.moveBefore !== 'function' || typeof lid.moveBefore !== 'function') return;
  const place = phone.nextSibling;
  const lifted = () => phone.parentNode === lid;
  const putBack = () => {
    if (!lifted()) return;
    const focused = document.activeElement;
    home.moveBefore?.(phone, place?.parentNode === home ? place : null);
    if (lid.open) lid.close();
    if (focused instanceof HTMLElement && focused !== document.body) focused.focus({ preventScroll: true });
  };
  const follow = () => {
    const fullscreen = document.fullscreenElement;
    if (!fullscreen || !phone.contains(fullscreen)) {
      putBack();
      return;
    }
    // The frame (again) fullscreen, later than the dialog: the dialog goes over it once more.
    const focused = document.activeElement;
    if (!lifted()) lid.moveBefore?.(phone, null);
    if (lid.open) lid.close();
    lid.showModal();
    // The dialog takes the focus as it opens: it goes back where it was (the page, most often).
    if (focused instanceof HTMLElement && focused !== document.body) focused.focus({ preventScroll: true });
  };
  document.addEventListener('fullscreenchange', follow);
  lid.addEventListener('cancel', (event) => {
    event.preventDefault();
    void document.exitFullscreen().catch(() => {});
  });
  // Closed by the browser itself (Escape pressed twice): the phone comes back out at once.
  lid.addEventListener('close', () => {
    if (lid.open || !lifted()) return;
    putBack();
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
  });
}
