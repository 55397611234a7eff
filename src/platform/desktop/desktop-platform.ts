import { join } from 'node:path';
import type { Log } from '../log';
import type { Platform } from '../platform';
import type { DesktopPhone } from './desktop-phone';
import { fileKeyValueStoreOpener, preferencesFilePath } from './file-key-value-store';

/** The app's platform on the desktop: the emulated phone plus the data folder's files. */
export function createDesktopPlatform(phone: DesktopPhone, dataDir: string, log: Log): Platform {
  return {
    log,
    keyValueStore: fileKeyValueStoreOpener(preferencesFilePath(dataDir), log),
    screen: phone,
    orientation: phone,
    device: phone,
    lifecycle: phone,
  };
}

export function browserProfileFolder(dataDir: string): string {
  return join(dataDir, 'browser');
}
