import type { AppContext } from './app-context';
import type { RouteTable } from './navigator';
import { PlaceholderPage } from './placeholder-page';

export const routeNames = {
  login: '/login',
  home: '/home',
  phoneLogin: '/login/phone',
} as const;

/** The navigator's named routes; the launch page is home and not among them. */
export function createRouteTable(context: () => AppContext): RouteTable {
  void context;
  return {
    [routeNames.login]: () => new PlaceholderPage('登录页'),
    [routeNames.home]: () => new PlaceholderPage('模拟器'),
    [routeNames.phoneLogin]: () => new PlaceholderPage('手机号登录'),
  };
}
