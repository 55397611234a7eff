import { parseExactJson } from './exact-json';
import type { KeyStore } from '../platform/key-store';
import type { Log } from '../platform/log';
import { PreferenceKeys } from '../store/preference-keys';
import type { PreferencesStore } from '../store/preferences-store';
import { mainUserRecord, type MainUser } from './main-user';
import { TextSeal } from './sealed-text';
import { userProfileRecord, type UserProfile } from './user-profile';

export interface UserRecordsOptions {
  prefs: PreferencesStore;
  keyStore: KeyStore;
  log: Log;
}

/** The key store alias of the key that seals the main user record. */
export const userRecordsKeyAlias = 'main-user-record';

/**
 * The signed-in user: the profile and the main user record (user id and token), cached
 * in memory and stored as JSON text under "user_info" and "main_user_info". The main
 * record holds the login token, so its text is sealed with a key from the platform's
 * key store before it is stored. One instance per process.
 */
export class UserRecords {
  private profile: UserProfile | undefined;
  private mainUser: MainUser | undefined;

  /** Use `open`, which fetches the key first. */
  constructor(
    private readonly prefs: PreferencesStore,
    private readonly seal: TextSeal | null,
    private readonly log: Log,
  ) {}

  /**
   * Fetches the sealing key first, so that every later operation is synchronous. Without
   * a key the app still runs: the main user record is then kept in memory only.
   */
  static async open(options: UserRecordsOptions): Promise<UserRecords> {
    let seal: TextSeal | null = null;
    try {
      seal = new TextSeal(await options.keyStore.secretKey(userRecordsKeyAlias), PreferenceKeys.mainUserInfo.name);
    } catch (error) {
      options.log(`key store unavailable, the signed-in user is kept in memory only: ${messageOf(error)}`);
    }
    return new UserRecords(options.prefs, seal, options.log);
  }

  /** Caches and stores the user; both writes are started and not awaited. */
  saveUser(token: string | null | undefined, profile: UserProfile | null | undefined): void {
    if (!profile || token === null || token === undefined) {
      this.log('保存用户信息请至少携带一种有效的用户信息');
      return;
    }
    const mainUser: MainUser = { userId: profile.userId, token };
    this.profile = profile;
    this.mainUser = mainUser;
    void this.prefs.setString(PreferenceKeys.userInfo, userProfileRecord.stringify(profile));
    if (this.seal) {
      void this.prefs.setString(PreferenceKeys.mainUserInfo, this.seal.seal(mainUserRecord.stringify(mainUser)));
    } else {
      // Never written in the clear; an old sealed record must not outlive this login either.
      void this.prefs.remove(PreferenceKeys.mainUserInfo);
      this.log('主用户信息只保存在内存中: no device key');
    }
  }

  loadProfile(): UserProfile | undefined {
    if (this.profile) return this.profile;
    const stored = this.prefs.getString(PreferenceKeys.userInfo);
    if (stored === '') {
      this.log('用户信息为空');
      return undefined;
    }
    try {
      this.profile = userProfileRecord.parse(parseJson(stored), PreferenceKeys.userInfo.name);
      return this.profile;
    } catch (error) {
      this.log(`解析用户信息失败: ${messageOf(error)}`);
      return undefined;
    }
  }

  /** The token of the user signed in during this run, if any; never read from the store, never logged. */
  currentToken(): string | undefined {
    return this.mainUser?.token;
  }

  loadMainUser(): MainUser | undefined {
    if (this.mainUser) return this.mainUser;
    const stored = this.prefs.getString(PreferenceKeys.mainUserInfo);
    if (stored === '') {
      this.log('主用户信息为空');
      return undefined;
    }
    try {
      if (!this.seal) throw new Error('the device key is not available');
      this.mainUser = mainUserRecord.parse(parseJson(this.seal.open(stored)), PreferenceKeys.mainUserInfo.name);
      return this.mainUser;
    } catch (error) {
      this.log(`解析主用户信息失败: ${messageOf(error)}`);
      return undefined;
    }
  }

  /** Both records can be loaded; the main record is not read when the profile cannot be. */
  isLoggedIn(): boolean {
    if (!this.loadProfile()) return false;
    return this.loadMainUser() !== undefined;
  }

  /** Drops both cached records and starts both removals, unawaited. */
  forgetUser(): void {
    this.profile = undefined;
    this.mainUser = undefined;
    void this.prefs.remove(PreferenceKeys.userInfo);
    void this.prefs.remove(PreferenceKeys.mainUserInfo);
  }
}

// The parser's own message quotes the text, and this text may hold the token.
function parseJson(text: string): unknown {
  try {
    return parseExactJson(text);
  } catch {
    throw new Error('the stored text is not valid JSON');
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
