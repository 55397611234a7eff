import type { DeviceInfo } from '../platform/device-info';
import { md5Hex } from './md5-hex';

/** Every request's "udid" is this prefix and the stored device identifier. */
export const deviceIdPrefix = '2136-';

/** From API level 26 on the serial number is hidden from apps, so the build fingerprint stands in. */
const fingerprintFromApiLevel = 26;

/**
 * The device identifier: the serial number below API level 26, otherwise the MD5 hex
 * of the build fingerprint (so it depends only on the system build).
 */
export function deviceIdentifier(info: Pick<DeviceInfo, 'apiLevel' | 'serial' | 'fingerprint'>): string {
  return info.apiLevel < fingerprintFromApiLevel ? info.serial : md5Hex(info.fingerprint);
}
