import type { HttpTransport } from '../http-transport';
import { collectingLog } from '../log';
import type { Platform } from '../platform';
import { MemoryBrowserViews } from './memory-browser-views';
import { MemoryDeviceFiles } from './memory-device-files';
import { MemoryHttpTransport } from './memory-http-transport';
import { MemoryKeyStore } from './memory-key-store';
import { MemoryKeyValueStore } from './memory-key-value-store';
import { MemoryPermissions } from './memory-permissions';
import { MemoryPhone, type MemoryPhoneOptions } from './memory-phone';
import { MemoryWebHost } from './memory-web-host';

/**
 * A whole phone in memory, for page-model and service tests; each part is there to inspect.
 * Its HTTP stack has no network unless `http` gives one (the desktop's, for a backend on loopback).
 */
export function createMemoryPlatform(options: { store?: MemoryKeyValueStore; phone?: MemoryPhoneOptions; http?: HttpTransport } = {}) {
  const phone = new MemoryPhone(options.phone);
  const store = options.store ?? new MemoryKeyValueStore();
  const log = collectingLog();
  const permissions = new MemoryPermissions();
  const files = new MemoryDeviceFiles();
  const browserViews = new MemoryBrowserViews();
  const keyStore = new MemoryKeyStore();
  const webHost = new MemoryWebHost();
  const platform: Platform = {
    log,
    keyValueStore: store.opener(),
    keyStore,
    screen: phone,
    orientation: phone,
    device: phone,
    lifecycle: phone,
    permissions,
    files,
    browserViews,
    http: options.http ?? new MemoryHttpTransport(),
    webHost,
  };
  return { platform, phone, store, log, permissions, files, browserViews, keyStore, webHost };
}
