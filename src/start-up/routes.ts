import { LoginPage } from '../account/login-page';
import { PhoneLoginPage } from '../account/phone-login-page';
import type { AppContext } from '../app/app-context';
import type { RouteTable } from '../app/navigator';
import { routeNames } from '../app/route-names';
import { mainHandler } from '../simulator/bridge-actions';
import { saveFile } from '../simulator/file-saver';
import { SimulatorPage } from '../simulator/simulator-page';

/** The navigator's named routes; the launch page is home and not among them. */
export function createRouteTable(ctx: AppContext): RouteTable {
  return {
    [routeNames.login]: () => new LoginPage(ctx),
    [routeNames.home]: () => {
      return new SimulatorPage(ctx, ctx.webHost, (controller) => {
        controller.registerHandler(
          'main',
          mainHandler(ctx, {
            saveFile: (data, name, type, failed) => saveFile(ctx, data, name, type, failed),
            translate: (text, from, to) => ctx.translation.translate(text, from, to),
          }),
        );
      });
    },
    [routeNames.phoneLogin]: () => new PhoneLoginPage(ctx),
  };
}
