/** What the phone tells about itself. */
export interface DeviceInfo {
  apiLevel: number;
  release: string;
  model: string;
  manufacturer: string;
  serial: string;
  fingerprint: string;
}

/** What the system tells about this installed application. */
export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface DeviceInfoService {
  deviceInfo(): Promise<DeviceInfo>;
  packageInfo(): Promise<PackageInfo>;
}
