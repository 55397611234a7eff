/*
 * Checks how an agreement title is resolved to its document. A title is compared exactly with the
 * aliases of the preset table and then with those of the fallback table, and each step past the
 * preset leaves a log line. The tests therefore compare the log as well as the entry found. The
 * catalogue is kept per settings object, with its addresses taken from there.
 */
import { describe, expect, it } from 'vitest';
import { collectingLog } from '../../src/platform/log';
import { developmentSettings } from '../../src/settings/development-settings';
import { AgreementCatalogue, agreementCatalogue, lookUpAgreement, presetAgreements } from '../../src/shell/agreement-catalogue';

const addresses = developmentSettings.agreementAddresses;

/**
 * Makes a new log on each call, so a test sees the lines of its own look-up alone.
 */
function context() {
  return { settings: developmentSettings, log: collectingLog() };
}

const notInPreset = (t: string) => `--------------android预设中没有该协议-----${t}----------`;

describe('agreement catalogue', () => {
  it('holds the five documents in order, each with its canonical title as the last alias', () => {
    expect(presetAgreements(addresses).map((e) => [e.title, e.aliases, e.address])).toEqual([
      ['用户协议', ['用户协议'], addresses.userAgreement],
      ['隐私政策', ['隐私政策'], addresses.privacyPolicy],
      ['个人信息收集清单', ['个人信息清单', '个人信息收集清单'], addresses.personalInformationList],
      ['第三方共享清单', ['第三方信息共享清单及SDK目录', '第三方SDK共享清单', '第三方共享清单'], addresses.thirdPartySharingList],
      ['儿童隐私政策', ['儿童隐私政策'], addresses.childrenPrivacyPolicy],
    ]);
  });

  it.each([
    ['用户协议', '用户协议'],
    ['个人信息清单', '个人信息收集清单'],
    ['个人信息收集清单', '个人信息收集清单'],
    ['第三方SDK共享清单', '第三方共享清单'],
    ['第三方信息共享清单及SDK目录', '第三方共享清单'],
    ['儿童隐私政策', '儿童隐私政策'],
  ])('finds %s as "%s" without a log line', (title, canonical) => {
    const c = context();
    expect(lookUpAgreement(c, title)?.title).toBe(canonical);
    expect(c.log.lines).toEqual([]);
  });

  // Matching is exact: title marks, a space at either end or a lower-case "sdk" is enough to miss.
  it.each(['《用户协议》', ' 用户协议', '用户协议 ', '第三方sdk共享清单', ''])('finds nothing for "%s": two log lines, then none', (title) => {
    const c = context();
    expect(lookUpAgreement(c, title)).toBeUndefined();
    expect(c.log.lines).toEqual([notInPreset(title), `--------------备用协议中没有该协议-----${title}----------`]);
  });

  it('searches the fallback table when the preset has no match', () => {
    const log = collectingLog();
    const spare = { title: '会员协议', aliases: ['会员服务协议', '会员协议'], address: 'http://127.0.0.1:9/member.html' };
    const catalogue = new AgreementCatalogue(presetAgreements(addresses), [spare]);
    // The very entry is handed back, not a copy. A hit in the fallback table still logs the preset
    // miss first.
    expect(catalogue.lookUp('会员服务协议', log)).toBe(spare);
    expect(log.lines).toEqual([notInPreset('会员服务协议'), '--------------使用备用协议-----会员服务协议----------']);
  });

  it('is built once per settings and takes its addresses from them', () => {
    expect(agreementCatalogue(developmentSettings)).toBe(agreementCatalogue(developmentSettings));
    // Carries the addresses and nothing else, which is all the catalogue reads from settings.
    const other = { agreementAddresses: { ...addresses, privacyPolicy: 'https://agreements.example/privacy.html' } };
    expect(agreementCatalogue(other).lookUp('隐私政策', () => {})?.address).toBe('https://agreements.example/privacy.html');
    // The catalogue is shared by everyone who asks with the same settings, so a change to an entry
    // would reach them all.
    expect(Object.isFrozen(agreementCatalogue(other).preset[0])).toBe(true);
  });
});
