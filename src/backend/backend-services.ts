import type { BusyAndToast } from '../common/busy-and-toast';
import type { Platform } from '../platform/platform';
import type { Settings } from '../settings/settings';
import type { PreferencesStore } from '../store/preferences-store';
import { backendCiphers } from './backend-cipher';
import { BackendClient } from './backend-client';
import { HttpClient } from './http-client';
import { RemoteConfiguration } from './remote-configuration';
import { UserRecords } from './user-records';

export interface BackendServicesOptions {
  platform: Pick<Platform, 'keyStore' | 'log' | 'http'>;
  settings: Pick<Settings, 'backendBaseAddress' | 'requestKey' | 'requestIv' | 'responseKey' | 'responseIv'>;
  prefs: PreferencesStore;
  feedback: BusyAndToast;
  /** Settles when the backend can be reached; the first request waits for it. */
  backendReady?: Promise<unknown>;
}

const backendTimeoutMs = 10_000;

/** What the backend steps make, for start-up to hand to the pages that name them. */
export interface BackendServices {
  users: UserRecords;
  backend: BackendClient;
  remoteConfiguration: RemoteConfiguration;
}

/**
 * Start-up's backend steps: the user records the client reads for every request, the
 * client with its HTTP client, its two ciphers, and the keeper of the downloaded
 * configuration.
 */
export async function startBackendServices(options: BackendServicesOptions): Promise<BackendServices> {
  const { platform, settings, prefs, feedback, backendReady } = options;
  const users = await UserRecords.open({ prefs, keyStore: platform.keyStore, log: platform.log, feedback });
  const backend = new BackendClient({ prefs, users, feedback, log: platform.log });
  backend.useHttpClient(
    new HttpClient({
      transport: platform.http,
      baseAddress: settings.backendBaseAddress,
      connectTimeoutMs: backendTimeoutMs,
      receiveTimeoutMs: backendTimeoutMs,
      untilReachable: backendReady,
    }),
  );
  backend.useCiphers(backendCiphers(settings));
  return { users, backend, remoteConfiguration: new RemoteConfiguration(backend, prefs, feedback) };
}
