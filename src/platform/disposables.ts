/**
 * What an object owns, given back in one place: each object that registers listeners, starts
 * timers or holds processes and sockets keeps them in a `DisposableStore`, and disposing the
 * object disposes its store. No Node module here: the core and the protocol, which run in a web
 * view's page too, use it as the desktop does. A tracker (set by the tests' leak check) sees
 * every store made and every one disposed, so a test that leaves one alive is told which.
 */
import { messageOf } from './error-message';
import type { Log } from './log';

export interface Disposable {
  dispose(): void;
}

/** A disposable that runs `release` once. */
export function toDisposable(release: () => void): Disposable {
  let done = false;
  return {
    dispose: () => {
      if (done) return;
      done = true;
      release();
    },
  };
}

/** Any listener: the caller names its arguments, as the emitter's overloads cannot be read from here. */
type Listener = (...args: never[]) => unknown;
/** How the emitter sees it: called with whatever the event carries. */
type EmitterListener = (...args: unknown[]) => unknown;

/** An emitter as Node's, the browser driver's and ws's are: listeners get what the event carries. */
interface Emitter {
  on(event: string, listener: EmitterListener): unknown;
  off(event: string, listener: EmitterListener): unknown;
}

/** An event target as a page's and a message port's are: listeners get the event. */
interface EventTargetLike {
  addEventListener(type: string, listener: EmitterListener): unknown;
  removeEventListener(type: string, listener: EmitterListener): unknown;
}

/** Told of every store as it is made and as it is disposed (the tests' leak check). */
export interface DisposableTracker {
  made(store: DisposableStore): void;
  disposed(store: DisposableStore): void;
  /** The store is held by another from now on: disposing it is that one's part. */
  adopted(store: DisposableStore, by: DisposableStore): void;
}

let tracker: DisposableTracker | null = null;

/** Only the tests set one; null takes it away again. */
export function setDisposableTracker(next: DisposableTracker | null): void {
  tracker = next;
}

/**
 * What one object holds, disposed together: in the reverse of the order it was added (what
 * came last may lean on what came first), once, however often `dispose` is called. A failing
 * disposal is logged and the rest are disposed still. Anything added once the store is
 * disposed is disposed at once: its owner is gone.
 */
export class DisposableStore implements Disposable {
  private readonly held = new Map<Disposable, string>();
  private disposedAlready = false;

  /** `owner` names the object in the log and in a leak's report. */
  constructor(
    readonly owner: string,
    private readonly log: Log = () => {},
  ) {
    tracker?.made(this);
  }

  get isDisposed(): boolean {
    return this.disposedAlready;
  }

  /** What the store still holds, by what each is (a leak's report). */
  holding(): string[] {
    return [...this.held.values()];
  }

  add<T extends Disposable>(disposable: T, what = 'a disposable'): T {
    if (this.disposedAlready) this.disposeOne(disposable, what);
    else {
      this.held.set(disposable, what);
      if (disposable instanceof DisposableStore) tracker?.adopted(disposable, this);
    }
    return disposable;
  }

  /** Lets go of one without disposing it (it was given back on its own, as a timer that fired). */
  forget(disposable: Disposable): void {
    this.held.delete(disposable);
  }

  /** Runs `release` when the store is disposed. */
  defer(release: () => void, what = 'a release'): Disposable {
    return this.add(toDisposable(release), what);
  }

  /** Listens until the store is disposed; the disposable returned stops it earlier. */
  on(emitter: Emitter, event: string, given: Listener): Disposable {
    const listener = given as EmitterListener;
    emitter.on(event, listener);
    return this.holdListener(event, () => emitter.off(event, listener));
  }

  /** As `on`, for an event target (a message port has both: this is its events' way). */
  addEventListener(target: EventTargetLike, type: string, given: Listener): Disposable {
    const listener = given as EmitterListener;
    target.addEventListener(type, listener);
    return this.holdListener(type, () => target.removeEventListener(type, listener));
  }

  private holdListener(event: string, remove: () => void): Disposable {
    const held: Disposable = toDisposable(() => {
      this.forget(held);
      remove();
    });
    return this.add(held, `listener "${event}"`);
  }

  /** Runs `run` once the signal aborts (at once when it has), unless the store is disposed first. */
  onAbort(signal: AbortSignal, run: () => void): Disposable {
    if (signal.aborted) {
      run();
      return toDisposable(() => {});
    }
    return this.addEventListener(signal, 'abort', run);
  }

  /** A timer cleared when the store is disposed; one that has fired is no longer held. */
  setTimeout(run: () => void, ms: number): Disposable & { timer: ReturnType<typeof setTimeout> } {
    const held = {
      timer: setTimeout(() => {
        this.forget(held);
        run();
      }, ms),
      dispose: () => {
        this.forget(held);
        clearTimeout(held.timer);
      },
    };
    return this.add(held, `timer ${ms} ms`);
  }

  setInterval(run: () => void, ms: number): Disposable & { timer: ReturnType<typeof setInterval> } {
    const held = {
      timer: setInterval(run, ms),
      dispose: () => {
        this.forget(held);
        clearInterval(held.timer);
      },
    };
    return this.add(held, `interval ${ms} ms`);
  }

  dispose(): void {
    if (this.disposedAlready) return;
    this.disposedAlready = true;
    const held = [...this.held].reverse();
    this.held.clear();
    for (const [disposable, what] of held) this.disposeOne(disposable, what);
    tracker?.disposed(this);
  }

  private disposeOne(disposable: Disposable, what: string): void {
    try {
      disposable.dispose();
    } catch (error) {
      this.log(`${this.owner}: ${what} not released: ${messageOf(error)}`);
    }
  }
}
