import type { RouteViewProps } from '../platform/screen-state';
import { TapArea } from '../ui/tap-area.view';
import { BrandHeader } from './brand-header.view';
import type { LaunchPageControl, LaunchPageProps } from './launch-page';
import { PageBackdrop } from './page-backdrop.view';

const pageControl: LaunchPageControl = 'page';

/** The backdrop with the brand header in the upper half; the whole page is one tap area. */
export function LaunchPageView({ routeId, send }: RouteViewProps<LaunchPageProps>) {
  return (
    <PageBackdrop>
      <div style={{ position: 'absolute', left: 0, right: 0, top: 0, height: '50%' }}>
        <BrandHeader fill />
      </div>
      {/* The page's one control, over all of it: a tap anywhere runs the start again, the retry after a refusal or a failure. */}
      <TapArea
        control="launch-page"
        role="button"
        label="重试"
        style={{ position: 'absolute', inset: 0, cursor: 'default' }}
        onTap={() => send({ type: 'tap', route: routeId, control: pageControl })}
      />
    </PageBackdrop>
  );
}
