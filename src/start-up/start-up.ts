import type { AppContext, AppServices } from '../app/app-context';
import { startBackendServices } from '../backend/backend-services';
import { messageOf } from '../platform/error-message';
import { portraitOnly } from '../platform/orientation';
import type { Platform } from '../platform/platform';
import type { Settings } from '../settings/settings';
import { LaunchPage } from '../shell/launch-page';
import { PreferencesStore } from '../store/preferences-store';
import { TranslationClient } from '../translate/translation-client';
import { type LocalWebHost, localWebHost, startLocalWebHost } from '../webhost/local-web-host';
import type { PortSearchOptions } from '../webhost/port-search';
import { AppRoot } from './app-root';
import { createRouteTable } from './routes';

export interface StartUpOptions {
  platform: Platform;
  settings: Settings;
  /** The simulator build the local web host serves. */
  webAssets: string;
  /** Where the port search starts and how far it goes (the app uses 50136 and 1002). */
  portSearch?: PortSearchOptions;
  /** The web host record; the process-wide one unless a test gives its own. */
  webHost?: LocalWebHost;
  /** Settles when the backend can be reached; its first request waits for it (a development backend starting beside the app). */
  backendReady?: Promise<unknown>;
  /**
   * Resolves when the screen can show the root view (the phone's browser boots while the
   * steps before run); the root view is shown only then, so the first page's timers start
   * when it is on screen.
   */
  screenReady?: Promise<unknown>;
}

export interface RunningApp {
  services: AppServices;
  root: AppRoot;
  webHost: LocalWebHost;
  context: AppContext;
}

/** The store could not be opened: the app cannot run, and the user is told why. */
export class StoreOpenError extends Error {}

/** Prepares, strictly one after the other, everything the first page needs, then shows the root view. */
export async function startUp(options: StartUpOptions): Promise<RunningApp> {
  const { platform, settings } = options;
  const { log } = platform;
  // Built now, shown at the end: services created on the way take their feedback helpers from it.
  const root = new AppRoot({ screen: platform.screen, log, lifecycle: platform.lifecycle });

  const preferences = await PreferencesStore.open(platform.keyValueStore, log).catch((error: unknown) => {
    throw new StoreOpenError(messageOf(error));
  });

  // The user records, the backend client with its two ciphers, and the remote configuration.
  const { users, backend, remoteConfiguration } = await startBackendServices({
    platform,
    settings,
    prefs: preferences,
    feedback: root.feedback,
    backendReady: options.backendReady,
  });

  // The translation client holds the process's one access token.
  const translation = new TranslationClient({ settings, log, transport: platform.http });

  const webHost = options.webHost ?? localWebHost();
  await startLocalWebHost(webHost, {
    documentRoot: options.webAssets,
    log,
    service: platform.webHost,
    ...(options.portSearch ?? {}),
  });

  // Across a channel (the core in a web view) the request can fail: said, never left unheard.
  platform.orientation.setAllowed(portraitOnly).catch((error: unknown) => {
    log(`orientation: portrait only was not applied: ${error instanceof Error ? error.message : String(error)}`);
  });
  await options.screenReady;

  const services: AppServices = { preferences, users, backend, remoteConfiguration, translation };
  const context: AppContext = {
    ...services,
    platform,
    log,
    settings,
    navigator: root.navigator,
    feedback: root.feedback,
    webHost,
  };
  root.show(new LaunchPage(context), createRouteTable(context));
  return { services, root, webHost, context };
}
