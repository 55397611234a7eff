/**
 * The bytes a view's page has the app hold for it at once: its calls until they are
 * answered (a save waiting on the consent sheet holds its data all that time), the bytes
 * it sent ahead of a save, its dialogs and permission requests waiting on the user, and
 * the bodies of its requests being read. Each call is within its own limit; together they
 * are held to this, so no page can fill the app's memory with calls that wait.
 */
export class PendingBudget {
  private heldBytes = 0;

  constructor(
    readonly limit: number,
    /** What even the smallest call costs (its promise, its closures, what it shows): the count is bounded too. */
    private readonly leastPerCall = 1024,
  ) {}

  get held(): number {
    return this.heldBytes;
  }

  /** Room for this many bytes, held until released (once; a second release does nothing); null when it does not fit. */
  take(bytes: number): { release(): void } | null {
    const cost = Math.max(bytes, this.leastPerCall);
    if (this.heldBytes + cost > this.limit) return null;
    this.heldBytes += cost;
    let held = true;
    return {
      release: () => {
        if (!held) return;
        held = false;
        this.heldBytes -= cost;
      },
    };
  }
}

/**
 * 128 MiB a view: two calls at the 64 MiB limit, so one save may be written while the next
 * waits for the user, and any single call within its limit fits while nothing else waits.
 * What it holds in memory is at most about twice that (a text held as two bytes a
 * character), well inside the app's heap however the page calls.
 */
export const defaultPendingBytesPerView = 128 * 2 ** 20;
