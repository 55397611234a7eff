import { sharedStoragePrefix } from '../common/shared-storage';
/**
 * Every key the application writes or reads, with the one type each key holds.
 * The platform's store is string-keyed; these key objects keep callers from misspelling
 * a key or reading it with the wrong getter. Members are named for what they hold; the
 * stored names are the page's and the files', and never change.
 */
export type PreferenceType = 'boolean' | 'integer' | 'text';

/**
 * A store key with the one type it holds. The store's getters and setters take only keys
 * of their own type, so reading a key with the wrong getter does not compile.
 */
export interface PreferenceKey<T extends PreferenceType = PreferenceType> {
  readonly name: string;
  readonly type: T;
}

function preferenceKey<T extends PreferenceType>(name: string, type: T): PreferenceKey<T> {
  return Object.freeze({ name, type });
}

export const PreferenceKeys = {
  /** The user accepted the user agreement and the privacy policy. */
  agreementsAccepted: preferenceKey('has_agree_law', 'boolean'),
  /** Saving into the download folder was allowed with "don't ask again" ticked. */
  saveWithoutAsking: preferenceKey('neverShow2', 'boolean'),
  /** A store-rating prompt was already shown; only ever logged. */
  ratingPromptShown: preferenceKey('has_showed_good_comment', 'boolean'),
  /** JSON text of the signed-in user's profile. */
  userInfo: preferenceKey('user_info', 'text'),
  /** JSON text of the main user record (user id and token), kept encrypted at rest. */
  mainUserInfo: preferenceKey('main_user_info', 'text'),
  /** The platform's API level. */
  sdkVersion: preferenceKey('sdk_version', 'integer'),
  osVersion: preferenceKey('os_version', 'text'),
  deviceModel: preferenceKey('device_model', 'text'),
  udid: preferenceKey('udid', 'text'),
  packageName: preferenceKey('package_name', 'text'),
  appVersion: preferenceKey('app_version', 'text'),
  /** The application's display name. */
  appDisplayName: preferenceKey('mingcheng', 'text'),
  /** JSON text of the downloaded configuration's sections ("null" when a section is missing). */
  config: preferenceKey('config', 'text'),
  startAdvert: preferenceKey('start_advert', 'text'),
  quitAdvert: preferenceKey('quit_advert', 'text'),
  unloadTails: preferenceKey('unload_tails', 'text'),
  quantification: preferenceKey('quantification', 'text'),
} as const;

const typeByName: ReadonlyMap<string, PreferenceType> = new Map(Object.values(PreferenceKeys).map((key) => [key.name, key.type]));

/** The store key of one of the simulator page's shared values. */
export function sharedWebStorageKey(pageKey: string): PreferenceKey<'text'> {
  return preferenceKey(`${sharedStoragePrefix}${pageKey}`, 'text');
}

/** The page's own key of a store key, or undefined when the key is not the page's. */
export function sharedWebStoragePageKey(storeKey: string): string | undefined {
  return storeKey.startsWith(sharedStoragePrefix) ? storeKey.slice(sharedStoragePrefix.length) : undefined;
}

/** The type a key holds, or undefined for a key that is not the application's. */
export function preferenceTypeOf(key: string): PreferenceType | undefined {
  if (key.startsWith(sharedStoragePrefix)) return 'text';
  return typeByName.get(key);
}
