import type { DeviceInfoService } from './device-info';
import type { KeyValueStoreOpener } from './key-value-store';
import type { LifecycleService } from './lifecycle';
import type { Log } from './log';
import type { OrientationService } from './orientation';
import type { ScreenService } from './screen-state';

/** Everything the app takes from the phone. An Android build replaces what stands behind it. */
export interface Platform {
  log: Log;
  keyValueStore: KeyValueStoreOpener;
  screen: ScreenService;
  orientation: OrientationService;
  device: DeviceInfoService;
  lifecycle: LifecycleService;
}
