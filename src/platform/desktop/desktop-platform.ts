import { join } from 'node:path';
import type { Log } from '../log';
import type { Platform } from '../platform';
import type { DesktopPhone } from './desktop-phone';
import { NodeHttpTransport } from './http';
import { DeviceFileSystem, FileKeyStore, fileKeyValueStoreOpener, keyStoreFolder, preferencesFilePath } from './storage';
import { DesktopPermissions } from './system';
import { desktopWebHost } from './webhost';

/** The app's platform on the desktop: the emulated phone plus the data folder's files. */
export async function createDesktopPlatform(phone: DesktopPhone, dataDir: string, log: Log, packageName: string): Promise<Platform> {
  const files = new DeviceFileSystem(deviceFolder(dataDir), packageName);
  await files.clearUnfinishedWrites(log);
  return {
    log,
    keyValueStore: fileKeyValueStoreOpener(preferencesFilePath(dataDir), log),
    keyStore: new FileKeyStore(keyStoreFolder(dataDir), log),
    screen: phone.screen,
    orientation: phone.orientation,
    device: phone.device,
    lifecycle: phone.lifecycle,
    permissions: await DesktopPermissions.open(join(dataDir, 'permissions.json'), phone.permissionScreens, log),
    files,
    http: new NodeHttpTransport(),
    // Read when a page makes a view: the phone's browser may still be booting now.
    get browserViews() {
      return phone.browserViews;
    },
    webHost: desktopWebHost,
  };
}

/** Where the emulated phone's file system lives. */
function deviceFolder(dataDir: string): string {
  return join(dataDir, 'device');
}
