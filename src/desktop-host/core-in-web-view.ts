/**
 * --core-in-web-view: the app's core runs in the screen's page, in the browser's page engine
 * (as it would in an Android build's web view), and this process is only the phone's native
 * side: it serves the platform over the protocol on the core's channel. The local web host's
 * server stays here, started by the core's own pure rules (src/webhost) before the core
 * starts; the core is told its port and build.
 */

import { defaultWebAssetsFolder } from '../platform/desktop/app-files';
import type { DesktopPhone } from '../platform/desktop/desktop-phone';
import type { CoreTrouble } from '../platform/desktop/messages';
import { unhandledKind } from '../platform/desktop/page';
import type { BridgeTrace } from '../platform/desktop/views';
import type { HttpTransport } from '../platform/http-transport';
import type { Log } from '../platform/log';
import type { Platform } from '../platform/platform';
import { serve } from '../platform/protocol/serve';
import type { ScreenService } from '../platform/screen-state';
import { startUpTimings } from '../platform/start-up-timings';
import type { Settings } from '../settings/settings';
import type { CoreBoot } from '../start-up/core-in-web-view';
import type { StartUpOptions } from '../start-up/start-up';
import { showStartUpFailure } from '../start-up/start-up-report';
import { type LocalWebHost, startLocalWebHost } from '../webhost/local-web-host';
import type { CommandLine } from './command-line';
import { screenSayingWhenWaitingHeadless } from './headless-notice';
import { startWatching } from './live-reload';
import type { PhoneBrowserChoice } from './phone-browser-choice';

// The core says these again when its own start of the web host finds the server: said once.
const saidByTheCore = /^(开始检查端口|localhostServer 启动成功)/;

/** What `runApp` has made by the time the platform is there, and the options it was given. */
interface CoreStart {
  commandLine: CommandLine;
  log: Log;
  say: (line: string) => void;
  portSearch?: StartUpOptions['portSearch'];
  backendReady?: Promise<unknown>;
  phone: DesktopPhone;
  platform: Platform;
  booted: Promise<unknown>;
  settings: Settings;
  trace: BridgeTrace | null;
  webHost: LocalWebHost;
  choice: PhoneBrowserChoice;
}

/**
 * The app's start in this layout, from the platform on (`runApp` until then): the core is
 * started in the page, and the start ends as the Node core's does once the phone has booted.
 */
export async function runCoreInWebView(start: CoreStart): Promise<{ phone: DesktopPhone; app: null; settings: Settings; trace: BridgeTrace | null }> {
  const { commandLine: cl, phone, log, say } = start;
  // What fails here is shown as a start-up failure, as the Node core's is; the core in the page shows its own.
  await startCoreInWebView(start).catch(async (error: unknown) => {
    await start.booted;
    showStartUpFailure(start.platform.screen, log, error, cl.dataDir);
  });
  await start.booted;
  if (cl.timings) log(`start-up timings: ${JSON.stringify(startUpTimings())}`);
  if (cl.remoteDebuggingPort !== null) say(`DevTools: http://127.0.0.1:${cl.remoteDebuggingPort}`);
  return { phone, app: null, settings: start.settings, trace: start.trace };
}

/** Starts the web host, then has the screen's page start the core and serves it the platform. */
async function startCoreInWebView(start: CoreStart): Promise<void> {
  const { log, webHost, commandLine: cl, phone, platform } = start;
  const webAssets = cl.webAssets ?? defaultWebAssetsFolder;
  const started = await startLocalWebHost(webHost, {
    documentRoot: webAssets,
    log: (line) => {
      if (!saidByTheCore.test(line)) log(line);
    },
    service: platform.webHost,
    ...(start.portSearch ?? {}),
  });
  const boot: CoreBoot = {
    settings: start.settings,
    webAssets,
    dataFolder: cl.dataDir,
    webHost: started && webHost.server ? { port: webHost.server.port, build: (await webHost.build) ?? '' } : null,
  };
  const served: Partial<Platform> = {
    ...platform,
    get browserViews() {
      return platform.browserViews;
    },
    http: afterBackendReady(platform.http, start.backendReady),
    // Nothing can tap a phone with no window and no DevTools port.
    screen: start.choice.headless && cl.remoteDebuggingPort === null ? screenSayingWhenWaitingHeadless(platform.screen, start.say) : platform.screen,
  };
  phone.hostCoreInScreen(
    (port) => {
      log('core channel: the core in the screen connected');
      port.postMessage(JSON.stringify(boot));
      const channel = serve(served, port, { log });
      void channel.ended.then((reason) => log(`core channel: ended (${reason})`));
    },
    (trouble) => reportCoreTrouble(trouble, platform.screen, log),
  );
  // Live reload is the serving side's: the simulator's views are reloaded here, whichever core holds them.
  await startWatching(cl, phone, { webHost, context: { platform } }, log);
}

/** A page's word on its core is bounded: a line of the log, not the page's memory. */
const maxTroubleDetail = 2000;

/**
 * What befell the core in the page becomes a line of the app's log, as the Node core's
 * unhandled rejections do; a core that is not there (it did not load, did not start, or lost
 * its channel) is shown on the failure screen, since nothing else would tell the user. A lost
 * channel is not mended by starting a core again in the same page: the old one's state and
 * listeners stay there with no way to end them, and what closed the channel may close it
 * again; a reload of the page, or a restart of the app, starts a clean one.
 */
function reportCoreTrouble(trouble: CoreTrouble, screen: ScreenService, log: Log): void {
  const detail = trouble.detail.length > maxTroubleDetail ? `${trouble.detail.slice(0, maxTroubleDetail)}…` : trouble.detail;
  switch (trouble.kind) {
    case 'uncaught error':
    case 'unhandled rejection':
      log(`core in the screen: ${trouble.kind}: ${detail}`);
      return;
    case 'not loaded':
    case 'not started':
      log(`core in the screen: ${trouble.kind === 'not loaded' ? 'the core did not load' : 'the core did not start'}: ${detail}`);
      screen.showFatal('应用无法启动', '应用启动时出错，请重新启动。');
      return;
    case 'channel closed':
      log(`core in the screen: its channel closed while the page stayed, the app has stopped: ${detail}`);
      screen.showFatal('应用已停止运行', '应用与手机的连接已断开，请重新启动应用。');
      return;
    default:
      unhandledKind(trouble.kind);
  }
}

/** The backend's first request waits until it can be reached (a development backend starting beside the app). */
function afterBackendReady(transport: HttpTransport, ready: Promise<unknown> | undefined): HttpTransport {
  if (!ready) return transport;
  return { request: (request) => ready.catch(() => {}).then(() => transport.request(request)) };
}
