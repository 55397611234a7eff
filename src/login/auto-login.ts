import type { BackendClient } from '../backend/backend-client';
import type { UserRecords } from '../backend/user-records';
import type { Log } from '../platform/log';
import type { SuccessAction } from './login-services';

export interface AutoLoginServices {
  backend: Pick<BackendClient, 'loginAutomatically'>;
  users: Pick<UserRecords, 'isLoggedIn' | 'loadMainUser' | 'saveUser'>;
  log: Log;
}

/**
 * Logs the stored user in again with the stored user id. Only a reply with a profile and
 * a token replaces the stored records and runs the success action; any other outcome
 * leaves everything as it was.
 */
export async function autoLogin(services: AutoLoginServices, onSuccess?: SuccessAction): Promise<void> {
  const { backend, users, log } = services;
  if (!users.isLoggedIn()) {
    log('没有用户信息, 无法自动登录失败');
    return;
  }
  const result = await backend.loginAutomatically(users.loadMainUser()?.userId);
  const profile = result?.userVo;
  const token = result?.userTokenVo?.token;
  if (!profile || token === undefined) {
    log('自动登录失败, 未收到返回的用户信息');
    return;
  }
  await users.saveUser(token, profile);
  await onSuccess?.();
}
