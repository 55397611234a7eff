import { defaultWebAssetsFolder, rendererBuildFolder } from '../platform/desktop/app-files';
import type { DesktopPhone } from '../platform/desktop/desktop-phone';
import { entryPageFacts } from '../platform/desktop/webhost';
import type { Log } from '../platform/log';
import type { Platform } from '../platform/platform';
import type { RunningApp } from '../start-up/start-up';
import { describeChanges } from '../webhost/describe-changes';
import { missingEntryPage } from '../webhost/entry-page';
import { entryProblemOf } from '../webhost/local-web-host';
import type { CommandLine } from './command-line';

/** What live reload takes of the app: its web host's record and service (with the core in the screen's page, this process's own). */
type WatchedApp = Pick<RunningApp, 'webHost'> & { context: { platform: Pick<Platform, 'webHost'> } };

/** A rebuild of the screen is over once its folder has been quiet this long. */
const screenBuildQuietMs = 300;

/**
 * Live reload for the simulator's team (the web assets) and the app's own developers (the
 * screen's build): each burst of changes reloads once, and only what changed; the app
 * keeps its pages, its user and its storage.
 */
export async function startWatching(cl: CommandLine, phone: DesktopPhone, app: WatchedApp, log: Log): Promise<void> {
  const port = app.webHost.started ? app.webHost.server?.port : undefined;
  if (cl.watch && port !== undefined) {
    const origin = `http://localhost:${port}`;
    const folder = cl.webAssets ?? defaultWebAssetsFolder;
    const entryProblem = entryProblemOf(app.webHost);
    const watch = await app.context.platform.webHost.watchFolder(
      folder,
      (paths) => {
        // A build without its page would be a white frame: the simulator page says why
        // instead, over the frame, until a later change brings the page back.
        const problem = missingEntryPage(folder, entryPageFacts(folder));
        entryProblem.value = problem;
        if (problem !== null) {
          log(`web assets changed (${describeChanges(paths)}): ${problem}`);
          return;
        }
        const reloaded = phone.reloadViewsOf(origin);
        log(`web assets changed (${describeChanges(paths)}): ${reloaded > 0 ? 'reloading the simulator' : 'the simulator is not open'}`);
      },
      log,
    );
    phone.onShutDown(() => watch.close());
  }
  if (cl.watchScreen) {
    const watch = await app.context.platform.webHost.watchFolder(
      rendererBuildFolder,
      (paths) => {
        log(`phone screen rebuilt (${describeChanges(paths)}): reloading the screen`);
        void phone.reloadScreen();
      },
      log,
      // The bundler empties its folder before it writes the new build: wait for the whole of it.
      screenBuildQuietMs,
    );
    phone.onShutDown(() => watch.close());
  }
}
