/**
 * The screen's origin on the app's loopback port. Named "localhost", like the local web
 * host: the simulator's frame is then of the same site as the screen, not a third-party
 * frame, and the browser lets it keep its storage and cookies. Other ports are other
 * origins, so the frame still cannot read the screen.
 */
export function screenOrigin(port: number): string {
  return `http://localhost:${port}`;
}

/** The address the phone's browser opens for its screen; it holds no secret (the frame script hands that over). */
export function screenPageUrl(port: number): string {
  return `${screenOrigin(port)}/`;
}
