import type { AppContext } from '../../src/app/app-context';
import { developmentSettings } from '../../src/app/development-settings';
import { AppRoot } from '../../src/app/app-root';
import { ServiceRegistry } from '../../src/app/service-registry';
import { createMemoryPlatform } from '../../src/platform/memory/memory-platform';
import { PreferencesStore } from '../../src/store/preferences-store';
import { createLocalWebHost, type LocalWebHost } from '../../src/webhost/local-web-host';

/** The app's context on a phone in memory, with a web host record that says it listens. */
export async function memoryApp(options: { started?: boolean } = {}) {
  const memory = createMemoryPlatform();
  const registry = new ServiceRegistry();
  const store = await registry.registerAsync(PreferencesStore, () => PreferencesStore.open(memory.platform.keyValueStore));
  const root = new AppRoot({ screen: memory.phone, routes: {}, log: memory.log });
  const webHost: LocalWebHost = createLocalWebHost();
  webHost.started = options.started ?? true;
  if (webHost.started) webHost.server = { port: 50136 } as LocalWebHost['server'];
  const context: AppContext = {
    platform: memory.platform,
    log: memory.log,
    settings: developmentSettings,
    registry,
    navigator: root.navigator,
    feedback: root.feedback,
    webHost,
  };
  return { ...memory, registry, store, root, context, webHost };
}
