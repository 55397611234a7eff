/*
 * Runs the configuration loader against a development backend that each loader test starts, and
 * checks what it returns, logs, toasts and stores. A load asks up to six times; a refused
 * connection, an HTTP 500, a failure envelope and a reply of the wrong shape each cost one
 * attempt. Sections reach the preferences after a reply has parsed, so a failed load leaves the
 * earlier texts alone. The last group calls the parser directly, to pin its messages and its
 * number handling.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseRemoteConfig } from '../../src/backend/remote-config';
import { PreferenceKeys } from '../../src/store/preference-keys';
import { deadAddress, type Harness, startHarness } from './harness';

/**
 * Keep these equal to the stored key texts: the first test filters this list by what is stored,
 * and a key spelled differently would count as absent.
 */
const sectionKeys = ['config', 'start_advert', 'quit_advert', 'unload_tails', 'quantification'];

describe('loadAndKeepConfig', () => {
  let h: Harness;
  afterEach(async () => h?.close());

  it('tries six times against an unreachable backend, then toasts once and gives false', async () => {
    h = await startHarness({ address: await deadAddress() });
    await expect(h.config.loadAndKeepConfig()).resolves.toBe(false);
    expect(h.log.lines.filter((l) => l === '获取配置出错')).toHaveLength(6);
    expect(h.log.lines.filter((l) => l.startsWith('请求地址: '))).toHaveLength(6);
    expect(h.feedback.toasts).toEqual(['网络异常, 请退出重试']);
    // One show per attempt, and the counter must be back at 0 once the load has given up.
    expect(h.feedback.shows).toBe(6);
    expect(h.feedback.counter).toBe(0);
    expect(sectionKeys.filter((k) => h.prefs.keys().has(k))).toEqual([]);
  });

  it('succeeds on the third attempt after two failures, with no toast of its own', async () => {
    h = await startHarness();
    // The fault covers requests one and two, so the third is answered: three requests, two error
    // lines. An HTTP 500 shows no toast, and the final toast belongs to the sixth failure.
    h.dev.faults.set({ kind: 'http500', count: 2 });
    await expect(h.config.loadAndKeepConfig()).resolves.toBe(true);
    expect(h.dev.requests).toHaveLength(3);
    expect(h.log.lines.filter((l) => l === '获取配置出错')).toHaveLength(2);
    expect(h.feedback.toasts).toEqual([]);
  });

  it('shows the backend message at every attempt of a failure envelope, then the final toast', async () => {
    h = await startHarness();
    // Without a count the fault holds for all six attempts, which gives seven toasts: six from the
    // backend's message and one for giving up.
    h.dev.faults.set({ kind: 'failureEnvelope', message: '维护中' });
    await expect(h.config.loadAndKeepConfig()).resolves.toBe(false);
    expect(h.feedback.toasts).toEqual([...Array(6).fill('维护中'), '网络异常, 请退出重试']);
  });

  it('keeps every section of the development configuration, the credentials in memory only', async () => {
    h = await startHarness();
    await expect(h.config.loadAndKeepConfig()).resolves.toBe(true);
    expect(h.config.config?.wechatAppSecret).toBe('dev-wechat-app-secret-not-real');
    expect(h.config.config?.qqAppKey).toBe('dev-qq-app-key-not-real');
    // The object in memory has the real credentials while the stored text has null in their place,
    // so a later reader of the preferences cannot get them there.
    const stored = JSON.parse(h.prefs.getString(PreferenceKeys.config));
    expect(Object.keys(stored)[0]).toBe('internetSpeedUrl');
    expect(stored).toMatchObject({ wechatAppSecret: null, qqAppKey: null, qqAppId: 'dev-qq-app-id', loginTypes: [1, 2] });
    expect(JSON.parse(h.prefs.getString(PreferenceKeys.unloadTails))).toHaveLength(2);
    expect(JSON.parse(h.prefs.getString(PreferenceKeys.quantification)).targetVos).toEqual([
      { targetName: '官网', targetUrl: 'http://127.0.0.1/dev/site' },
    ]);
    // The reply log masks the two credentials.
    const replyLine = h.log.lines.find((l) => l.startsWith('响应数据'))!;
    expect(replyLine).toContain('"wechatAppSecret":"***"');
    expect(replyLine).not.toContain('not-real');
  });

  it('stores a missing section as "null", whole numbers for 5.0, and null for members the reply lacks', async () => {
    h = await startHarness();
    h.dev.replyWith(
      '/tool/ft/loadData',
      '{"code":1000,"message":"成功","data":{"startUpAdVo":{"countdown":5.0,"face":"f"},"tailVos":null,"configVo":{"title":"t"}}}',
    );
    await expect(h.config.loadAndKeepConfig()).resolves.toBe(true);
    expect(h.prefs.getString(PreferenceKeys.quitAdvert)).toBe('null');
    expect(h.prefs.getString(PreferenceKeys.unloadTails)).toBe('null');
    expect(h.prefs.getString(PreferenceKeys.quantification)).toBe('null');
    // Compared as text, not as parsed JSON, so the order of the members counts as well as 5.0
    // becoming 5.
    expect(h.prefs.getString(PreferenceKeys.startAdvert)).toBe(
      '{"type":null,"advertState":null,"countdown":5,"forceState":null,"backFace":null,"face":"f"}',
    );
    // The stored text "null" stands for a section that is not there, and the getter gives
    // undefined for it.
    expect(h.config.quitAdvert).toBeUndefined();
    expect(JSON.parse(h.prefs.getString(PreferenceKeys.config))).toMatchObject({ title: 't', wechatAppSecret: null });
  });

  it('retries a reply whose data has a wrong type, and leaves the previous stored texts in place', async () => {
    h = await startHarness();
    await h.prefs.setString(PreferenceKeys.config, '{"previous":true}');
    // A well-formed envelope with code 1000 still fails here, because title is a number. The reply
    // stays the same for every request, so all six attempts are used.
    h.dev.replyWith('/tool/ft/loadData', '{"code":1000,"data":{"configVo":{"title":7}}}');
    await expect(h.config.loadAndKeepConfig()).resolves.toBe(false);
    expect(h.dev.requests).toHaveLength(6);
    expect(h.prefs.getString(PreferenceKeys.config)).toBe('{"previous":true}');
  });
});

describe('parseRemoteConfig', () => {
  // The patterns are anchored at both ends, so they pin the whole message, including the path with
  // its list index, such as targetVos[0].targetUrl.
  it.each([
    ['data that is not an object', [], /^data must be an object, not an array$/],
    ['a number for a text', { configVo: { title: 7 } }, /^data\.configVo\.title must be a string, not a number$/],
    [
      'a TargetVo without targetUrl',
      { quantificationVo: { targetVos: [{ targetName: 'n' }] } },
      /^data\.quantificationVo\.targetVos\[0\]\.targetUrl is required$/,
    ],
    ['a text among the login types', { configVo: { loginTypes: [1, '2'] } }, /^data\.configVo\.loginTypes\[1\] must be a number, not a string$/],
    ['a tail that is not an object', { tailVos: [1] }, /^data\.tailVos\[0\] must be an object, not a number$/],
    ['a list that is an object', { tailVos: {} }, /^data\.tailVos must be an array, not an object$/],
    ['a text for an integer', { startUpAdVo: { countdown: '5' } }, /^data\.startUpAdVo\.countdown must be a number, not a string$/],
    ['a wrongly typed appleVo', { appleVo: { token: 1 } }, /^data\.appleVo\.token must be a string, not a number$/],
  ])('fails on %s', (_what, data, message) => {
    expect(() => parseRemoteConfig(data)).toThrow(message);
  });

  it('drops fractions toward zero and reads null as absent', () => {
    const config = parseRemoteConfig({ startUpAdVo: { countdown: -2.7, type: null }, configVo: { loginTypes: [1.9] } });
    // Rounding down would give -3n for -2.7; cutting the fraction gives -2n.
    expect(config.startUpAdVo).toEqual({ countdown: -2n });
    expect(config.configVo?.loginTypes).toEqual([1n]);
  });
});
