import type { DeviceInfo, PackageInfo } from '../device-info';

/** The emulated handset; every field can be changed from the command line. */
export const defaultDeviceInfo: DeviceInfo = {
  apiLevel: 33,
  release: '13',
  model: 'Quillmere Emulated Phone',
  manufacturer: 'Quillmere',
  serial: 'QM0000000001',
  fingerprint: 'quillmere/emulated/phone:13/TQ3A.230901.001/1:user/release-keys',
};

export function packageInfoFor(packageName: string, version: string): PackageInfo {
  return { appName: 'Quillmere', packageName, version, buildNumber: '1' };
}
