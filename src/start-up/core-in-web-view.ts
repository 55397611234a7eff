/**
 * The core's entry in a web view's page (--core-in-web-view): the platform comes across one
 * message port (`connectPlatform`), the serving side hands over what an app's build fixes
 * (the settings) and what it has started (the local web host), and start-up runs as it does
 * in Node. This is what an Android build's web view loads from the APK's assets.
 */

import { TransportError } from '../platform/http-transport';
import type { Log } from '../platform/log';
import type { Platform } from '../platform/platform';
import { connectPlatform } from '../platform/protocol/connect';
import type { MessagePortLike } from '../platform/protocol/frames';
import type { Settings } from '../settings/settings';
import { createLocalWebHost } from '../webhost/local-web-host';
import { nativeWebHost, type StartedWebHost } from '../webhost/native-web-host';
import { type RunningApp, startUp } from './start-up';
import { showStartUpFailure } from './start-up-report';

/** What the serving side sends first on the core's channel, before the protocol's hello. */
export interface CoreBoot {
  settings: Settings;
  /** The simulator build the web host serves (a folder of the serving side). */
  webAssets: string;
  /** The data folder, named when the store cannot be opened. */
  dataFolder: string;
  /** The local web host the serving side started, or null when no port could be found. */
  webHost: StartedWebHost | null;
}

/** Connects to the platform on `port` and starts the app; a start that fails is shown on the screen. Null when it failed. */
export async function startCoreOnPort(port: MessagePortLike, boot: CoreBoot, log: Log): Promise<RunningApp | null> {
  const remote = await connectPlatform(port, { log });
  const platform: Platform = {
    ...remote,
    // Not carried by this protocol version: a request fails as a lost connection.
    http: remote.interfaces.includes('http') ? remote.http : unreachableHttp,
    webHost: nativeWebHost(boot.webHost),
  };
  try {
    return await startUp({
      platform,
      settings: boot.settings,
      webAssets: boot.webAssets,
      portSearch: { firstCandidate: boot.webHost?.port ?? 0, probeLimit: 1 },
      // One core per page: its own record of the web host.
      webHost: createLocalWebHost(),
    });
  } catch (error) {
    showStartUpFailure(platform.screen, platform.log, error, boot.dataFolder);
    return null;
  }
}

const unreachableHttp: Platform['http'] = {
  request: async () => {
    throw new TransportError('connection', 'the HTTP transport is not served on this channel');
  },
};
