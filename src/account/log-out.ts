import type { Navigator } from '../app/navigator';
import { routeNames } from '../app/route-names';
import type { UserRecords } from '../backend/user-records';

export interface LogOutServices {
  users: Pick<UserRecords, 'forgetUser'>;
  navigator: Pick<Navigator, 'replaceAll'>;
}

/** What runs after the user is forgotten, instead of opening "/login". */
export type FollowUpAction = () => void | Promise<void>;

/**
 * Forgets the signed-in user (cache at once, stored keys unawaited), then hands over to
 * the follow-up action, or replaces every page with "/login" when there is none.
 */
export async function logOut(services: LogOutServices, followUp?: FollowUpAction): Promise<void> {
  services.users.forgetUser();
  if (followUp) {
    await followUp();
    return;
  }
  services.navigator.replaceAll(routeNames.login);
}
