import { useRef } from 'preact/hooks';
import type { LocalWebViewProps } from '../common/pages/simulator-page';
import { useDialogLabels } from '../ui/dialog-title.view';
import { FrameFocusEdge } from '../ui/frame-focus-edge.view';
import { useUnits } from '../ui/units.view';

// Features the simulator's page may use: capture, media, fullscreen, location.
const allowedFeatures = 'camera; microphone; autoplay; fullscreen; geolocation; picture-in-picture; clipboard-write';
// Everything a page needs, but never navigating the app's own screen, no windows of its
// own and no downloads: several windows are off, so the page's own frame loads what it would
// open in a window (its frame script sees to that) and frames nested in it open nothing; files
// are saved through the bridge's saveFile, with consent.
const sandbox = 'allow-scripts allow-same-origin allow-forms allow-modals allow-pointer-lock allow-presentation allow-orientation-lock';

export function LocalWebViewView({ web }: { web: LocalWebViewProps }) {
  const frame = useRef<HTMLIFrameElement>(null);
  // The page has no heading of its own: its frame's title names it.
  const labels = useDialogLabels();
  if (web.state === 'error') return <ErrorView detail="服务器启动失败，请稍后重试" titleId={labels?.titleId} />;
  // The frame is made once its address is known: its first document is the simulator's,
  // never a blank page that the view's frame script has not yet been readied for.
  if (web.state === 'starting' || web.src === null) return <div class="web-view-pending" style={{ position: 'absolute', inset: 0 }} />;
  return (
    <>
      <FrameFocusEdge frame={frame} />
      <iframe
        ref={frame}
        id={labels?.titleId}
        // A new view gets a new element: the app knows a view's frame by its element and this mark.
        key={web.frameName}
        data-browser-view={web.frameName}
        class="web-view"
        title="车床模拟器"
        name={web.frameName}
        src={web.src}
        allow={allowedFeatures}
        sandbox={sandbox}
        allowFullScreen
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', border: 0, background: 'transparent' }}
      />
      {/* Over the frame, which stays as it is (the view is never made again), until the build has its page back. */}
      {web.problem !== undefined && <ErrorView detail={web.problem} />}
    </>
  );
}

/** The page's own error view: the web host did not start, or the build has no page to open (why, in `detail`). */
function ErrorView({ detail, titleId }: { detail: string; titleId?: string }) {
  const { p, sp } = useUnits();
  return (
    <div
      class="web-view-error"
      role="alert"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgb(252, 252, 252)',
      }}
    >
      <svg width={p(48)} height={p(48)} viewBox="0 0 24 24" aria-hidden="true">
        <circle cx="12" cy="12" r="10" fill="rgb(244, 67, 54)" />
        <rect x="11" y="6" width="2" height="8" fill="#fff" />
        <rect x="11" y="16" width="2" height="2" fill="#fff" />
      </svg>
      <div style={{ height: p(16) }} />
      <div id={titleId} class="web-view-error-title" style={{ fontSize: sp(18), color: 'rgb(244, 67, 54)' }}>
        页面打开错误
      </div>
      <div style={{ height: p(8) }} />
      <div
        class="web-view-error-detail"
        style={{ fontSize: sp(14), color: 'rgb(158, 158, 158)', padding: `0 ${p(16)}`, textAlign: 'center', overflowWrap: 'anywhere' }}
      >
        {detail}
      </div>
    </div>
  );
}
