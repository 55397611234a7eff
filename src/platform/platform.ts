import type { BrowserViewService } from './browser-view';
import type { DeviceFiles } from './device-files';
import type { DeviceInfoService } from './device-info';
import type { HttpTransport } from './http-transport';
import type { KeyStore } from './key-store';
import type { KeyValueStoreOpener } from './key-value-store';
import type { LifecycleService } from './lifecycle';
import type { Log } from './log';
import type { OrientationService } from './orientation';
import type { PermissionService } from './permissions';
import type { ScreenService } from './screen-state';
import type { WebHostService } from './web-host';

/** Everything the app takes from the phone. An Android build replaces what stands behind it. */
export interface Platform {
  log: Log;
  keyValueStore: KeyValueStoreOpener;
  keyStore: KeyStore;
  screen: ScreenService;
  orientation: OrientationService;
  device: DeviceInfoService;
  lifecycle: LifecycleService;
  permissions: PermissionService;
  files: DeviceFiles;
  browserViews: BrowserViewService;
  /** The app's own HTTP requests: the backend's and the translation service's. */
  http: HttpTransport;
  webHost: WebHostService;
}
