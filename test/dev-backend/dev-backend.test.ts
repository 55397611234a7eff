/*
 * Runs the development backend inside the test process, on a fresh data folder for each test, and
 * talks to it over real HTTP. A call's parameters travel as JSON, encrypted with the request key
 * and placed in the multipart field "req"; the reply is decrypted with the response key and its
 * envelope compared. Refusals show on two levels: a badly framed request gets an HTTP error
 * status, while a well framed one with bad contents gets a sealed envelope whose code is not 1000.
 * The agreement documents at the end are plain HTML without encryption.
 */
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DevelopmentBackend, startDevelopmentBackend } from '../../dev-backend/server';
import { collectingLog } from '../../src/platform/log';
import { developmentSettings as s } from '../../src/settings/development-settings';
import { tempDir } from '../backend/harness';

/**
 * The order of these members matters, because the backend checks their positions and
 * JSON.stringify keeps insertion order. Spreading a call's own parameters after them adds new
 * names at the end, and a name already here, such as udid, gets the new value but keeps its place.
 */
const base = {
  channel: 'huawei',
  os: 1,
  osVersion: '13',
  appChannel: 'huawei',
  mingcheng: 'Quillmere',
  appVersion: '1.0.0',
  packId: 0,
  packName: 'com.quillmere.lathe',
  version: 10,
  udid: '2136-rawdevice',
};

/**
 * AES-256-CBC needs a key of 32 bytes and an IV of 16, both taken here as the UTF-8 bytes of the
 * settings' text. Node adds the block padding itself.
 */
function seal(json: unknown): string {
  const c = createCipheriv('aes-256-cbc', Buffer.from(s.requestKey), Buffer.from(s.requestIv));
  return Buffer.concat([c.update(JSON.stringify(json), 'utf8'), c.final()]).toString('base64');
}

// biome-ignore lint/suspicious/noExplicitAny: the tests read the replies' members freely
function open(text: string): Record<string, any> {
  // Throws when the text does not decrypt or the result is no JSON. Some tests below count on that
  // to show a reply is unreadable.
  const d = createDecipheriv('aes-256-cbc', Buffer.from(s.responseKey), Buffer.from(s.responseIv));
  return JSON.parse(Buffer.concat([d.update(Buffer.from(text, 'base64')), d.final()]).toString('utf8'));
}

/** A multipart body framed by hand, so the backend's reader is checked against the RFC framing. */
function multipart(fields: [string, string][], boundary = 'raw-boundary-1'): { body: string; type: string } {
  // Values go in unescaped, so none may contain the boundary; base64, hex and digits cannot.
  const parts = fields.map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  return { body: `${parts.join('')}--${boundary}--\r\n`, type: `multipart/form-data; boundary=${boundary}` };
}

describe('the development backend', () => {
  let dataDir: string;
  let dev: DevelopmentBackend;
  let log: ReturnType<typeof collectingLog>;

  beforeEach(async () => {
    dataDir = await tempDir('devb');
    log = collectingLog();
    // Port 0 lets the system pick a free port, so a test must take the address from `dev` after
    // the start.
    dev = await startDevelopmentBackend({ port: 0, dataDir, log });
  });
  afterEach(async () => {
    await dev.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  async function raw(path: string, fields: [string, string][], init: RequestInit = {}) {
    const { body, type } = multipart(fields);
    return fetch(dev.address + path, { method: 'POST', body, headers: { 'content-type': type }, ...init });
  }

  // Expects HTTP 200 even for a refused call, since a refusal by the application is told by the
  // envelope's code, which the caller checks. The session travels as two form fields outside the
  // encrypted "req", and they go together: "token" alone is answered with 400.
  async function call(path: string, parameters: Record<string, unknown>, session?: { token: string; userId: number }) {
    const fields: [string, string][] = [['req', seal({ ...base, ...parameters })]];
    if (session) fields.push(['token', session.token], ['userId', String(session.userId)]);
    const response = await raw(path, fields);
    expect(response.status).toBe(200);
    return open(await response.text());
  }

  // The four labels are interleaved with the phone, the random string, the time and the country
  // code, which is fixed at 86 here, so a call signed this way must send ccode '86'. The digest is
  // compared in upper case.
  function sign(phone: string, randStr: string, time: number): string {
    const [a, b, c, d] = s.smsSignLabels;
    return createHash('md5').update(`${a}${phone}${b}${randStr}${c}${time}${d}86`).digest('hex').toUpperCase();
  }

  // An unclosed IPv6 bracket and a port above 65535 both make a URL parser throw. fetch would
  // reject them before sending, so the request line is written to a socket by hand.
  it.each(['GET http://[ HTTP/1.1', 'GET http://a:99999/ HTTP/1.1'])('answers %s as a path it does not know, and stays up', async (requestLine) => {
    const statusLine = await new Promise<string>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port: dev.port });
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
      // An 'error' event without a listener would be thrown. The 'close' that follows it resolves
      // the promise with whatever arrived, so a dropped connection fails the comparison instead of
      // hanging the test.
      socket.on('error', () => {});
      socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
      socket.end(`${requestLine}\r\nHost: x\r\nConnection: close\r\n\r\n`);
    });
    expect(statusLine).toBe('HTTP/1.1 404 Not Found');
    // Shows the server outlived the bad line; the 405 that a GET gets here is proof enough.
    expect((await fetch(`${dev.address}/tool/ft/loadData`, { method: 'GET' })).status).toBeLessThan(500);
  });

  it('answers the configuration with every section', async () => {
    const reply = await call('/tool/ft/loadData', {});
    expect(reply.code).toBe(1000);
    expect(Object.keys(reply.data)).toEqual(['configVo', 'appleVo', 'startUpAdVo', 'quitAdVo', 'tailVos', 'quantificationVo']);
  });

  // Each row holds a function, not a request, because the table is built before beforeEach has
  // started a backend.
  it.each([
    ['a body that is not multipart', async (d: DevelopmentBackend) => fetch(`${d.address}/tool/ft/loadData`, { method: 'POST', body: 'req=x' }), 400],
    [
      'an extra form field',
      async () =>
        raw('/tool/ft/loadData', [
          ['req', seal(base)],
          ['extra', '1'],
        ]),
      400,
    ],
    [
      '"token" without "userId"',
      async () =>
        raw('/tool/ft/loadData', [
          ['req', seal(base)],
          ['token', 't'],
        ]),
      400,
    ],
    [
      'LF-only framing',
      async (d: DevelopmentBackend) => {
        const { body, type } = multipart([['req', seal(base)]]);
        // The base64 value holds no line break, so this replacement changes the framing and
        // nothing else.
        return fetch(`${d.address}/tool/ft/loadData`, { method: 'POST', body: body.replaceAll('\r\n', '\n'), headers: { 'content-type': type } });
      },
      400,
    ],
    ['a GET', async (d: DevelopmentBackend) => fetch(`${d.address}/tool/ft/loadData`), 405],
    ['an unknown path', async (d: DevelopmentBackend) => fetch(`${d.address}/tool/nothing`, { method: 'POST' }), 404],
  ])('refuses %s over HTTP', async (_what, send, status) => {
    expect((await send(dev)).status).toBe(status);
  });

  // "AAAA" decodes to three bytes, less than one 16-byte cipher block, so it cannot be decrypted.
  // The failure itself is still encrypted with the response key, which is why `open` can read it.
  it.each([
    ['an undecryptable "req"', [['req', 'AAAA']] as [string, string][], 1008],
    ['"req" without the base members', [['req', seal({ udid: '2136-x' })]] as [string, string][], 1007],
  ])('answers %s with a failure envelope', async (_what, fields, code) => {
    const reply = open(await (await raw('/tool/ft/loadData', fields)).text());
    expect(reply).toMatchObject({ code });
    expect(typeof reply.message).toBe('string');
  });

  // Taking channel and os out lets a row put them back in the wrong order. Rows that spread `base`
  // and then override a member keep that member's position, so only its value is wrong. The last
  // row has the right value in the wrong type and gets a different message, ending in the member's
  // name.
  const { channel, os, ...rest } = base;
  it.each([
    ['the members out of order', { os, channel, ...rest }, /第1个成员应为 channel/],
    ['a caller member before the base ones', { zeta: 1, ...base }, /第1个成员应为 channel/],
    ['another channel', { ...base, channel: 'xiaomi' }, /channel 的值不对/],
    ['another app channel', { ...base, appChannel: 'xiaomi' }, /appChannel 的值不对/],
    ['os 2', { ...base, os: 2 }, /os 的值不对/],
    ['packId 1', { ...base, packId: 1 }, /packId 的值不对/],
    ['version 11', { ...base, version: 11 }, /version 的值不对/],
    ['os as text', { ...base, os: '1' }, /参数错误: os$/],
  ])('refuses base members with %s', async (_what, parameters, message) => {
    // Sent with `raw` because `call` spreads `base` first, which would restore the very order and
    // members these rows disturb.
    const reply = open(await (await raw('/tool/ft/loadData', [['req', seal(parameters)]])).text());
    expect(reply).toMatchObject({ code: 1007, message: expect.stringMatching(message) });
  });

  it('takes the cipher values and sign labels of a settings file', async () => {
    // afterEach closes only the backend that `dev` holds at the end, so the first one must be
    // closed before the variable is reused.
    await dev.close();
    // The keys are 32 characters and the IVs 16, the exact sizes the cipher takes. `seal`, `open`
    // and the outer `sign` use the development values, so this test does each step by hand.
    const settings = {
      ...s,
      requestKey: 'releaseRequestKey000000000000000',
      requestIv: 'releaseReqIv0000',
      responseKey: 'releaseResponseKey00000000000000',
      responseIv: 'releaseRespIv000',
      smsSignLabels: ['rlsg01', 'rlsig02', 'rlsign003', 'rlsg04'] as const,
    };
    dev = await startDevelopmentBackend({ port: 0, dataDir, log, settings });
    const c = createCipheriv('aes-256-cbc', Buffer.from(settings.requestKey), Buffer.from(settings.requestIv));
    const phone = '13812345678';
    const randStr = `${'abcde12345'.repeat(3)}ab`;
    const time = Date.now();
    // The labels are written out to pin their order: the last one, rlsg04, followed by the country
    // code 86 gives the ending rlsg0486.
    const sign = createHash('md5').update(`rlsg01${phone}rlsig02${randStr}rlsign003${time}rlsg0486`).digest('hex').toUpperCase();
    const req = Buffer.concat([c.update(JSON.stringify({ ...base, phone, ccode: '86', randStr, time, sign }), 'utf8'), c.final()]).toString('base64');
    const sealed = await (await raw('/v1/svc/sms', [['req', req]])).text();
    const d = createDecipheriv('aes-256-cbc', Buffer.from(settings.responseKey), Buffer.from(settings.responseIv));
    const reply = JSON.parse(Buffer.concat([d.update(Buffer.from(sealed, 'base64')), d.final()]).toString('utf8'));
    expect(reply).toMatchObject({ code: 1000, message: '成功' });
    // The development values no longer open it.
    expect(() => open(sealed)).toThrow();
  });

  it('sends an SMS code only for a good sign, prints it, and logs the phone in with it once', async () => {
    const phone = '13812345678';
    const randStr = `${'abcde12345'.repeat(3)}ab`;
    const time = Date.now();
    expect(await call('/v1/svc/sms', { phone, ccode: '86', randStr, time, sign: 'BAD' })).toMatchObject({ code: 1003, message: '签名错误' });
    // This sign is correct for its own time, one hour (3,600,000 ms) ago, so the age alone causes
    // the refusal.
    expect(
      await call('/v1/svc/sms', { phone, ccode: '86', randStr, time: time - 3_600_000, sign: sign(phone, randStr, time - 3_600_000) }),
    ).toMatchObject({
      code: 1003,
    });
    expect(await call('/v1/svc/sms', { phone, ccode: '86', randStr, time, sign: sign(phone, randStr, time) })).toMatchObject({
      code: 1000,
      message: '成功',
    });
    const line = log.lines.find((l) => l.startsWith(`SMS code for ${phone}: `))!;
    // The log line ends with the six digits of the code, the only place the test can learn it
    // from.
    const code = line.slice(-6);
    expect(code).toMatch(/^\d{6}$/);

    // The wrong guess has to differ from the real code: if that happens to be 000000, 111111 is
    // sent. The login after it shows that one wrong guess does not use the code up, while the
    // repeat further down shows that a successful login does.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await call('/tool/user/login/v1', { phone, ccode: '86', code: wrong })).toMatchObject({ code: 1004, message: '验证码错误' });
    const login = await call('/tool/user/login/v1', { phone, ccode: '86', code });
    expect(login.code).toBe(1000);
    expect(Object.keys(login.data)).toEqual(['userVo', 'userTokenVo', 'toolSwitchVo']);
    expect(login.data.userTokenVo.token).toMatch(/^[0-9a-f]{48}$/);
    expect(await call('/tool/user/login/v1', { phone, ccode: '86', code })).toMatchObject({ code: 1004 });
    expect(log.lines.join('\n')).not.toContain(login.data.userTokenVo.token);
  });

  it('logs a device in by its udid, the same user each time', async () => {
    const first = await call('/tool/user/login/v1', {});
    const second = await call('/tool/user/login/v1', {});
    expect(second.data.userVo.userId).toBe(first.data.userVo.userId);
    const other = await call('/tool/user/login/v1', { udid: '2136-another' });
    expect(other.data.userVo.userId).not.toBe(first.data.userVo.userId);
    // A udid that is only the prefix, with nothing after the hyphen, names no device and is
    // refused.
    expect(await call('/tool/user/login/v1', { udid: '2136-' })).toMatchObject({ code: 1006 });
  });

  it('logs a user in automatically only with the current token, and keeps users across a restart', async () => {
    const login = (await call('/tool/user/login/v1', {})).data;
    const session = { token: login.userTokenVo.token, userId: login.userVo.userId };
    expect(await call('/tool/user/autoLogin', { userId: 99_999 }, session)).toMatchObject({ code: 1002, message: '用户不存在' });
    expect(await call('/tool/user/autoLogin', { userId: session.userId })).toMatchObject({ code: 1002 });
    expect(await call('/tool/user/autoLogin', { userId: session.userId }, { ...session, token: 'forged' })).toMatchObject({ code: 1002 });

    // The new backend gets the same data folder, so the old session can be accepted only if the
    // user and its token were kept on disk. The port may change, which is harmless because `call`
    // reads the address from `dev` each time.
    await dev.close();
    dev = await startDevelopmentBackend({ port: 0, dataDir, log });
    const again = await call('/tool/user/autoLogin', { userId: session.userId }, session);
    expect(again.code).toBe(1000);
    expect(again.data.userTokenVo.token).not.toBe(session.token);
    // The old token stopped working with the new login.
    expect(await call('/tool/user/autoLogin', { userId: session.userId }, session)).toMatchObject({ code: 1002 });
  });

  it('cancels the signed-in account only', async () => {
    expect(await call('/api/user/logout', {})).toMatchObject({ code: 1002, message: '未登录' });
    const login = (await call('/tool/user/login/v1', {})).data;
    const session = { token: login.userTokenVo.token, userId: login.userVo.userId };
    expect(await call('/api/user/logout', {}, session)).toMatchObject({ code: 1000 });
    // The account itself is gone, not just its session, so the old token finds nobody to log in.
    expect(dev.userCount()).toBe(0);
    expect(await call('/tool/user/autoLogin', { userId: session.userId }, session)).toMatchObject({ code: 1002 });
  });

  it('takes faults at run time on its loopback control endpoint, for a number of requests', async () => {
    const set = await fetch(`${dev.address}/__dev/faults`, { method: 'POST', body: JSON.stringify({ kind: 'http500', count: 1 }) });
    expect(set.status).toBe(200);
    // With a count of 1 the fault is spent on this request, and the identical one after it
    // succeeds.
    expect((await raw('/tool/ft/loadData', [['req', seal(base)]])).status).toBe(500);
    expect((await raw('/tool/ft/loadData', [['req', seal(base)]])).status).toBe(200);
    const bad = await fetch(`${dev.address}/__dev/faults`, { method: 'POST', body: JSON.stringify({ kind: 'explode' }) });
    expect(bad.status).toBe(400);
    expect(await (await fetch(`${dev.address}/__dev/ping`)).json()).toEqual({ devBackend: 'quillmere-dev-backend' });
  });

  // These faults spoil the body and leave the HTTP status at 200. Wrong padding is checked by
  // length, as base64 comes in groups of four characters and Node's decoder accepts text with
  // padding missing, so `open` might not notice.
  it.each([
    [
      'a failure envelope',
      { kind: 'failureEnvelope', message: '坏了' },
      (t: string) => expect(open(t)).toEqual({ code: 1001, message: '坏了', data: null }),
    ],
    ['an envelope without a message', { kind: 'envelopeWithoutMessage' }, (t: string) => expect(open(t)).toEqual({ code: 1001, data: null })],
    ['wrong padding', { kind: 'wrongPadding' }, (t: string) => expect(t.length % 4).not.toBe(0)],
    ['a truncated body', { kind: 'truncated' }, (t: string) => expect(() => open(t)).toThrow()],
    ['an empty body', { kind: 'empty' }, (t: string) => expect(t).toBe('')],
  ] as const)('answers with %s when told to', async (_what, plan, check) => {
    dev.faults.set(plan as never);
    const response = await raw('/tool/ft/loadData', [['req', seal(base)]]);
    expect(response.status).toBe(200);
    check(await response.text());
  });
});

describe("the development backend's agreement documents", () => {
  let dataDir: string;
  let dev: DevelopmentBackend;
  beforeEach(async () => {
    dataDir = await tempDir('devb-agreements');
    const folder = join(dataDir, 'agreements');
    await mkdir(folder);
    await writeFile(join(folder, 'user-agreement.html'), '<html lang="zh-CN">用户协议</html>');
    // Lies one level above the served folder, so both a ".." in the path and the link below lead
    // to a file that really exists; a 404 then means refused, not absent.
    await writeFile(join(dataDir, 'secret.txt'), 'outside');
    await symlink(join(dataDir, 'secret.txt'), join(folder, 'link.html'));
    dev = await startDevelopmentBackend({ port: 0, dataDir: join(dataDir, 'users'), log: () => {}, agreementsDir: folder });
  });
  afterEach(async () => {
    await dev.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('serves a document as HTML', async () => {
    const response = await fetch(`${dev.address}/agreements/user-agreement.html`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await response.text()).toContain('用户协议');
  });

  // The rows cover plain and percent-encoded climbing, a link that leaves the folder, the folder
  // itself, and an escape that cannot be decoded, which must give 404 and not a server error.
  it.each([
    '/agreements/../secret.txt',
    '/agreements/%2e%2e%2fsecret.txt',
    '/agreements/..%2Fsecret.txt',
    '/agreements/link.html',
    '/agreements/',
    '/agreements/%zz',
  ])('does not serve %s', async (path) => {
    const { request } = await import('node:http');
    // fetch would tidy the dots away; send the path exactly as written.
    const status = await new Promise<number>((resolve, reject) => {
      const r = request({ host: '127.0.0.1', port: dev.port, path }, (res) => {
        // Discards the body; Node holds a response's connection until its data is consumed.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      r.on('error', reject);
      r.end();
    });
    expect(status).toBe(404);
  });

  it("serves the repository's five documents by default", async () => {
    // Without agreementsDir the backend uses its default folder. It is closed in the finally block
    // because afterEach knows only `dev`.
    const repo = await startDevelopmentBackend({ port: 0, dataDir: join(dataDir, 'users2'), log: () => {} });
    try {
      for (const name of ['user-agreement', 'privacy-policy', 'personal-information-list', 'third-party-sharing-list', 'children-privacy-policy']) {
        expect((await fetch(`${repo.address}/agreements/${name}.html`)).status).toBe(200);
      }
    } finally {
      await repo.close();
    }
  });
});
