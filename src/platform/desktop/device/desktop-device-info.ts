import type { DeviceInfo, DeviceInfoService, PackageInfo } from '../../device-info';

/** The emulated device's profile and the installed app's package, as the command line made them. */
export class DesktopDeviceInfo implements DeviceInfoService {
  constructor(
    private readonly device: DeviceInfo,
    private readonly app: PackageInfo,
  ) {}

  async deviceInfo(): Promise<DeviceInfo> {
    return { ...this.device };
  }

  async packageInfo(): Promise<PackageInfo> {
    return { ...this.app };
  }
}
