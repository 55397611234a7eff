/**
 * --core-in-web-view: the app's core runs in the screen's page, in the browser's page engine
 * (as it would in an Android build's web view), and this process is only the phone's native
 * side: it serves the platform over the protocol on the core's channel. The local web host's
 * server stays here, started by the core's own pure rules (src/webhost) before the core
 * starts; the core is told its port and build.
 */
import type { DesktopPhone } from '../platform/desktop/desktop-phone';
import { defaultWebAssetsFolder } from '../platform/desktop/repository-paths';
import type { HttpTransport } from '../platform/http-transport';
import type { Log } from '../platform/log';
import type { Platform } from '../platform/platform';
import { serve } from '../platform/protocol/serve';
import type { Settings } from '../settings/settings';
import type { CoreBoot } from '../start-up/core-in-web-view';
import type { StartUpOptions } from '../start-up/start-up';
import { startLocalWebHost, type LocalWebHost } from '../webhost/local-web-host';
import type { CommandLine } from './command-line';
import { screenSayingWhenWaitingHeadless } from './headless-notice';
import { startWatching } from './live-reload';

export interface CoreInWebViewOptions {
  commandLine: CommandLine;
  settings: Settings;
  webHost: LocalWebHost;
  portSearch?: StartUpOptions['portSearch'];
  backendReady?: Promise<unknown>;
  log: Log;
  /** Given when nothing can tap the phone (headless, no DevTools): it says so once a page waits for a tap. */
  sayWhenWaiting?: (line: string) => void;
}

// The core says these again when its own start of the web host finds the server: said once.
const saidByTheCore = /^(开始检查端口|localhostServer 启动成功)/;

/** Starts the web host, then has the screen's page start the core and serves it the platform. */
export async function startCoreInWebView(phone: DesktopPhone, platform: Platform, options: CoreInWebViewOptions): Promise<void> {
  const { log, webHost, commandLine: cl } = options;
  const webAssets = cl.webAssets ?? defaultWebAssetsFolder;
  const started = await startLocalWebHost(webHost, {
    documentRoot: webAssets,
    log: (line) => {
      if (!saidByTheCore.test(line)) log(line);
    },
    service: platform.webHost,
    ...(options.portSearch ?? {}),
  });
  const boot: CoreBoot = {
    settings: options.settings,
    webAssets,
    dataFolder: cl.dataDir,
    webHost: started && webHost.server ? { port: webHost.server.port, build: (await webHost.build) ?? '' } : null,
  };
  const served: Partial<Platform> = {
    ...platform,
    get browserViews() {
      return platform.browserViews;
    },
    http: afterBackendReady(platform.http, options.backendReady),
    screen: options.sayWhenWaiting ? screenSayingWhenWaitingHeadless(platform.screen, options.sayWhenWaiting) : platform.screen,
  };
  phone.hostCoreInScreen((port) => {
    log('core channel: the core in the screen connected');
    port.postMessage(JSON.stringify(boot));
    const channel = serve(served, port, { log });
    void channel.ended.then((reason) => log(`core channel: ended (${reason})`));
  });
  // Live reload is the serving side's: the simulator's views are reloaded here, whichever core holds them.
  await startWatching(cl, phone, { webHost, context: { platform } }, log);
}

/** The backend's first request waits until it can be reached (a development backend starting beside the app). */
function afterBackendReady(transport: HttpTransport, ready: Promise<unknown> | undefined): HttpTransport {
  if (!ready) return transport;
  return { request: (request) => ready.catch(() => {}).then(() => transport.request(request)) };
}
