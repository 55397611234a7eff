import type { FunctionComponent } from 'preact';
import { PlaceholderPageView } from '../app/placeholder-page.view';
import type { RouteViewProps } from '../platform/screen-state';
import { LaunchPageView } from '../shell/launch-page.view';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyRouteView = FunctionComponent<RouteViewProps<any>>;

/** Which component draws each kind of route. */
export const viewTable: Readonly<Record<string, AnyRouteView>> = {
  launch: LaunchPageView,
  placeholder: PlaceholderPageView,
};
