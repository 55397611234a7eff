import type { BusyState } from '../../platform/screen-state';

/**
 * The busy indicator: a spinner over a transparent mask that swallows every touch. The
 * routes beneath say they are busy (aria-busy) while it shows; the spinner is the
 * progress bar a screen reader finds there.
 */
export function BusyLayer({ busy }: { busy: BusyState }) {
  if (!busy.visible) return null;
  return (
    <div class="busy-mask" data-control="busy-mask" onClickCapture={(e) => e.stopPropagation()} onPointerDownCapture={(e) => e.stopPropagation()}>
      <div key={busy.generation} class="busy-spinner" role="progressbar" aria-label="加载中" />
    </div>
  );
}
