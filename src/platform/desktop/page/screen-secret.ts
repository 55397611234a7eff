/** What the screen's frame script is told. */
export interface ScreenSecretConfig {
  /** The screen server's origin: only its top document gets the secret. */
  origin: string;
  /** Where the secret is left; the renderer takes it away at once. */
  property: string;
  secret: string;
}

/**
 * Runs before any script of each document of the screen's own page (the phone adds it to
 * that page only, so no other window, a popup of the same origin included, gets it): only
 * its top document of the screen server's origin is given the secret.
 */
export function handScreenSecret(config: ScreenSecretConfig, win: Window): void {
  if (win !== win.top || win.location.origin !== config.origin) return;
  Object.defineProperty(win, config.property, { value: config.secret, configurable: true, enumerable: false, writable: false });
}
