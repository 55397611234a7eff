import type { BusyAndToast } from '../common/busy-and-toast';
import { messageOf } from '../platform/error-message';
import type { KeyStore } from '../platform/key-store';
import type { Log } from '../platform/log';
import { PreferenceKeys } from '../store/preference-keys';
import type { PreferencesStore } from '../store/preferences-store';
import { parseExactJson } from './exact-json';
import { type MainUser, mainUserRecord } from './main-user';
import { TextSeal } from './sealed-text';
import { type UserProfile, userProfileRecord } from './user-profile';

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

/** A stored main record and what opening it gave. */
type OpenedRecord = { stored: string; plain: string } | { stored: string; failure: Error };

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

  /** Use `open`, which fetches the key and opens the stored record first. */
  constructor(
    private readonly prefs: PreferencesStore,
    private readonly seal: TextSeal | null,
    private readonly log: Log,
    private readonly feedback?: Pick<BusyAndToast, 'showToast'>,
    /** The stored main record as it was opened; the one the store holds later is read against it. */
    private opened: OpenedRecord | null = null,
  ) {}

  /**
   * Fetches the sealing key and opens the stored main record first (opening is
   * asynchronous), so that every later read is synchronous. Without a key the app still
   * runs: the main user record is then kept in memory only.
   */
  static async open(options: UserRecordsOptions): Promise<UserRecords> {
    let seal: TextSeal | null = null;
    try {
      seal = new TextSeal(await options.keyStore.secretKey(userRecordsKeyAlias), PreferenceKeys.mainUserInfo.name);
    } catch (error) {
      options.log(`key store unavailable, the signed-in user is kept in memory only: ${messageOf(error)}`);
    }
    const stored = options.prefs.getString(PreferenceKeys.mainUserInfo);
    let opened: OpenedRecord | null = null;
    if (seal && stored !== '') {
      opened = await seal.open(stored).then(
        (plain): OpenedRecord => ({ stored, plain }),
        (error: unknown): OpenedRecord => ({ stored, failure: error instanceof Error ? error : new Error(String(error)) }),
      );
    }
    return new UserRecords(options.prefs, seal, options.log, options.feedback, opened);
  }

  /**
   * Caches the user at once and stores it: the main record is sealed first, and the promise
   * settles when both writes are started (never when they end, never with a failure).
   * Should they fail, the user is told and they are made again until they succeed.
   */
  saveUser(token: string | null | undefined, profile: UserProfile | null | undefined): Promise<void> {
    if (!profile || token === null || token === undefined) {
      this.log('保存用户信息请至少携带一种有效的用户信息');
      return Promise.resolve();
    }
    const mainUser: MainUser = { userId: profile.userId, token };
    this.profile = profile;
    this.mainUser = mainUser;
    this.stopRetrying();
    if (!this.seal) this.log('主用户信息只保存在内存中: no device key');
    const profileText = userProfileRecord.stringify(profile);
    // The profile is written at once; the main record follows it as soon as it is sealed.
    const profileWritten = this.prefs.setString(PreferenceKeys.userInfo, profileText);
    return this.sealThenStore(mainUser, profileText, profileWritten);
  }

  /**
   * Seals the main record, then writes it, unless a later save, `forgetUser` or a clear of
   * the store came first. Resolves once the write is started; never rejects.
   */
  private async sealThenStore(mainUser: MainUser, profile: string, profileWritten: Promise<boolean>): Promise<void> {
    let main: string | null = null;
    if (this.seal) {
      const plain = mainUserRecord.stringify(mainUser);
      try {
        main = await this.seal.seal(plain);
        this.opened = { stored: main, plain };
      } catch (error) {
        this.log(`主用户信息只保存在内存中: ${messageOf(error)}`);
      }
    }
    if (this.mainUser !== mainUser || this.prefs.getString(PreferenceKeys.userInfo) !== profile) return;
    void this.store({ mainUser, profile, main }, 0, profileWritten);
  }

  /** Writes both texts; the first attempt's profile write may have been started already. */
  private async store(texts: SavedTexts, attempt: number, profileWritten?: Promise<boolean>): Promise<void> {
    const written = [profileWritten ?? this.prefs.setString(PreferenceKeys.userInfo, texts.profile)];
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
      this.mainUser = mainUserRecord.parse(parseJson(this.openedText(stored)), PreferenceKeys.mainUserInfo.name);
      return this.mainUser;
    } catch (error) {
      this.log(`解析主用户信息失败: ${messageOf(error)}`);
      return undefined;
    }
  }

  /** The plain text of the stored record, as opened at start or sealed since; only this one process writes it. */
  private openedText(stored: string): string {
    const opened = this.opened;
    if (opened?.stored !== stored) throw new Error('the stored record changed outside the app');
    if ('failure' in opened) throw opened.failure;
    return opened.plain;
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
