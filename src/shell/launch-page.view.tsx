import type { RouteViewProps } from '../common/page-kinds';
import { launchPageControls } from '../common/pages/launch-page';
import { TapArea } from '../ui/tap-area.view';
import { BrandHeader } from './brand-header.view';
import { PageBackdrop } from './page-backdrop.view';

/** The backdrop with the brand header in the upper half; the whole page is one tap area. */
export function LaunchPageView({ routeId, send }: RouteViewProps<'launch'>) {
  return (
    <PageBackdrop>
      <div style={{ position: 'absolute', left: 0, right: 0, top: 0, height: '50%' }}>
        <BrandHeader fill />
      </div>
      {/* The page's one control, over all of it: a tap anywhere runs the start again, the retry after a refusal or a failure. */}
      <TapArea
        control="launch-page"
        class="launch-page-control"
        role="button"
        label="重试"
        style={{ position: 'absolute', inset: 0, cursor: 'default' }}
        onTap={() => send({ type: 'tap', route: routeId, control: launchPageControls.page })}
      />
    </PageBackdrop>
  );
}
