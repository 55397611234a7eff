import { type PreferenceKey, PreferenceKeys } from '../store/preference-keys';
import { stringifyExactJson } from './exact-json';
import { integer, listOf, type RecordValue, recordOf, required, text } from './json-record';
import { mainUserRecord } from './main-user';

/** The tool settings section. "wechatAppSecret" and "qqAppKey" are outside credentials: memory only. */
const configVoRecord = recordOf({
  internetSpeedUrl: text,
  onlineCallUrl: text,
  freezeHint: text,
  complaintContent: text,
  complaintTitle: text,
  content: text,
  title: text,
  teenagerState: integer,
  wechatAppId: text,
  wechatAppSecret: text,
  qqAppId: text,
  qqAppKey: text,
  loginTypes: listOf(integer),
  folderFileMaxNum: integer,
  folderMaxNum: integer,
  logoutTitle: text,
  logoutDesc: text,
  friendTip: text,
  location: text,
  locationIp: text,
  filingsContent: text,
});
export type ConfigVo = RecordValue<typeof configVoRecord>;

/** An advert: the start-up advert and the quit advert. */
const adVoRecord = recordOf({
  type: integer,
  advertState: integer,
  countdown: integer,
  forceState: integer,
  backFace: text,
  face: text,
});
export type AdVo = RecordValue<typeof adVoRecord>;

const tailVoRecord = recordOf({
  unloadTailId: integer,
  icon: text,
  title: text,
  backFace: text,
  face: text,
});
export type TailVo = RecordValue<typeof tailVoRecord>;

const targetVoRecord = recordOf({
  targetName: required(text),
  targetUrl: required(text),
});

/** The application information section. */
const quantificationVoRecord = recordOf({
  faceId: integer,
  developer: text,
  packName: text,
  appName: text,
  appVersion: text,
  updateTime: integer,
  updateTimeStr: text,
  forceState: integer,
  backFace: text,
  face: text,
  fullScreenState: integer,
  targetVos: listOf(targetVoRecord),
});
export type QuantificationVo = RecordValue<typeof quantificationVoRecord>;

/** The configuration: the "data" of the "/tool/ft/loadData" reply. */
const remoteConfigVoRecord = recordOf({
  configVo: configVoRecord,
  // Shaped like the main user record; read for its types, kept nowhere.
  appleVo: mainUserRecord,
  startUpAdVo: adVoRecord,
  quitAdVo: adVoRecord,
  tailVos: listOf(tailVoRecord),
  quantificationVo: quantificationVoRecord,
});
export type RemoteConfigVo = RecordValue<typeof remoteConfigVoRecord>;

export function parseRemoteConfig(json: unknown): RemoteConfigVo {
  return remoteConfigVoRecord.parse(json, 'data');
}

const tailVoList = listOf(tailVoRecord);

/** The five stored texts, in the order they are written; a missing section is "null". */
export function storedConfigSections(config: RemoteConfigVo): [key: PreferenceKey<'text'>, text: string][] {
  const configVo = config.configVo && { ...config.configVo, wechatAppSecret: undefined, qqAppKey: undefined };
  return [
    [PreferenceKeys.config, stringifyExactJson(configVoRecord.write(configVo))],
    [PreferenceKeys.startAdvert, stringifyExactJson(adVoRecord.write(config.startUpAdVo))],
    [PreferenceKeys.quitAdvert, stringifyExactJson(adVoRecord.write(config.quitAdVo))],
    [PreferenceKeys.unloadTails, stringifyExactJson(tailVoList.write(config.tailVos))],
    [PreferenceKeys.quantification, stringifyExactJson(quantificationVoRecord.write(config.quantificationVo))],
  ];
}
