import type { BackendClient } from '../backend/backend-client';
import type { RemoteConfiguration } from '../backend/remote-configuration';
import type { UserRecords } from '../backend/user-records';
import type { Log } from '../platform/log';
import type { Platform } from '../platform/platform';
import type { Settings } from '../settings/settings';
import type { PreferencesStore } from '../store/preferences-store';
import type { TranslationClient } from '../translate/translation-client';
import type { LocalWebHost } from '../webhost/local-web-host';
import type { Feedback } from './feedback';
import type { Navigator } from './navigator';

/** The services start-up makes, one after the other. */
export interface AppServices {
  preferences: PreferencesStore;
  /** The signed-in user and the remembered accounts. */
  users: UserRecords;
  backend: BackendClient;
  remoteConfiguration: RemoteConfiguration;
  /** Holds the process's one access token of the translation service. */
  translation: TranslationClient;
}

/**
 * Everything start-up has made: the platform, the services and the screen's helpers. No
 * page takes all of it: each names in its constructor the part it is given (a `Pick`), so
 * what a page needs shows where it is made.
 */
export interface AppContext extends AppServices {
  platform: Platform;
  log: Log;
  settings: Settings;
  navigator: Navigator;
  feedback: Feedback;
  /** The local web host record the simulator page loads from. */
  webHost: LocalWebHost;
}
