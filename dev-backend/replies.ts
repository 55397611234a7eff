/*
 * Builds the content of two replies as plain objects: a fixed sample configuration, and a login
 * result made from a stored user and a token. Nothing here is encrypted or turned into text, and
 * no state is kept, so each call returns a new object that the caller may change.
 */
import type { DevUser } from './user-store';

/** A configuration with every section, all values plainly for development. */
export function sampleConfiguration(): Record<string, unknown> {
  // The start-up and quit adverts differ only in their countdown, 5 and 3; a function gives each
  // its own object.
  const advert = (countdown: number) => ({
    type: 1,
    advertState: 0,
    countdown,
    forceState: 0,
    backFace: 'http://127.0.0.1/dev/advert-back.png',
    face: 'http://127.0.0.1/dev/advert.png',
  });
  // `updateTime` and `updateTimeStr` below state the same day twice, as milliseconds and as text,
  // so change them together.
  return {
    configVo: {
      internetSpeedUrl: 'http://127.0.0.1/dev/speed',
      onlineCallUrl: 'http://127.0.0.1/dev/call',
      freezeHint: '账号已冻结（开发后端）',
      complaintContent: '投诉内容（开发后端）',
      complaintTitle: '投诉',
      content: '开发后端配置',
      title: '开发后端',
      teenagerState: 0,
      wechatAppId: 'dev-wechat-app-id',
      wechatAppSecret: 'dev-wechat-app-secret-not-real',
      qqAppId: 'dev-qq-app-id',
      qqAppKey: 'dev-qq-app-key-not-real',
      loginTypes: [1, 2],
      folderFileMaxNum: 100,
      folderMaxNum: 10,
      logoutTitle: '注销账号',
      logoutDesc: '注销后数据不可恢复',
      friendTip: '开发后端提示',
      location: '本机',
      locationIp: '127.0.0.1',
      filingsContent: '开发用，无备案',
    },
    appleVo: { hasRegister: false, userId: 0, token: null },
    startUpAdVo: advert(5),
    quitAdVo: advert(3),
    tailVos: [
      { unloadTailId: 1, icon: 'http://127.0.0.1/dev/tail-1.png', title: '尾页一', backFace: null, face: null },
      { unloadTailId: 2, icon: 'http://127.0.0.1/dev/tail-2.png', title: '尾页二', backFace: null, face: null },
    ],
    quantificationVo: {
      faceId: 1,
      developer: 'Quillmere 开发',
      packName: 'com.quillmere.lathe',
      appName: 'Quillmere',
      appVersion: '1.0.0',
      updateTime: 1_700_000_000_000,
      updateTimeStr: '2023-11-14',
      forceState: 0,
      backFace: null,
      face: null,
      fullScreenState: 0,
      targetVos: [{ targetName: '官网', targetUrl: 'http://127.0.0.1/dev/site' }],
    },
  };
}

/**
 * Formats in UTC whatever the machine's time zone: 90000 gives "1970-01-01 00:01:30", the cut at
 * 19 characters dropping the milliseconds and the Z. A time outside the Date range makes
 * toISOString throw.
 */
function formatTime(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 19);
}

/** The "data" of a login reply for the user, with the token just issued. */
export function loginResultFor(user: DevUser, token: string): Record<string, unknown> {
  // The `imId` appears in both `userVo` and `userTokenVo` and is built the same way in each, so
  // user 10001 is "im10001" in both; a change to one needs the other. The token is passed through
  // as given.
  return {
    userVo: {
      userId: user.userId,
      imId: `im${user.userId}`,
      nick: user.nick,
      face: null,
      height: 170,
      sex: 0,
      birth: null,
      constellation: null,
      age: null,
      sign: '开发后端用户',
      userLabels: [],
      labelList: [],
      photoList: [],
      loginTime: user.loginTime,
      loginTimeDesc: formatTime(user.loginTime),
      createTime: user.createTime,
      createTimeDesc: formatTime(user.createTime),
      greetState: 0,
    },
    userTokenVo: { token, imId: `im${user.userId}`, imSign: 'dev-im-sign', hasInitIm: false },
    toolSwitchVo: { hasBaseEntrance: false },
  };
}
