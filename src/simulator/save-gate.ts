import type { AppContext } from '../app/app-context';
import { PreferenceKeys } from '../store/preference-keys';
import type { PreferencesStore } from '../store/preferences-store';
import { SaveConsentSheet, saveToDownloadsSheet } from '../ui/save-consent-sheet';
import { askWithNotice } from './permission-flow';

export type SaveGateContext = Pick<AppContext, 'platform' | 'preferences' | 'navigator' | 'feedback' | 'log'>;

const storagePermissionTexts = {
  title: '需要获取存储权限',
  noticeMessage: '需要获取存储权限, 保存图片到本地',
  permanentlyDeniedToast: '请前往设置打开存储权限',
} as const;

/** Up to this API level saving needs the storage permission; above it the user is asked instead. */
const lastStoragePermissionApiLevel = 32;

/** Whether the user lets the app save into the download folder. */
export async function mayWriteDownloads(context: SaveGateContext): Promise<boolean> {
  const preferences = context.preferences;
  if (preferences.getInt(PreferenceKeys.sdkVersion) > lastStoragePermissionApiLevel) return askConsent(context, preferences);
  return holdStoragePermission(context);
}

async function askConsent(context: SaveGateContext, preferences: PreferencesStore): Promise<boolean> {
  if (preferences.getBool(saveToDownloadsSheet.flagKey)) return true;
  // A tap outside or a drag down gives no value: only an explicit "同意" counts.
  const answer = await context.feedback.showSheet(new SaveConsentSheet(context, saveToDownloadsSheet));
  return answer === true;
}

async function holdStoragePermission(context: SaveGateContext): Promise<boolean> {
  const status = await context.platform.permissions.status('storage');
  switch (status) {
    case 'granted':
      return true;
    case 'permanentlyDenied':
      // Read in full: the failure toast that follows waits for it.
      context.feedback.showToastToBeRead(storagePermissionTexts.permanentlyDeniedToast);
      return false;
    case 'denied':
      return askWithNotice(context, 'storage', storagePermissionTexts.title, storagePermissionTexts.noticeMessage);
    default:
      return false;
  }
}
