/** The listeners of one event on the client side: each hears it, whatever another one does. */
import { messageOf } from '../error-message';
import type { Log } from '../log';

export class Listeners<A extends unknown[]> {
  private readonly listeners = new Set<(...args: A) => void>();

  constructor(
    private readonly what: string,
    private readonly log: Log,
  ) {}

  add(listener: (...args: A) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  tell(...args: A): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(...args);
      } catch (error) {
        this.log(`${this.what} failed: ${messageOf(error)}`);
      }
    }
  }
}
