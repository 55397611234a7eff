/*
 * Centres the route's title in a layer that fills its containing block, with the font size
 * converted by `p` from `useUnits`.
 */
import type { RouteViewProps } from '../platform/screen-state';
import { useUnits } from '../ui/units.view';
import type { PlaceholderPageProps } from './placeholder-page';

export function PlaceholderPageView({ props }: RouteViewProps<PlaceholderPageProps>) {
  const { p } = useUnits();
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', fontSize: p(16), color: 'rgb(90, 90, 90)' }}>
      {props.title}
    </div>
  );
}
