/*
 * Runs the real translation client over HTTP against an emulated service in the same process,
 * which records requests and can be told to misbehave. Each test sets a fault plan if it needs
 * one, calls the client, then compares its result with the order of requests received and the
 * lines logged. Together they pin down the client's sequence: get a token if none is stored, send
 * the text, and after a failed attempt fetch a new token and try again, up to three times. Server,
 * log and client are made anew for each test, so no token or log line carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTranslationEmulation, type TranslationEmulationServer } from '../../dev-backend/translation/standalone';
import type { TranslationFaultPlan } from '../../dev-backend/translation/translation-faults';
import { NodeHttpTransport } from '../../src/platform/desktop/http/node-http-transport';
import { collectingLog } from '../../src/platform/log';
import { developmentSettings } from '../../src/settings/development-settings';
import { redact } from '../../src/translate/redaction';
import { TranslationClient } from '../../src/translate/translation-client';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';

ensureNoDisposablesAreLeaked();

let server: TranslationEmulationServer;
let log: ReturnType<typeof collectingLog>;
let client: TranslationClient;

const secret = developmentSettings.translationClientSecret;
const clientId = developmentSettings.translationClientId;
/**
 * The log line expected for a translation request. The order q, from, to matters, because the
 * lines are compared as whole strings.
 */
const request = (q: string, from = 'zh', to = 'en') => `百度翻译请求参数: ${JSON.stringify({ q, from, to })}`;

beforeEach(async () => {
  server = await startTranslationEmulation({ port: 0 });
  log = collectingLog();
  // A new client holds no token, so its first translation asks for one. Tests that want to begin
  // at the translation request make a "车床" call first.
  client = new TranslationClient({ settings: { ...developmentSettings, translationHost: server.address }, log, transport: new NodeHttpTransport() });
});

afterEach(async () => {
  // Undone here as well as in the tests, since a test that fails while the timers are fake would
  // not reach its own reset.
  vi.useRealTimers();
  await server.close();
});

/**
 * Looked up on each call, because server is replaced before each test and once within a test.
 */
const emulation = () => server.emulation;
const calls = () => emulation().received.map((r) => r.endpoint);
/**
 * A fault with a count wears off after that many requests; one without a count stays.
 */
const faults = (plan: TranslationFaultPlan) => emulation().faults.set(plan);
/** The tokens each translation request carried, in order. */
const tokensSent = () =>
  emulation()
    .received.filter((r) => r.endpoint === 'translation')
    .map((r) => r.query.access_token);

/** Every log line and error text is free of every token issued and of the client's credentials. */
function expectNoSecrets(texts: readonly string[]) {
  const forbidden = [...emulation().issuedTokens, secret, clientId];
  // The secret and the id make two, so more than two means at least one token was issued. Without
  // one, the search for leaked tokens would pass with nothing to look for.
  expect(forbidden.length).toBeGreaterThan(2);
  for (const text of texts) for (const value of forbidden) expect(text).not.toContain(value);
}

describe('a translation that goes through', () => {
  it('first requests a token, then sends the text with it', async () => {
    await expect(client.translate('主轴转速', 'zh', 'en')).resolves.toBe('spindle speed');
    expect(calls()).toEqual(['token', 'translation']);
    const [token, translation] = emulation().received;
    expect(token).toMatchObject({
      method: 'POST',
      body: '',
      query: { grant_type: 'client_credentials', client_id: clientId, client_secret: secret },
    });
    // toMatchObject lets extra members pass; this line rules them out and fixes the order of the
    // parameters.
    expect(Object.keys(token!.query)).toEqual(['grant_type', 'client_id', 'client_secret']);
    expect(translation).toMatchObject({ method: 'POST', query: { access_token: emulation().issuedTokens[0] } });
    expect(translation!.body).toBe('{"q":"主轴转速","from":"zh","to":"en"}');
    expect(translation!.contentType).toMatch(/^application\/json/);
    // Only the translation's request and answer are logged. The token exchange adds no line when
    // it succeeds.
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toBe(request('主轴转速'));
    expect(JSON.parse(log.lines[1]!.replace(/^百度翻译响应参数: /, ''))).toMatchObject({
      result: { from: 'zh', to: 'en', trans_result: [{ src: '主轴转速', dst: 'spindle speed' }] },
    });
  });

  it('a second call in the same run reuses the token', async () => {
    await client.translate('刀具', 'zh', 'en');
    await expect(client.translate('lathe feed', 'en', 'zh')).resolves.toBe('车床 进给');
    expect(calls()).toEqual(['token', 'translation', 'translation']);
    // The same token twice: the client keeps it between calls and does not fetch one per
    // translation.
    expect(tokensSent()).toEqual([emulation().issuedTokens[0], emulation().issuedTokens[0]]);
  });

  it('passes the language codes on unchanged and gives text it does not know back marked', async () => {
    await expect(client.translate('hello', 'auto', 'jp')).resolves.toBe('[jp] hello');
    // Index 1, because the token request came first.
    expect(JSON.parse(emulation().received[1]!.body)).toEqual({ q: 'hello', from: 'auto', to: 'jp' });
  });

  it('of several pieces gives the "dst" of the first', async () => {
    faults({ translation: { kind: 'severalPieces' } });
    await expect(client.translate('车床', 'zh', 'en')).resolves.toBe('lathe');
    // The log keeps the whole answer, including the piece that the caller does not get.
    expect(log.lines[1]).toContain('(second piece)');
  });

  it('two calls at once each fetch a token; the last one stored is used next', async () => {
    const both = await Promise.all([client.translate('卡盘', 'zh', 'en'), client.translate('尾座', 'zh', 'en')]);
    expect(both).toEqual(['chuck', 'tailstock']);
    // Neither call finds a stored token when it starts, and the client does not share a fetch
    // under way between them.
    expect(emulation().count('token')).toBe(2);
    await client.translate('工件', 'zh', 'en');
    expect(tokensSent().at(-1)).toBe(emulation().issuedTokens[1]);
  });
});

describe('retries', () => {
  it.each([
    { stored: true, translations: 4, tokens: 3 },
    { stored: false, translations: 4, tokens: 4 },
  ])(
    'error objects every time (token stored: $stored): $translations translations, $tokens token requests, then "翻译失败，重试次数超过3次"',
    async ({ stored, translations, tokens }) => {
      if (stored) await client.translate('车床', 'zh', 'en');
      // Counted from here so that the preparing call is left out. With a stored token the totals
      // go from 1 and 1 to 5 translations and 4 tokens, which gives 4 and 3. Without one they go
      // from 0 to 4 each, the extra token being the one fetched before the first attempt.
      const before = { translation: emulation().count('translation'), token: emulation().count('token') };
      faults({ translation: { kind: 'errorObject' } });
      await expect(client.translate('主轴', 'zh', 'en')).resolves.toBeNull();
      expect(emulation().count('translation') - before.translation).toBe(translations);
      expect(emulation().count('token') - before.token).toBe(tokens);
      expect(log.lines.at(-1)).toBe('翻译失败，重试次数超过3次');
      // The failure is logged once, at the end, and not for each attempt.
      expect(log.lines.filter((l) => l.startsWith('翻译失败'))).toHaveLength(1);
      // Each retry goes out with the token fetched just before it.
      const issued = emulation().issuedTokens;
      // The last three translations are the retries, so the first attempt's token is left out of
      // the comparison.
      expect(tokensSent().slice(-3)).toEqual(issued.slice(-3));
    },
  );

  it.each<[string, TranslationFaultPlan['translation']]>([
    ['an empty "trans_result"', { kind: 'emptyResult', count: 1 }],
    ['HTTP 500', { kind: 'http500', count: 2 }],
    ['an error object', { kind: 'errorObject', count: 3 }],
  ])('%s is retried after a new token, and the retry can succeed', async (_, fault) => {
    faults({ translation: fault });
    await expect(client.translate('冷却液', 'zh', 'en')).resolves.toBe('coolant');
    // With three failures the fourth attempt succeeds, which is the last one allowed. It takes
    // four translations and four tokens: one token for the first attempt and one before each of
    // the three retries.
    const failures = fault!.count!;
    expect(emulation().count('translation')).toBe(failures + 1);
    expect(emulation().count('token')).toBe(failures + 1);
    expect(log.lines.some((l) => l.startsWith('翻译失败'))).toBe(false);
  });

  it.each([202, 204])('status %i: the status line, nothing, no retry', async (status) => {
    await client.translate('车床', 'zh', 'en');
    faults({ translation: { kind: 'otherSuccess', status } });
    await expect(client.translate('刀具', 'zh', 'en')).resolves.toBeNull();
    // The request list ends with the translation: a retry would have added a token request after
    // it.
    expect(calls()).toEqual(['token', 'translation', 'translation']);
    expect(log.lines.at(-3)).toBe(request('刀具'));
    // Only the prefix is checked, as a 204 answer has no body to show.
    expect(log.lines.at(-2)).toMatch(/^百度翻译响应参数: /);
    expect(log.lines.at(-1)).toBe(`翻译失败，HTTP 状态码：${status}`);
  });

  it('an error status is not logged as an answer', async () => {
    faults({ translation: { kind: 'http500', count: 1 } });
    await client.translate('螺纹', 'zh', 'en');
    // Two attempts were made, so there are two request lines, but only the successful retry has an
    // answer line.
    expect(log.lines.filter((l) => l.startsWith('百度翻译响应参数'))).toHaveLength(1);
    expect(log.lines.filter((l) => l.startsWith('百度翻译请求参数'))).toHaveLength(2);
  });
});

describe('tokens', () => {
  it.each<[string, TranslationFaultPlan['token']]>([
    ['fails with HTTP 500', { kind: 'http500' }],
    ['answers without "access_token"', { kind: 'noToken' }],
  ])('a retry whose token request %s ends the translation at once: it rejects', async (_, tokenFault) => {
    // With a token already stored, the failing token request is the one before the retry and not
    // the one before the first attempt.
    await client.translate('车床', 'zh', 'en');
    faults({ translation: { kind: 'errorObject' }, token: tokenFault });
    // A translation that resolves gives null here, so the check for an Error below fails if the
    // client did not reject.
    const failure = await client.translate('刀具', 'zh', 'en').then(
      () => null,
      (error: unknown) => error as Error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(calls()).toEqual(['token', 'translation', 'translation', 'token']);
    expect(log.lines.some((l) => l.includes('重试次数超过3次'))).toBe(false);
    expectNoSecrets([failure!.message, String(failure!.stack)]);
  });

  it("a failing first token request is caught, but the retry's is not", async () => {
    faults({ token: { kind: 'http500' } });
    await expect(client.translate('刀具', 'zh', 'en')).rejects.toThrow(/HTTP status 500/);
    // No translation is sent at all. The failed first fetch counts as a failed attempt, and the
    // retry then asks for a token again; that second failure reaches the caller.
    expect(calls()).toEqual(['token', 'token']);
    expect(client.hasToken()).toBe(false);
  });

  it('an empty token: "获取百度翻译token失败", and the translation goes on with the old token', async () => {
    await client.translate('车床', 'zh', 'en');
    const old = emulation().issuedTokens[0];
    faults({ translation: { kind: 'errorObject', count: 1 }, token: { kind: 'emptyToken', count: 1 } });
    await expect(client.translate('倒角', 'zh', 'en')).resolves.toBe('chamfer');
    expect(log.lines).toContain('获取百度翻译token失败');
    // The preparing call, the failed attempt and its retry all carry the old token: an empty
    // answer does not overwrite the stored one.
    expect(tokensSent()).toEqual([old, old, old]);
    await expect(client.fetchToken()).resolves.toMatch(/^24\./);
  });

  it('empty tokens from the start: every request goes without one, and the translation gives up', async () => {
    faults({ token: { kind: 'emptyToken' } });
    await expect(client.fetchToken()).resolves.toBeNull();
    await expect(client.translate('程序', 'zh', 'en')).resolves.toBeNull();
    // Unlike a failed token request, an empty token does not stop the attempt: all four
    // translations go out with an empty access_token.
    expect(tokensSent()).toEqual(['', '', '', '']);
    // With no token stored, every attempt asks for one first as well as before its retry: 1 + 2 + 2 + 2 + 1.
    expect(log.lines.filter((l) => l === '获取百度翻译token失败')).toHaveLength(8);
    expect(log.lines.at(-1)).toBe('翻译失败，重试次数超过3次');
  });

  it('fetchToken stores and gives a new token; a failed one leaves the stored token alone', async () => {
    const first = await client.fetchToken();
    expect(first).toBe(emulation().issuedTokens[0]);
    faults({ token: { kind: 'emptyToken', count: 1 } });
    await expect(client.fetchToken()).resolves.toBeNull();
    await client.translate('单段', 'zh', 'en');
    // One translation and still the first token, so the failed fetch neither cleared nor replaced
    // it.
    expect(tokensSent()).toEqual([first]);
  });

  it('wrong credentials are an error status, which rejects', async () => {
    const wrong = new TranslationClient({
      settings: { ...developmentSettings, translationHost: server.address, translationClientSecret: 'x'.repeat(32) },
      log,
      transport: new NodeHttpTransport(),
    });
    await expect(wrong.fetchToken()).rejects.toThrow(/HTTP status 401/);
  });
});

describe('a service that is down or silent', () => {
  it("no connection: the retry's token request fails, so it rejects, with no credentials in the error", async () => {
    await client.translate('车床', 'zh', 'en');
    await server.close();
    const failure = await client.translate('刀具', 'zh', 'en').catch((error: unknown) => error as Error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/ECONNREFUSED/);
    // Must run before the new server is assigned, because the forbidden tokens are read from the
    // emulation that issued them.
    expectNoSecrets([(failure as Error).message]);
    // The next test's afterEach closes it again: a fresh one stands in.
    server = await startTranslationEmulation({ port: 0 });
  });

  it('a translation that never answers is given up after 15 s and retried', async () => {
    await client.translate('车床', 'zh', 'en');
    // Only these two are faked, so socket traffic still runs in real time. The preparing call is
    // finished by now and is not affected.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    faults({ translation: { kind: 'hang', count: 1 } });
    const translated = client.translate('主轴', 'zh', 'en');
    // The third request is the one that hangs. The clock may move only once it has arrived, after
    // the preparing call's token and translation.
    await emulation().waitForRequests(3);
    // One millisecond short of the limit nothing new may be sent; the next millisecond completes
    // 15,000 and sets off the retry.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(calls()).toEqual(['token', 'translation', 'translation']);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await expect(translated).resolves.toBe('spindle');
    expect(calls()).toEqual(['token', 'translation', 'translation', 'token', 'translation']);
  });

  it('a token request that never answers rejects after 15 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    faults({ token: { kind: 'hang' } });
    // The catch is attached at once, because the rejection comes while the clock is being moved,
    // before anything awaits the promise.
    const fetched = client.fetchToken().catch((error: unknown) => error as Error);
    await emulation().waitForRequests(1);
    await vi.advanceTimersByTimeAsync(15_000);
    vi.useRealTimers();
    // Called directly, fetchToken makes one attempt and passes its failure on; retrying belongs to
    // translate.
    expect(((await fetched) as Error).message).toBe('no answer within 15000 ms');
  });
});

/** Lets pending socket reads run (a poll phase), leaving the (fake) timers alone. */
async function settleIo(): Promise<void> {
  // setImmediate is not among the faked timers, so each turn lets the event loop handle the
  // sockets once.
  for (let i = 0; i < 3; i += 1) await new Promise((r) => setImmediate(r));
}

describe('answers past their bounds or short of their members', () => {
  /** Of the 600 MB a huge answer offers, what the client may take: its limit and the sockets' buffers. */
  const boundedRead = 32 * 1024 * 1024;

  it('a huge translation answer is given up as it arrives, logged, and retried', async () => {
    faults({ translation: { kind: 'huge', count: 1 } });
    await expect(client.translate('冷却液', 'zh', 'en')).resolves.toBe('coolant');
    expect(calls()).toEqual(['token', 'translation', 'token', 'translation']);
    expect(log.lines).toContain('translation answer refused: the answer is larger than 1048576 bytes');
    // The bound lies well above the 1 MiB limit, since bytes may be sent into socket buffers that
    // the client never reads. It is still far below 600 MB, so a client that read the whole answer
    // would fail here.
    expect(emulation().streamed.bytes).toBeLessThan(boundedRead);
  });

  it('a huge token answer is given up and logged; the translation, retried past it, goes through', async () => {
    faults({ token: { kind: 'huge', count: 1 } });
    await expect(client.fetchToken()).rejects.toThrow('the answer is larger than 1048576 bytes');
    // The whole log: a refused token answer gets the same wording as a translation's, and is
    // logged once.
    expect(log.lines).toEqual(['translation answer refused: the answer is larger than 1048576 bytes']);
    expect(emulation().streamed.bytes).toBeLessThan(boundedRead);
    await expect(client.translate('卡盘', 'zh', 'en')).resolves.toBe('chuck');
  });

  it('an answer that trickles without end is given up 15 s after the request, and retried', async () => {
    await client.translate('车床', 'zh', 'en');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    faults({ translation: { kind: 'endlessTrickle', count: 1 } });
    let settled = false;
    const translated = client.translate('主轴', 'zh', 'en').finally(() => (settled = true));
    await emulation().waitForRequests(3);
    // Fourteen steps of one second stop just short of the limit. The sockets get a turn after each
    // step, so that the trickled bytes arrive while the time passes.
    for (let second = 1; second < 15; second += 1) {
      await vi.advanceTimersByTimeAsync(1_000);
      await settleIo();
    }
    // Shows that data kept coming. A time limit that began again with each byte would not run out
    // in the next second, so the limit must count from the request.
    expect(emulation().streamed.bytes).toBeGreaterThanOrEqual(14);
    expect(calls()).toEqual(['token', 'translation', 'translation']);
    await vi.advanceTimersByTimeAsync(1_000);
    vi.useRealTimers();
    await expect(translated).resolves.toBe('spindle');
    expect(settled).toBe(true);
    expect(calls()).toEqual(['token', 'translation', 'translation', 'token', 'translation']);
  });

  it('an answer without the members every answer carries ("from", "to", "src") is malformed: retried', async () => {
    faults({ translation: { kind: 'withoutMembers', count: 1 } });
    await expect(client.translate('尾座', 'zh', 'en')).resolves.toBe('tailstock');
    expect(calls()).toEqual(['token', 'translation', 'token', 'translation']);
    // Without a count the fault stays, so this time all retries are used up and the result is
    // null.
    faults({ translation: { kind: 'withoutMembers' } });
    await expect(client.translate('尾座', 'zh', 'en')).resolves.toBeNull();
    expect(log.lines.at(-1)).toBe('翻译失败，重试次数超过3次');
  });
});

describe('secrets', () => {
  it('no log line of any path carries a token, the client secret or the client id', async () => {
    await client.translate('车床', 'zh', 'en');
    faults({ translation: { kind: 'errorObject', count: 2 }, token: { kind: 'emptyToken', count: 1 } });
    await client.translate('刀架', 'zh', 'en');
    faults({ translation: { kind: 'otherSuccess', status: 202, count: 1 } });
    await client.translate('对刀', 'zh', 'en');
    faults({ translation: { kind: 'errorObject' } });
    await client.translate('急停', 'zh', 'en');
    faults({ token: { kind: 'http500' } });
    await client.translate('回零', 'zh', 'en').catch(() => null);
    // The calls above issue at least five tokens: one for the first, one for the second (its other
    // retry got the empty one) and three for the retries of the fourth. This and the next check
    // make sure there is enough to search.
    expect(emulation().issuedTokens.length).toBeGreaterThan(3);
    expect(log.lines.length).toBeGreaterThan(10);
    expectNoSecrets(log.lines);
  });

  it('redaction removes each credential, also percent-encoded, and ignores empty ones', () => {
    // The token is listed with a plain "+" but stands in the text as "%2B", so both forms must be
    // looked for. An empty credential has to be skipped, as an empty text matches at every
    // position.
    expect(redact('a?access_token=24.ab%2Bcd&client_secret=S3cret', ['24.ab+cd', 'S3cret', '', null])).toBe('a?access_token=***&client_secret=***');
    // The longer credential has to win where one begins with another: replacing "abc" first would
    // leave "***def" and show part of the second.
    expect(redact('abcdef', ['abc', 'abcdef'])).toBe('***');
  });
});
