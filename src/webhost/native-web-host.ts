/**
 * The local web host of a core that runs in a web view's page: the serving side (native on a
 * phone, Node here) has already found the port and started the asset server by the same pure
 * rules (`assetRules`), before the core started, and said where. The core's own start of the
 * web host then finds exactly that port and that server, listening.
 */
import type { WebHostService } from '../platform/web-host';

/** What the serving side started for the core: the port it listens on and its build's fingerprint. */
export interface StartedWebHost {
  port: number;
  build: string;
}

/** The web host as the serving side started it, or one with no port at all when it could not start. */
export function nativeWebHost(started: StartedWebHost | null): WebHostService {
  return {
    probePort: async (port) => port === started?.port,
    createServer: (options) => ({
      documentRoot: options.rules.documentRootOf(options.documentRoot),
      port: options.port,
      start: async () => options.port === started?.port,
      // The serving side's server ends with the channel: the core cannot close it.
      close: async () => {},
    }),
    fingerprintBuild: async () => started?.build ?? '',
    // Live reload is the serving side's to watch for; it reloads the view itself.
    watchFolder: async () => ({ close: async () => {} }),
  };
}
