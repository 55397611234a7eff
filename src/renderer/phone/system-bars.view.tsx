/*
 * Draws the simulated phone's status bar and navigation bar. The status bar keeps its own clock
 * state and takes just its height from outside. The navigation bar holds no state: sizes, side and
 * lock come in as props, and a tap goes out through onControl for the owner to act on.
 */
import { useEffect, useState } from 'preact/hooks';
import type { PhoneFrameState, SystemControl } from '../../platform/desktop/messages';

/**
 * Local time on a 24-hour clock, zero-padded so the width stays at five characters: five past nine
 * gives "09:05".
 */
function clock(): string {
  const now = new Date();
  return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
}

export function StatusBar({ height }: { height: number }) {
  const [time, setTime] = useState(clock());
  useEffect(() => {
    // The shown minute can trail the real one by about ten seconds; ticks within the same minute
    // set an equal string, so nothing is redrawn.
    const timer = setInterval(() => setTime(clock()), 10_000);
    return () => clearInterval(timer);
  }, []);
  return (
    <div class="status-bar" style={{ height: `${height}px` }} aria-hidden="true">
      <span class="status-time">{time}</span>
      <span class="status-icons">
        <span class="status-signal" />
        <span class="status-battery">
          <span />
        </span>
      </span>
    </div>
  );
}

export interface NavigationBarProps {
  bars: PhoneFrameState['bars'];
  /**
   * Changes only the rotate button's wording and look; a tap is still reported while locked.
   */
  rotationLocked: boolean;
  onControl: (control: SystemControl) => void;
}

/** The system's back, home and rotate controls; on the right side in landscape. */
export function NavigationBar({ bars, rotationLocked, onControl }: NavigationBarProps) {
  const side = bars.navigationSide;
  // navigationBar is the bar's thickness: its height at the bottom, its width at a side, where the
  // bar also starts below the status bar.
  const style = side === 'bottom' ? { height: `${bars.navigationBar}px` } : { width: `${bars.navigationBar}px`, top: `${bars.statusBar}px` };
  return (
    <nav class={`navigation-bar navigation-${side}`} style={style} aria-label="系统导航栏">
      <button type="button" data-control="system-back" title="返回" aria-label="返回" onClick={() => onControl('back')}>
        <span class="nav-back" />
      </button>
      <button type="button" data-control="system-home" title="主屏幕" aria-label="主屏幕" onClick={() => onControl('home')}>
        <span class="nav-home" />
      </button>
      {/* Named for what it does, not by its glyph; the lock is told as its description. */}
      <button
        type="button"
        data-control="system-rotate"
        title={rotationLocked ? '旋转设备（应用已锁定方向）' : '旋转设备'}
        aria-label="旋转设备"
        aria-description={rotationLocked ? '应用已锁定方向' : undefined}
        onClick={() => onControl('rotate')}
      >
        <span class={rotationLocked ? 'nav-rotate nav-rotate-locked' : 'nav-rotate'} aria-hidden="true">
          ⟳
        </span>
      </button>
    </nav>
  );
}
