/*
 * Pins the table of preference keys: which type each stored name has, what the names are, and how
 * keys of the web page are mapped into the store's name space and back. The names are data already
 * on disk, so a change to one here would orphan the values stored under it.
 */
import { describe, expect, it } from 'vitest';
import { PreferenceKeys, preferenceTypeOf, sharedWebStorageKey, sharedWebStoragePageKey } from '../../src/store/preference-keys';

describe('preference keys', () => {
  it('give each key of the table one type, and the page keys the text type', () => {
    // The set drops duplicates, so its size falls below the table's length when two members share
    // a name.
    expect(new Set(Object.values(PreferenceKeys).map((key) => key.name)).size).toBe(Object.values(PreferenceKeys).length);
    for (const key of Object.values(PreferenceKeys)) expect(preferenceTypeOf(key.name)).toBe(key.type);
    expect(preferenceTypeOf('has_agree_law')).toBe('boolean');
    expect(preferenceTypeOf('sdk_version')).toBe('integer');
    expect(preferenceTypeOf('main_user_info')).toBe('text');
    expect(preferenceTypeOf(sharedWebStorageKey('level').name)).toBe('text');
    // Plain objects inherit toString, so a lookup that ignores ownership would return a function
    // here.
    expect(preferenceTypeOf('toString')).toBeUndefined();
  });

  it('keep the stored names whatever the members are called: they are in the files and the page', () => {
    expect(Object.fromEntries(Object.entries(PreferenceKeys).map(([member, key]) => [member, key.name]))).toEqual({
      agreementsAccepted: 'has_agree_law',
      saveWithoutAsking: 'neverShow2',
      ratingPromptShown: 'has_showed_good_comment',
      userInfo: 'user_info',
      mainUserInfo: 'main_user_info',
      sdkVersion: 'sdk_version',
      osVersion: 'os_version',
      deviceModel: 'device_model',
      udid: 'udid',
      packageName: 'package_name',
      appVersion: 'app_version',
      appDisplayName: 'mingcheng',
      config: 'config',
      startAdvert: 'start_advert',
      quitAdvert: 'quit_advert',
      unloadTails: 'unload_tails',
      quantification: 'quantification',
    });
  });

  // The empty key and a key that already starts with the prefix are edge cases: the prefix is
  // added regardless and taken off just once.
  it.each([
    ['level', 'shared_web_storage_level'],
    ['', 'shared_web_storage_'],
    ['shared_web_storage_x', 'shared_web_storage_shared_web_storage_x'],
  ])('map the page key %j to the store key %j and back', (pageKey, storeKey) => {
    expect(sharedWebStorageKey(pageKey)).toEqual({ name: storeKey, type: 'text' });
    expect(sharedWebStoragePageKey(storeKey)).toBe(pageKey);
  });

  it('tell the page keys apart from the application keys', () => {
    expect(sharedWebStoragePageKey('has_agree_law')).toBeUndefined();
  });
});
