import type { WebHostService } from '../../web-host';
import { AssetServer } from './asset-server';
import { fingerprintBuild } from './build-fingerprint';
import { watchFolder } from './folder-watcher';
import { probePort } from './probe-port';

/** The local web host on the desktop: Node's sockets on 127.0.0.1 and the build folder's files. */
export const desktopWebHost: WebHostService = {
  probePort,
  createServer: (options) => new AssetServer(options),
  fingerprintBuild,
  watchFolder: (folder, onBurst, log, quietMs) => watchFolder(folder, onBurst, log, quietMs),
};
