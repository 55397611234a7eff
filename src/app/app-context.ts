import type { Log } from '../platform/log';
import type { Platform } from '../platform/platform';
import type { Feedback } from '../ui/feedback';
import type { LocalWebHost } from '../webhost/local-web-host';
import type { Navigator } from './navigator';
import type { ServiceRegistry } from './service-registry';
import type { Settings } from './settings';

/** What pages and services are given: the platform, the log, the services and the screen's helpers. */
export interface AppContext {
  platform: Platform;
  log: Log;
  settings: Settings;
  registry: ServiceRegistry;
  navigator: Navigator;
  feedback: Feedback;
  /** The local web host record the simulator page loads from. */
  webHost: LocalWebHost;
}
