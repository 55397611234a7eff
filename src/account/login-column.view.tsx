import type { ComponentChildren } from 'preact';
import { useMetrics } from '../ui/metrics.view';

/** The column both login pages lay out in: clear of the navigation bar, scrolling rather than cut. */
export function LoginColumn({ name, align, children }: { name: string; align: 'center' | 'stretch'; children?: ComponentChildren }) {
  const { insets } = useMetrics();
  return (
    <div
      class={name}
      style={{
        position: 'absolute',
        inset: 0,
        // Below in portrait and at the side in landscape.
        paddingBottom: `${insets.bottom}px`,
        paddingLeft: `${insets.left}px`,
        paddingRight: `${insets.right}px`,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: align,
        overflowY: 'auto',
      }}
    >
      {children}
    </div>
  );
}
