/*
 * Checks the emulated token and translation endpoints by sending real HTTP requests to a
 * standalone server. A test usually trades the development credentials for an access token, passes
 * it in the query of a translation request, and compares the status and parsed JSON together.
 * Faults are switched on over HTTP or directly on the server's emulation object. Issued tokens and
 * faults live in the server, so every test gets a new one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { translateLine } from '../../dev-backend/translation/lathe-terms';
import { startTranslationEmulation, type TranslationEmulationServer } from '../../dev-backend/translation/standalone';
import { translationFaultsPath } from '../../dev-backend/translation/translation-emulation';
import { developmentSettings } from '../../src/settings/development-settings';

let server: TranslationEmulationServer;

// Port 0 lets the system pick a free port, so requests must use `server.address`. A new server
// also starts with no issued tokens, which the refusal tests below rely on.
beforeEach(async () => {
  server = await startTranslationEmulation({ port: 0 });
});
afterEach(() => server.close());

const { translationClientId: id, translationClientSecret: secret } = developmentSettings;

/**
 * A string body goes out as it stands, so a test can send broken JSON; other values are
 * serialised. Without a body no content type is set.
 */
async function post(path: string, body?: unknown, type = 'application/json') {
  const response = await fetch(`${server.address}${path}`, {
    method: 'POST',
    headers: body === undefined ? {} : { 'content-type': type },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Read as text first, because parsing an empty body, as a 204 has, would throw; it becomes null
  // instead.
  const text = await response.text();
  return { status: response.status, json: text === '' ? null : JSON.parse(text) };
}

const tokenQuery = (clientId = id, clientSecret = secret, grant = 'client_credentials') =>
  `/oauth/2.0/token?grant_type=${grant}&client_id=${clientId}&client_secret=${clientSecret}`;

async function token(): Promise<string> {
  return (await post(tokenQuery())).json.access_token;
}

const translate = async (access: string, body: unknown, type?: string) => post(`/rpc/2.0/mt/texttrans/v1?access_token=${access}`, body, type);

describe('the emulated token endpoint', () => {
  it('issues a fresh token for the development credentials', async () => {
    const first = await post(tokenQuery());
    expect(first).toEqual({ status: 200, json: { access_token: expect.stringMatching(/^24\./), expires_in: 2592000 } });
    expect(await token()).not.toBe(first.json.access_token);
  });

  // The prefix row catches a comparison that stops at the end of the shorter string.
  it.each([
    ['an unknown client id', tokenQuery('x'.repeat(24)), 401, 'invalid_client'],
    ['a wrong secret', tokenQuery(id, 'y'.repeat(32)), 401, 'invalid_client'],
    ['a secret that is a prefix of the right one', tokenQuery(id, secret.slice(0, 31)), 401, 'invalid_client'],
    ['another grant type', tokenQuery(id, secret, 'password'), 400, 'unsupported_grant_type'],
  ])('refuses %s', async (_, path, status, error) => {
    expect(await post(path)).toMatchObject({ status, json: { error } });
    expect(server.emulation.issuedTokens).toEqual([]);
  });
});

describe('the emulated translation endpoint', () => {
  it('translates lathe terms both ways, one piece per line', async () => {
    const access = await token();
    const answer = await translate(access, { q: '主轴转速\n数控车床的卡盘', from: 'zh', to: 'en' });
    expect(answer.status).toBe(200);
    // Text between known terms is kept: 数控车床 and 卡盘 are replaced and 的 stays. 数控车床 contains 车床,
    // which alone gives "lathe", so the longer term has to win here.
    expect(answer.json.result).toEqual({
      from: 'zh',
      to: 'en',
      trans_result: [
        { src: '主轴转速', dst: 'spindle speed' },
        { src: '数控车床的卡盘', dst: 'CNC lathe的chuck' },
      ],
    });
    // With `auto` the answer names the language it found. `Feed rate` and `tool` become Chinese
    // while `of the` stays.
    expect((await translate(access, { q: 'Feed rate of the tool', from: 'auto', to: 'zh' })).json.result).toMatchObject({
      from: 'en',
      trans_result: [{ dst: '进给速度 of the 刀具' }],
    });
  });

  it.each([
    ['unknown text', '你好', 'zh', 'en', '[en] 你好'],
    ['another language', '车床', 'zh', 'de', '[de] 车床'],
    ['the same language', 'lathe', 'en', 'en', 'lathe'],
  ])('%s', (_, q, from, to, dst) => {
    expect(translateLine(q, from, to)).toBe(dst);
  });

  // `access` is a function because an empty string is falsy: as a plain value, the "no token" row
  // would fall through to a real token. Null asks for a valid one, fetched at run time since the
  // table is built before any server exists.
  it.each([
    ['no token', () => '', { q: '车床', from: 'zh', to: 'en' }, undefined, 110],
    ['a token it never issued', () => '24.forged', { q: '车床', from: 'zh', to: 'en' }, undefined, 110],
    ['no "q"', null, { from: 'zh', to: 'en' }, undefined, 216100],
    ['a body that is not JSON', null, '{q:', undefined, 216100],
    ['a body that is not declared JSON', null, { q: '车床', from: 'zh', to: 'en' }, 'text/plain', 216100],
  ])('answers %s with an error object and HTTP 200', async (_, access, body, type, code) => {
    const answer = await translate(access ? access() : await token(), body, type);
    expect(answer).toEqual({ status: 200, json: { error_code: code, error_msg: expect.any(String) } });
  });
});

describe("the emulation's fault switches", () => {
  it('are set and cleared over HTTP, and count down per request', async () => {
    const access = await token();
    // Count 2 makes the next two translation requests fail; the third is answered normally.
    const set = await post(translationFaultsPath, { translation: { kind: 'errorObject', count: 2, errorCode: 54003 } });
    expect(set.json.translation).toMatchObject({ kind: 'errorObject', count: 2 });
    const q = { q: '车床', from: 'zh', to: 'en' };
    expect((await translate(access, q)).json).toMatchObject({ error_code: 54003 });
    expect((await translate(access, q)).json).toMatchObject({ error_code: 54003 });
    expect((await translate(access, q)).json.result.trans_result[0].dst).toBe('lathe');
    await post(translationFaultsPath, { token: { kind: 'http500' } });
    expect((await post(tokenQuery())).status).toBe(500);
    await fetch(`${server.address}${translationFaultsPath}`, { method: 'DELETE' });
    expect((await post(tokenQuery())).status).toBe(200);
  });

  it.each([
    [{ translation: { kind: 'nonsense' } }, /translation.kind must be one of/],
    [{ translation: { kind: 'otherSuccess', status: 200 } }, /status must be a success status other than 200/],
    [{ token: { kind: 'emptyToken', count: 0 } }, /count must be 1 or more/],
    [{ speed: 1 }, /speed is not part of a fault plan/],
  ])('refuse a bad plan %j', async (plan, message) => {
    const answer = await post(translationFaultsPath, plan);
    expect(answer.status).toBe(400);
    expect(answer.json.error).toMatch(message);
  });

  it('"otherSuccess" answers with the status asked for, 204 without a body', async () => {
    const access = await token();
    server.emulation.faults.set({ translation: { kind: 'otherSuccess', status: 204, count: 1 } });
    expect(await translate(access, { q: '车床', from: 'zh', to: 'en' })).toEqual({ status: 204, json: null });
  });

  it('a held answer ends when the server closes', async () => {
    server.emulation.faults.set({ token: { kind: 'hang' } });
    // The catch is attached at once, so the rejection is never unhandled and `pending` resolves to
    // the error itself.
    const pending = post(tokenQuery()).catch((error: unknown) => error);
    // Closing before the request has arrived would test a failed connection, not a held answer.
    await server.emulation.waitForRequests(1);
    await server.close();
    expect(await pending).toBeInstanceOf(Error);
    // `afterEach` closes whatever `server` holds, so it needs an open one again.
    server = await startTranslationEmulation({ port: 0 });
  });

  it('the standalone server answers other paths with 404', async () => {
    expect((await fetch(`${server.address}/elsewhere`)).status).toBe(404);
  });
});
