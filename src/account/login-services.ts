import type { AppContext } from '../app/app-context';
import { BackendClient } from '../backend/backend-client';
import type { Log } from '../platform/log';
import { UserRecords } from './user-records';

/** What the login and log-out flows work with. */
export interface AccountServices {
  backend: BackendClient;
  users: UserRecords;
  log: Log;
}

export function accountServicesOf(context: Pick<AppContext, 'registry' | 'log'>): AccountServices {
  return {
    backend: context.registry.get(BackendClient),
    users: context.registry.get(UserRecords),
    log: context.log,
  };
}

/** What a caller does once the flow has succeeded (both callers: replace every page with "/home"). */
export type SuccessAction = () => void | Promise<void>;
