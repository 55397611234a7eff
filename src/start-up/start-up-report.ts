import { messageOf } from '../platform/error-message';
import type { Log } from '../platform/log';
import type { ScreenService } from '../platform/screen-state';
import { markStartUp, startUpTimings } from '../platform/start-up-timings';
import { StoreOpenError } from './start-up';

// How start-up reports its end: the first painted frame in the log, a failure on the screen.

/** Logs the first frame with a page on it (the start-up benchmark reads this line), with the timings when asked. */
export function reportFirstPaint(screen: ScreenService, log: Log, withTimings: boolean): void {
  const stop = screen.onPainted((routes) => {
    if (routes.length === 0) return;
    stop();
    markStartUp('first paint');
    log('first frame painted');
    if (withTimings) log(`start-up timings: ${JSON.stringify(startUpTimings())}`);
  });
}

/** Whatever went wrong, the phone shows why instead of an empty screen; `dataFolder` is named when the store is at fault. */
export function showStartUpFailure(screen: ScreenService, log: Log, error: unknown, dataFolder: string): void {
  if (error instanceof StoreOpenError) {
    log(`store cannot be opened: ${error.message}`);
    screen.showFatal('无法打开应用数据', `应用的数据存储无法打开，请检查数据目录后重新启动。\n${dataFolder}`);
  } else {
    log(`start-up failed: ${messageOf(error)}`);
    screen.showFatal('应用无法启动', '应用启动时出错，请重新启动。');
  }
}
