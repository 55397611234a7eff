import type { ScreenOrientation } from '../../screen-metrics';
import type { PhoneFrameState } from '../messages';
import { type DevicePreset, defaultDevicePreset } from './device-presets';

/** Status bar on top; the navigation bar at the bottom in portrait and, on phones, on the right in landscape. */
export function barsFor(orientation: ScreenOrientation, device: DevicePreset = defaultDevicePreset): PhoneFrameState['bars'] {
  return { ...(orientation === 'portrait' ? device.portraitBars : device.landscapeBars) };
}

export function sizeFor(orientation: ScreenOrientation, device: DevicePreset = defaultDevicePreset): { width: number; height: number } {
  return orientation === 'portrait' ? { width: device.width, height: device.height } : { width: device.height, height: device.width };
}
