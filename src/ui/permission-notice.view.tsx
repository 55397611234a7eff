import type { RouteViewProps } from '../common/page-kinds';
import { useDialogLabels } from './dialog-title.view';
import { useMetrics } from './metrics.view';
import { useUnits } from './units.view';

/** A white card at the top of the screen, under the status bar, while the system prompt is open. */
export function PermissionNoticeView({ props }: RouteViewProps<'permission-notice'>) {
  const { p, sp } = useUnits();
  const { insets } = useMetrics();
  const labels = useDialogLabels();
  return (
    <div
      class="permission-notice"
      style={{
        position: 'absolute',
        // Placed against the dialog layer's outer edge, so the insets count here.
        top: `calc(${insets.top}px + ${p(20)})`,
        left: `calc(${insets.left}px + ${p(20)})`,
        right: `calc(${insets.right}px + ${p(20)})`,
        boxSizing: 'border-box',
        maxHeight: `calc(100% - ${insets.top + insets.bottom}px - ${p(40)})`,
        overflow: 'auto',
        background: '#fff',
        borderRadius: p(15),
        padding: p(20),
        color: '#000',
      }}
    >
      <div id={labels?.titleId} style={{ fontSize: sp(18), fontWeight: 700 }}>
        {props.title}
      </div>
      <div id={labels?.messageId} style={{ fontSize: sp(14), fontWeight: 400, marginTop: p(15) }}>
        {props.message}
      </div>
    </div>
  );
}
