import type { ScreenMetrics, ScreenOrientation } from './screen-metrics';

/** The four ways a phone can be held. */
export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export const allOrientations: readonly DeviceOrientation[] = [
  'portraitUp',
  'portraitDown',
  'landscapeLeft',
  'landscapeRight',
];
export const portraitOnly: readonly DeviceOrientation[] = ['portraitUp', 'portraitDown'];
export const landscapeOnly: readonly DeviceOrientation[] = ['landscapeLeft', 'landscapeRight'];

export function screenOrientationOf(o: DeviceOrientation): ScreenOrientation {
  return o === 'portraitUp' || o === 'portraitDown' ? 'portrait' : 'landscape';
}

/**
 * How the system picks the screen's orientation: the way the device is held when the
 * app allows it, otherwise the current one while it is still allowed, otherwise the
 * first the app allows.
 */
export function resolveOrientation(
  held: DeviceOrientation,
  current: DeviceOrientation,
  allowed: readonly DeviceOrientation[],
): DeviceOrientation {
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
