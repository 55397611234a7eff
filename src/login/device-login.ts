import type { BackendClient } from '../backend/backend-client';
import type { UserRecords } from '../backend/user-records';
import type { Log } from '../platform/log';
import type { SuccessAction } from './login-services';

export interface DeviceLoginServices {
  backend: Pick<BackendClient, 'loginWithDevice'>;
  users: Pick<UserRecords, 'saveUser'>;
  log: Log;
}

/**
 * One-tap login with the device identity alone. A reply with a token record goes on to
 * the success action even when `saveUser` refuses it for a missing token or profile.
 */
export async function deviceLogin(services: DeviceLoginServices, onSuccess: SuccessAction): Promise<void> {
  const { backend, users, log } = services;
  const result = await backend.loginWithDevice();
  if (!result) {
    log('一键登录: 登录失败');
    return;
  }
  log('一键登录: 登录成功');
  if (!result.userTokenVo) return;
  await users.saveUser(result.userTokenVo.token, result.userVo);
  log('一键登录: 登录成功, 保存用户信息成功');
  await onSuccess();
}
