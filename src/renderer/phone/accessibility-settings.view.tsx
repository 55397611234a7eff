import type { AccessibilitySettings } from '../../platform/accessibility';
import type { PhoneFrameState, SystemControl } from '../../platform/desktop/messages';
import { useFocusRound } from '../focus-round.view';
import { useTakenFocus } from '../taken-focus.view';

/** Where the page's content starts, from the screen's top edge (as on the app's settings page). */
const settingsTop = 40;

/**
 * The phone's settings, opened from its home screen at their accessibility page, as
 * Android lays it out: font size (a slider of its seven steps), high-contrast text, and
 * remove animations. Each change takes effect at once.
 */
export function AccessibilitySettingsScreen({
  settings,
  fontSizes,
  bars,
  change,
  system,
}: {
  settings: AccessibilitySettings;
  /** The slider's steps, smallest first, with what it says of each. */
  fontSizes: NonNullable<PhoneFrameState['accessibilitySettings']>['fontSizes'];
  /** Its page ends where the navigation bar begins, below or at the side, and scrolls there. */
  bars: PhoneFrameState['bars'];
  /** Shown at once, and told to the app. */
  change: (change: Partial<AccessibilitySettings>) => void;
  system: (control: SystemControl) => void;
}) {
  const screen = useTakenFocus<HTMLDivElement>();
  useFocusRound(screen);
  const clear = {
    top: `${bars.statusBar}px`,
    paddingTop: `${Math.max(0, settingsTop - bars.statusBar)}px`,
    ...(bars.navigationSide === 'bottom' ? { bottom: `${bars.navigationBar}px` } : { right: `${bars.navigationBar}px` }),
  };
  const step = Math.max(
    0,
    fontSizes.findIndex((size) => size.scale === settings.fontScale),
  );
  const words = fontSizes[step]?.label ?? '';
  return (
    <div ref={screen} class="system-settings" role="dialog" aria-modal="true" aria-labelledby="accessibility-settings-title" tabIndex={-1}>
      <div class="system-settings-page" style={clear}>
        <div class="system-settings-bar">
          <button
            type="button"
            class="system-settings-back"
            data-control="accessibility-settings-close"
            aria-label="返回"
            onClick={() => system('back')}
          >
            <span aria-hidden="true">←</span>
          </button>
          <span id="accessibility-settings-title" role="heading" aria-level={1}>
            无障碍
          </span>
        </div>
        <div class="system-settings-heading" role="heading" aria-level={2}>
          显示
        </div>
        <label class="system-settings-row system-settings-slider-row">
          <span>
            <span class="system-settings-label" id="accessibility-label-font-scale">
              字体大小
            </span>
            <span class="system-settings-state" aria-hidden="true">
              {words}
            </span>
          </span>
          <input
            type="range"
            min={0}
            max={fontSizes.length - 1}
            step={1}
            value={step}
            data-control="accessibility-font-scale"
            aria-labelledby="accessibility-label-font-scale"
            aria-valuetext={words}
            onInput={(e) => change({ fontScale: fontSizes[Number((e.currentTarget as HTMLInputElement).value)]?.scale ?? 1 })}
          />
        </label>
        <SwitchRow id="high-contrast-text" label="高对比度文字" on={settings.highContrastText} flip={(on) => change({ highContrastText: on })} />
        <div class="system-settings-heading" role="heading" aria-level={2}>
          颜色和动画
        </div>
        <SwitchRow id="reduce-motion" label="移除动画" on={settings.reduceMotion} flip={(on) => change({ reduceMotion: on })} />
      </div>
    </div>
  );
}

function SwitchRow({ id, label, on, flip }: { id: string; label: string; on: boolean; flip: (on: boolean) => void }) {
  return (
    <label class="system-settings-row">
      <span>
        <span class="system-settings-label" id={`accessibility-label-${id}`}>
          {label}
        </span>
        <span class="system-settings-state" aria-hidden="true">
          {on ? '已开启' : '已关闭'}
        </span>
      </span>
      <input
        type="checkbox"
        role="switch"
        data-control={`accessibility-${id}`}
        aria-labelledby={`accessibility-label-${id}`}
        checked={on}
        onChange={(e) => flip((e.currentTarget as HTMLInputElement).checked)}
      />
    </label>
  );
}
