/** What the screen's frame script is told. */
export interface ScreenSecretConfig {
  /** The screen server's origin: only its top document gets the secret. */
  origin: string;
  /** Where the secret is left; the renderer takes it away at once. */
  property: string;
  secret: string;
}

/**
 * Runs before any script of each document of the screen's own page, and once in the
 * document that page shows when it is added (the phone adds it to that page only, so no
 * other window, a popup of the same origin included, gets it): only its top document of the
 * screen server's origin is given the secret.
 */
export function handScreenSecret(config: ScreenSecretConfig, win: Window): void {
  if (win !== win.top || win.location.origin !== config.origin) return;
  Object.defineProperty(win, config.property, { value: config.secret, configurable: true, enumerable: false, writable: false });
  // The browser's first page is the screen's address itself, so this may run after the
  // renderer has started: it is told the secret is there (the event carries nothing).
  win.dispatchEvent(new Event(config.property));
}
