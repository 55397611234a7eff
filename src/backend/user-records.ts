import type { BusyAndToast } from '../common/busy-and-toast';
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
  /** Where the user is told that the signed-in user could not be stored. */
  feedback?: Pick<BusyAndToast, 'showToast'>;
}

/** The key store alias of the key that seals the main user record. */
export const userRecordsKeyAlias = 'main-user-record';

/** What the user is told when the signed-in user cannot be stored: a full disk, nearly always. */
const storageFullText = '存储空间不足';
/** The first wait before a failed store of the user is tried again; each later one doubles, up to the longest. */
const firstRetryMs = 2_000;
const longestRetryMs = 60_000;

/** The texts one save stored, to write again while they fail. */
interface SavedTexts {
  mainUser: MainUser;
  profile: string;
  /** Null when the record is kept in memory only (no device key). */
  main: string | null;
}

/**
 * The signed-in user: the profile and the main user record (user id and token), cached
 * in memory and stored as JSON text under "user_info" and "main_user_info". The main
 * record holds the login token, so its text is sealed with a key from the platform's
 * key store before it is stored. One instance per process.
 *
 * A login's token is the only one the backend still takes (each login replaces the one
 * before), so a save whose writes fail is not left to the next start to find the old
 * one: the user is told, and the same texts are written again, at longer and longer
 * waits, until they reach the disk or the records change.
 */
export class UserRecords {
  private profile: UserProfile | undefined;
  private mainUser: MainUser | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;

  /** Use `open`, which fetches the key first. */
  constructor(
    private readonly prefs: PreferencesStore,
    private readonly seal: TextSeal | null,
    private readonly log: Log,
    private readonly feedback?: Pick<BusyAndToast, 'showToast'>,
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
    return new UserRecords(options.prefs, seal, options.log, options.feedback);
  }

  /**
   * Caches and stores the user; both writes are started and not awaited. Should they
   * fail, the user is told and they are made again until they succeed.
   */
  saveUser(token: string | null | undefined, profile: UserProfile | null | undefined): void {
    if (!profile || token === null || token === undefined) {
      this.log('保存用户信息请至少携带一种有效的用户信息');
      return;
    }
    const mainUser: MainUser = { userId: profile.userId, token };
    this.profile = profile;
    this.mainUser = mainUser;
    this.stopRetrying();
    const texts: SavedTexts = {
      mainUser,
      profile: userProfileRecord.stringify(profile),
      main: this.seal ? this.seal.seal(mainUserRecord.stringify(mainUser)) : null,
    };
    if (!this.seal) this.log('主用户信息只保存在内存中: no device key');
    void this.store(texts, 0);
  }

  private async store(texts: SavedTexts, attempt: number): Promise<void> {
    const written = [this.prefs.setString(PreferenceKeys.userInfo, texts.profile)];
    // Never written in the clear; an old sealed record must not outlive this login either.
    written.push(
      texts.main === null ? this.prefs.remove(PreferenceKeys.mainUserInfo) : this.prefs.setString(PreferenceKeys.mainUserInfo, texts.main),
    );
    const stored = (await Promise.all(written)).every(Boolean);
    if (!this.stillSaved(texts)) return;
    if (stored) {
      if (attempt > 0) this.log('the signed-in user is stored now');
      return;
    }
    if (attempt === 0) {
      this.feedback?.showToast(storageFullText);
      this.log('the signed-in user could not be stored; trying again until it is');
    }
    const wait = Math.min(firstRetryMs * 2 ** attempt, longestRetryMs);
    this.retry = setTimeout(() => {
      this.retry = undefined;
      if (this.stillSaved(texts)) void this.store(texts, attempt + 1);
    }, wait);
    // Retrying never keeps the app from ending.
    (this.retry as { unref?: () => void }).unref?.();
  }

  /**
   * The save is still the current one: no later save, no `forgetUser`, and the store still
   * holds its texts (the hidden tap sequence's clear must not bring the user back).
   */
  private stillSaved(texts: SavedTexts): boolean {
    if (this.mainUser !== texts.mainUser || this.prefs.getString(PreferenceKeys.userInfo) !== texts.profile) return false;
    return texts.main === null || this.prefs.getString(PreferenceKeys.mainUserInfo) === texts.main;
  }

  private stopRetrying(): void {
    clearTimeout(this.retry);
    this.retry = undefined;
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
    this.stopRetrying();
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
