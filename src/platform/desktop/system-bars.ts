import type { ScreenOrientation } from '../screen-metrics';
import type { PhoneFrameState } from './phone-protocol';

/** Logical size of the emulated screen in portrait. */
export const portraitSize = { width: 375, height: 812 } as const;

/** Status bar on top; the navigation bar at the bottom in portrait and on the right in landscape. */
export function barsFor(orientation: ScreenOrientation): PhoneFrameState['bars'] {
  return orientation === 'portrait'
    ? { statusBar: 32, navigationBar: 48, navigationSide: 'bottom' }
    : { statusBar: 24, navigationBar: 48, navigationSide: 'right' };
}

export function sizeFor(orientation: ScreenOrientation): { width: number; height: number } {
  return orientation === 'portrait'
    ? { ...portraitSize }
    : { width: portraitSize.height, height: portraitSize.width };
}
