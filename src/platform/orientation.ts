import type { ScreenMetrics, ScreenOrientation } from './screen-metrics';

/** The four ways a phone can be held. */
export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export const allOrientations: readonly DeviceOrientation[] = ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'];
export const portraitOnly: readonly DeviceOrientation[] = ['portraitUp', 'portraitDown'];
export const landscapeOnly: readonly DeviceOrientation[] = ['landscapeLeft', 'landscapeRight'];

function screenOrientationOf(o: DeviceOrientation): ScreenOrientation {
  return o === 'portraitUp' || o === 'portraitDown' ? 'portrait' : 'landscape';
}

/**
 * How the system picks the screen's orientation: the way the device is held when the
 * app allows it, otherwise the current one while it is still allowed, otherwise the
 * first the app allows.
 */
function resolveOrientation(held: DeviceOrientation, current: DeviceOrientation, allowed: readonly DeviceOrientation[]): DeviceOrientation {
  if (allowed.length === 0) return held;
  if (allowed.includes(held)) return held;
  if (allowed.includes(current)) return current;
  return allowed[0] as DeviceOrientation;
}

/** The system service the app asks for allowed orientations; the screen follows. */
export interface OrientationService {
  /** Resolves once the system applied the request. */
  setAllowed(orientations: readonly DeviceOrientation[]): Promise<void>;
  allowed(): readonly DeviceOrientation[];
  /** How the device is held right now (what the rotate control changes). */
  held(): DeviceOrientation;
  metrics(): ScreenMetrics;
  onMetricsChange(listener: (metrics: ScreenMetrics) => void): () => void;
}

/**
 * The system's side of orientation: how the device is held, what the app allows, and
 * the orientation the screen has as a result. Each change says whether the screen turned.
 */
export class OrientationState {
  held: DeviceOrientation = 'portraitUp';
  current: DeviceOrientation = 'portraitUp';
  allowed: readonly DeviceOrientation[] = allOrientations;

  get screen(): ScreenOrientation {
    return screenOrientationOf(this.current);
  }

  get locked(): boolean {
    return this.allowed.length < allOrientations.length;
  }

  allow(orientations: readonly DeviceOrientation[]): boolean {
    this.allowed = [...orientations];
    return this.settle();
  }

  /** A quarter turn of the device, as the rotate control makes. */
  turnDevice(): boolean {
    this.held = screenOrientationOf(this.held) === 'portrait' ? 'landscapeLeft' : 'portraitUp';
    return this.settle();
  }

  private settle(): boolean {
    const before = this.screen;
    this.current = resolveOrientation(this.held, this.current, this.allowed);
    return this.screen !== before;
  }
}
