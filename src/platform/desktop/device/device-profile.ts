import type { DeviceInfo, PackageInfo } from '../../device-info';

/** The emulated handset; every field can be changed from the command line. */
export const defaultDeviceInfo: DeviceInfo = {
  apiLevel: 33,
  release: '13',
  model: 'Quillmere Emulated Phone',
  manufacturer: 'Quillmere',
  serial: 'QM0000000001',
  fingerprint: 'quillmere/emulated/phone:13/TQ3A.230901.001/1:user/release-keys',
};

/** The Android release each API level shipped with, as the system names it. */
const releaseOfApiLevel: Record<number, string> = {
  21: '5.0',
  22: '5.1',
  23: '6.0',
  24: '7.0',
  25: '7.1.1',
  26: '8.0.0',
  27: '8.1.0',
  28: '9',
  29: '10',
  30: '11',
  31: '12',
  32: '12',
  33: '13',
  34: '14',
  35: '15',
  36: '16',
};

/**
 * The handset the command line asks for. An API level given without a release brings its
 * own release (API 29 is Android 10), so the system and its web view agree on what they are.
 */
export function emulatedDevice(asked: { apiLevel: number | null; release: string | null; model: string | null; serial: string | null }): DeviceInfo {
  const release = asked.release ?? (asked.apiLevel === null ? null : (releaseOfApiLevel[asked.apiLevel] ?? null));
  return {
    ...defaultDeviceInfo,
    ...(asked.apiLevel !== null ? { apiLevel: asked.apiLevel } : {}),
    ...(release !== null ? { release } : {}),
    ...(asked.model !== null ? { model: asked.model } : {}),
    ...(asked.serial !== null ? { serial: asked.serial } : {}),
  };
}

/** The build id inside a build fingerprint (brand/product/device:release/ID/incremental:type/tags). */
export function buildIdOf(fingerprint: string): string {
  return fingerprint.split('/')[3] ?? 'UNKNOWN';
}

export function packageInfoFor(packageName: string, version: string): PackageInfo {
  return { appName: 'Quillmere', packageName, version, buildNumber: '1' };
}
