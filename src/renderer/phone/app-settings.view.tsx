import type { FromRenderer, PhoneFrameState } from '../../platform/desktop/messages';
import { useFocusRound } from '../focus-round.view';
import { useTakenFocus } from '../taken-focus.view';

type Tell = (message: FromRenderer) => void;

/** Where the page's content starts, from the screen's top edge. */
const settingsTop = 40;

/** The system's settings page of this application: its permissions, each with a switch. */
export function AppSettingsScreen({
  settings,
  appName,
  bars,
  tell,
  covered = false,
}: {
  settings: NonNullable<PhoneFrameState['appSettings']>;
  appName: string;
  /** Its page ends where the navigation bar begins, below or at the side, and scrolls there. */
  bars: PhoneFrameState['bars'];
  tell: Tell;
  /** The prompt or the home screen lies over it. */
  covered?: boolean;
}) {
  const screen = useTakenFocus<HTMLDivElement>();
  useFocusRound(screen);
  // Between the bars; the page's first 40 pixels from the top edge stay as they were.
  const clear = {
    top: `${bars.statusBar}px`,
    paddingTop: `${Math.max(0, settingsTop - bars.statusBar)}px`,
    ...(bars.navigationSide === 'bottom' ? { bottom: `${bars.navigationBar}px` } : { right: `${bars.navigationBar}px` }),
  };
  return (
    <div ref={screen} class="system-settings" role="dialog" aria-modal="true" aria-labelledby="system-settings-title" tabIndex={-1} inert={covered}>
      <div class="system-settings-page" style={clear}>
        <div class="system-settings-bar">
          <button
            type="button"
            class="system-settings-back"
            data-control="system-settings-close"
            aria-label="返回"
            onClick={() => tell({ type: 'settings-close' })}
          >
            <span aria-hidden="true">←</span>
          </button>
          <span id="system-settings-title">应用信息</span>
        </div>
        <div class="system-settings-app">
          <span class="home-app-glyph" aria-hidden="true">
            Q
          </span>
          <span>{appName}</span>
        </div>
        <div class="system-settings-heading" role="heading" aria-level={2}>
          权限
        </div>
        {settings.entries.map((entry) => (
          <label class="system-settings-row" key={entry.kind}>
            <span>
              <span class="system-settings-label" id={`system-settings-label-${entry.kind}`}>
                {entry.label}
              </span>
              <span class="system-settings-state" aria-hidden="true">
                {entry.granted ? '已允许' : '未允许'}
              </span>
            </span>
            <input
              type="checkbox"
              role="switch"
              data-control={`system-settings-${entry.kind}`}
              aria-labelledby={`system-settings-label-${entry.kind}`}
              checked={entry.granted}
              onChange={(e) => tell({ type: 'settings-toggle', kind: entry.kind, granted: (e.currentTarget as HTMLInputElement).checked })}
            />
          </label>
        ))}
        {settings.cpuSlowdown && <CpuSlowdownRow slowdown={settings.cpuSlowdown} tell={tell} />}
      </div>
    </div>
  );
}

/** The simulator's slowdown (--cpu-slowdown): said to be on, and switched off and on again to feel the difference. */
function CpuSlowdownRow({ slowdown, tell }: { slowdown: { rate: number; on: boolean }; tell: Tell }) {
  return (
    <>
      <div class="system-settings-heading" role="heading" aria-level={2}>
        开发者选项
      </div>
      <label class="system-settings-row">
        <span>
          <span class="system-settings-label" id="system-settings-label-cpu-slowdown">
            模拟器 CPU 降速 {slowdown.rate}×
          </span>
          <span class="system-settings-state" aria-hidden="true">
            {slowdown.on ? '已开启' : '已关闭'}
          </span>
        </span>
        <input
          type="checkbox"
          role="switch"
          data-control="system-settings-cpu-slowdown"
          aria-labelledby="system-settings-label-cpu-slowdown"
          checked={slowdown.on}
          onChange={(e) => tell({ type: 'cpu-slowdown-toggle', on: (e.currentTarget as HTMLInputElement).checked })}
        />
      </label>
    </>
  );
}
