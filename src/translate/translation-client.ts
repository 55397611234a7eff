import type { HttpTransport } from '../platform/http-transport';
import type { Log } from '../platform/log';
import type { Settings } from '../settings/settings';
import { redact } from './redaction';
import { accessTokenOf, firstTranslation } from './translation-answers';
import {
  postTranslation,
  type TranslationPost,
  type TranslationReply,
  TranslationRequestError,
  translationRequestTimeoutMs,
} from './translation-http';

const tokenPath = '/oauth/2.0/token';
const translationPath = '/rpc/2.0/mt/texttrans/v1';
/** A failed translation is sent again this many times, each after a fresh token. */
const maxTranslationRetries = 3;

type TranslationSettings = Pick<Settings, 'translationHost' | 'translationClientId' | 'translationClientSecret'>;

export interface TranslationClientOptions {
  settings: TranslationSettings;
  log: Log;
  /** The phone's HTTP stack (the native one on a phone: no page's cross-origin rules). */
  transport: HttpTransport;
  /** Per request, the answer's body included; 15 s unless given. */
  timeoutMs?: number;
}

/**
 * The client of the machine-translation service, with the process's one access token:
 * the app registers one instance, and it holds the token until the process ends or a
 * later token request replaces it. Neither the token nor the client secret is ever
 * logged or put into an error text.
 */
export class TranslationClient {
  private token: string | null = null;
  private readonly timeoutMs: number;

  constructor(private readonly options: TranslationClientOptions) {
    this.timeoutMs = options.timeoutMs ?? translationRequestTimeoutMs;
  }

  /** Whether a token has been obtained in this run. */
  hasToken(): boolean {
    return this.token !== null;
  }

  /**
   * The translated text, or null. Every failure of the request (network, error status,
   * malformed answer, an answer without a translation) is tried again after a new token,
   * up to three times; an answer with another success status than 200 ends it at once.
   * Rejects when the token request of a retry fails: the translation ends there, and the
   * bridge answers null for it.
   */
  async translate(text: string, from: string, to: string, attempt = 0): Promise<string | null> {
    try {
      if (this.token === null) await this.fetchToken();
      const body = JSON.stringify({ q: text, from, to });
      const usedToken = this.token;
      // Only the body is logged: the address carries the token.
      this.log(`百度翻译请求参数: ${body}`);
      const reply = await this.post({
        url: this.address(translationPath, `access_token=${encodeURIComponent(usedToken ?? '')}`),
        json: body,
        timeoutMs: this.timeoutMs,
        onSuccessAnswer: (answer: TranslationReply) => this.log(`百度翻译响应参数: ${answer.body}`),
        clean: (t) => this.clean(t, usedToken),
      });
      if (reply.status === 200) {
        const translated = firstTranslation(reply.body);
        if (translated === null) throw new Error('未获取到翻译内容');
        return translated;
      }
      this.log(`翻译失败，HTTP 状态码：${reply.status}`);
      return null;
    } catch {
      if (attempt < maxTranslationRetries) {
        // Outside the guard on purpose: a token request that fails here ends the translation.
        await this.fetchToken();
        return this.translate(text, from, to, attempt + 1);
      }
      this.log(`翻译失败，重试次数超过${maxTranslationRetries}次`);
      return null;
    }
  }

  /**
   * Requests a new token and stores it; null (and the stored token kept) when the
   * service answers without one. Rejects on a network failure, an error status, or an
   * answer without a text "access_token".
   */
  async fetchToken(): Promise<string | null> {
    const { translationClientId: id, translationClientSecret: secret } = this.options.settings;
    const reply = await this.post({
      url: this.address(tokenPath, `grant_type=client_credentials&client_id=${encodeURIComponent(id)}&client_secret=${encodeURIComponent(secret)}`),
      timeoutMs: this.timeoutMs,
      clean: (t) => this.clean(t, null),
    });
    const token = accessTokenOf(reply.body);
    if (reply.status === 200 && token !== '') {
      this.token = token;
      return token;
    }
    this.log('获取百度翻译token失败');
    return null;
  }

  /** The request; an answer given up for its size is named in the log, as nothing else would show it. */
  private async post(request: Omit<TranslationPost, 'transport'>): Promise<TranslationReply> {
    try {
      return await postTranslation({ ...request, transport: this.options.transport });
    } catch (error) {
      if (error instanceof TranslationRequestError && error.overLimit) this.log(`translation answer refused: ${error.message}`);
      throw error;
    }
  }

  private address(path: string, query: string): string {
    return `${this.options.settings.translationHost.replace(/\/+$/, '')}${path}?${query}`;
  }

  private clean(text: string, usedToken: string | null): string {
    const { translationClientId, translationClientSecret } = this.options.settings;
    return redact(text, [usedToken, this.token, translationClientSecret, translationClientId]);
  }

  private log(line: string): void {
    this.options.log(this.clean(line, null));
  }
}
