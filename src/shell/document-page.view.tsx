import { useRef, useState } from 'preact/hooks';
import type { RouteViewProps } from '../common/page-kinds';
import { documentPageControls } from '../common/pages/document-page';
import { useDialogLabels } from '../ui/dialog-title.view';
import { FrameFocusEdge } from '../ui/frame-focus-edge.view';
import { useMetrics } from '../ui/metrics.view';
import { TapArea } from '../ui/tap-area.view';
import { useUnits } from '../ui/units.view';

// The document's scripts, forms and links run as in a plain web view, but it can never
// navigate the phone's screen away (no allow-top-navigation), and it opens no windows: the
// phone shows one screen, and a window of the screen's own page could wait there to take
// the screen's channel.
const documentSandbox = 'allow-scripts allow-same-origin allow-forms allow-modals';

/**
 * The document page: a transparent bar (title at the leading side, close at the
 * trailing end) over the document's own browser view. No referrer goes with the GET, as
 * from a plain web view.
 */
export function DocumentPageView({ routeId, props, send }: RouteViewProps<'document'>) {
  const { p, sp } = useUnits();
  const { insets } = useMetrics();
  const labels = useDialogLabels();
  const view = useRef<HTMLIFrameElement>(null);
  // Entered from the keyboard, the document's own keys scroll it: the frame shows it has them.
  const [entered, setEntered] = useState(false);
  return (
    <div
      class="document-page"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'rgb(245, 245, 245)',
        paddingTop: `${insets.top}px`,
        paddingBottom: `${insets.bottom}px`,
        paddingLeft: `${insets.left}px`,
        paddingRight: `${insets.right}px`,
        boxSizing: 'border-box',
      }}
    >
      <div
        class="document-bar"
        style={{ flex: 'none', height: p(56), display: 'flex', alignItems: 'center', background: 'transparent', paddingLeft: p(16) }}
      >
        <div
          class="document-title"
          id={labels?.titleId}
          role="heading"
          aria-level={1}
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: sp(20),
            fontWeight: 500,
            color: 'rgba(0, 0, 0, 0.87)',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {props.title}
        </div>
        <TapArea
          control={documentPageControls.close}
          role="button"
          label="关闭"
          onTap={() => send({ type: 'tap', route: routeId, control: documentPageControls.close })}
          style={{ flex: 'none', width: p(48), height: p(48), marginRight: p(4), display: 'grid', placeItems: 'center' }}
        >
          <CloseMark size={p(24)} />
        </TapArea>
      </div>
      <FrameFocusEdge frame={view} entry onEntered={setEntered} />
      <iframe
        ref={view}
        class={entered ? 'document-view frame-focus-ring' : 'document-view'}
        title={props.title}
        src={props.address}
        sandbox={documentSandbox}
        referrerpolicy="no-referrer"
        style={{ flex: 1, width: '100%', border: 0, display: 'block', background: '#fff' }}
      />
    </div>
  );
}

/** The close mark of the bar, drawn as the icon font's close glyph looks (no icon font here). */
function CloseMark({ size }: { size: string }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <path fill="rgba(0, 0, 0, 0.87)" d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
    </svg>
  );
}
