/**
 * Every key the application writes or reads, with the one type each key holds.
 * The store itself is string-keyed; these names keep callers from misspelling a key
 * or reading it with the wrong getter.
 */
export type PreferenceType = 'boolean' | 'integer' | 'text';

export const PreferenceKeys = {
  /** The user accepted the user agreement and the privacy policy. */
  hasAgreeLaw: 'has_agree_law',
  /** Saving into the download folder was allowed with "don't ask again" ticked. */
  neverShow2: 'neverShow2',
  /** A store-rating prompt was already shown; only ever logged. */
  hasShowedGoodComment: 'has_showed_good_comment',
  /** JSON text of the signed-in user's profile. */
  userInfo: 'user_info',
  /** JSON text of the main user record (user id and token), kept encrypted at rest. */
  mainUserInfo: 'main_user_info',
  /** The platform's API level. */
  sdkVersion: 'sdk_version',
  osVersion: 'os_version',
  deviceModel: 'device_model',
  udid: 'udid',
  packageName: 'package_name',
  appVersion: 'app_version',
  /** The application's display name. */
  mingcheng: 'mingcheng',
  /** JSON text of the downloaded configuration's sections ("null" when a section is missing). */
  config: 'config',
  startAdvert: 'start_advert',
  quitAdvert: 'quit_advert',
  unloadTails: 'unload_tails',
  quantification: 'quantification',
} as const;

export type PreferenceKeyName = (typeof PreferenceKeys)[keyof typeof PreferenceKeys];

export const PREFERENCE_TYPES = {
  has_agree_law: 'boolean',
  neverShow2: 'boolean',
  has_showed_good_comment: 'boolean',
  user_info: 'text',
  main_user_info: 'text',
  sdk_version: 'integer',
  os_version: 'text',
  device_model: 'text',
  udid: 'text',
  package_name: 'text',
  app_version: 'text',
  mingcheng: 'text',
  config: 'text',
  start_advert: 'text',
  quit_advert: 'text',
  unload_tails: 'text',
  quantification: 'text',
} as const satisfies { readonly [K in PreferenceKeyName]: PreferenceType };

/** The simulator page's shared values are stored under this prefix and its own key. */
export const SHARED_WEB_STORAGE_PREFIX = 'shared_web_storage_';

export type SharedWebStorageKey = `${typeof SHARED_WEB_STORAGE_PREFIX}${string}`;

type KeysOfType<T extends PreferenceType> = {
  [K in PreferenceKeyName]: (typeof PREFERENCE_TYPES)[K] extends T ? K : never;
}[PreferenceKeyName];

export type TextPreferenceKey = KeysOfType<'text'> | SharedWebStorageKey;

/** The store key of one of the simulator page's shared values. */
export function sharedWebStorageKey(pageKey: string): SharedWebStorageKey {
  return `${SHARED_WEB_STORAGE_PREFIX}${pageKey}`;
}

/** The page's own key of a store key, or undefined when the key is not the page's. */
export function sharedWebStoragePageKey(storeKey: string): string | undefined {
  return storeKey.startsWith(SHARED_WEB_STORAGE_PREFIX) ? storeKey.slice(SHARED_WEB_STORAGE_PREFIX.length) : undefined;
}

/** The type a key holds, or undefined for a key that is not the application's. */
export function preferenceTypeOf(key: string): PreferenceType | undefined {
  if (key.startsWith(SHARED_WEB_STORAGE_PREFIX)) return 'text';
  return Object.hasOwn(PREFERENCE_TYPES, key) ? PREFERENCE_TYPES[key as PreferenceKeyName] : undefined;
}
