import type { AppContext } from '../app/app-context';
import type { BackendClient } from '../backend/backend-client';
import type { UserRecords } from '../backend/user-records';
import type { Log } from '../platform/log';

/** What the login and log-out flows work with. */
export interface AccountServices {
  backend: BackendClient;
  users: UserRecords;
  log: Log;
}

/** What the login flows are given. */
export type AccountServicesContext = Pick<AppContext, 'backend' | 'users' | 'log'>;

export function accountServicesOf(context: AccountServicesContext): AccountServices {
  return {
    backend: context.backend,
    users: context.users,
    log: context.log,
  };
}

/** What a caller does once the flow has succeeded (both callers: replace every page with "/home"). */
export type SuccessAction = () => void | Promise<void>;
