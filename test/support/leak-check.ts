/**
 * Fails a test that leaves behind what its objects own: a disposable store made while the test
 * ran and not disposed by its end (with what it still holds: listeners, timers, sockets), or,
 * for the file, one made outside any test (in a describe's body or a beforeAll) and not
 * disposed by the end of the file. With `handles`, the file also fails when Node is left with
 * more servers, sockets, child processes, watchers or timers keeping it alive than it had
 * before the file began. Call it first in a file, so its hooks run after the file's own
 * clean-up: the leak is reported by the test that made it. `perFile` is for a file whose
 * tests hand one app on to the next (the file closes it): its stores are then the file's.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { type DisposableStore, setDisposableTracker } from '../../src/platform/disposables';

/** The kinds of Node's resources that an object of the app opens and must close. */
const ownedResourceKinds = ['TCPServerWrap', 'TCPSocketWrap', 'ProcessWrap', 'PipeWrap', 'FSEventWrap', 'StatWatcher', 'Timeout'];

/** How long Node may take to let go of what was closed (a socket or a child process ends a moment after). */
const handlesSettleMs = 10_000;

/** How long a test's objects may take to end once it is over: a port or a socket is told of its end a moment later. */
const disposeSettleMs = 2_000;

export function ensureNoDisposablesAreLeaked(options: { handles?: boolean; perFile?: boolean } = {}): void {
  /** Stores made outside any test, by the file's own set-up. */
  const ofFile = new Set<DisposableStore>();
  let ofTest: Set<DisposableStore> | null = null;
  // From now on: a describe's body makes its objects before any hook runs.
  setDisposableTracker({
    made: (store) => void (ofTest ?? ofFile).add(store),
    disposed: (store) => {
      ofTest?.delete(store);
      ofFile.delete(store);
    },
    // Held by an owner that may outlive the test (a phone shared by a file): it answers for it.
    adopted: (store) => {
      ofTest?.delete(store);
      ofFile.delete(store);
    },
  });
  let before = new Map<string, number>();
  beforeAll(() => {
    before = ownedResources();
  });
  beforeEach(() => {
    if (!options.perFile) ofTest = new Set();
  });
  afterEach(async () => {
    if (options.perFile) return;
    const made = ofTest ?? new Set();
    // With the clock faked nothing more can end: what is alive now is left behind.
    if (!vi.isFakeTimers()) await settled(() => made.size === 0, disposeSettleMs);
    const left = [...made];
    ofTest = null;
    expect(left.map(describeLeak), 'disposables the test left behind').toEqual([]);
  });
  afterAll(async () => {
    if (!vi.isFakeTimers()) await settled(() => ofFile.size === 0, disposeSettleMs);
    setDisposableTracker(null);
    const left = [...ofFile];
    ofFile.clear();
    expect(left.map(describeLeak), options.perFile ? 'disposables the file left behind' : "disposables the file's set-up left behind").toEqual([]);
    if (options.handles) expect(await resourcesLeftOver(before), "Node resources the file's objects left open").toEqual([]);
  });
}

function describeLeak(store: DisposableStore): string {
  const held = store.holding();
  return `${store.owner} (holding ${held.length === 0 ? 'nothing' : held.join(', ')})`;
}

function ownedResources(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const kind of process.getActiveResourcesInfo()) if (ownedResourceKinds.includes(kind)) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  return counts;
}

/** What is open beyond what was before, once Node has had time to let go of what was closed. */
async function resourcesLeftOver(before: Map<string, number>): Promise<string[]> {
  const over = () =>
    [...ownedResources()]
      .filter(([kind, count]) => count > (before.get(kind) ?? 0))
      .map(([kind, count]) => `${kind}: ${count - (before.get(kind) ?? 0)} more`);
  await settled(() => over().length === 0, handlesSettleMs);
  return over();
}

/** Until `done` holds or `ms` have passed, a few milliseconds at a time. */
async function settled(done: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
}
