import { boolean, type RecordValue, recordOf, text, withDefault } from './json-record';
import { userProfileRecord } from './user-profile';

/** The token record of a login reply; only "token" is used. */
const userTokenRecord = recordOf({
  token: text,
  imId: text,
  imSign: text,
  hasInitIm: boolean,
});

const toolSwitchRecord = recordOf({
  hasBaseEntrance: withDefault(boolean, false),
});

/** The "data" of a login reply (automatic, device and phone login). */
const loginResultRecord = recordOf({
  userVo: userProfileRecord,
  userTokenVo: userTokenRecord,
  toolSwitchVo: toolSwitchRecord,
});
export type LoginResult = RecordValue<typeof loginResultRecord>;

/** Reads a login reply's "data"; a member of the wrong type fails the whole read. */
export function parseLoginResult(json: unknown): LoginResult {
  return loginResultRecord.parse(json, 'data');
}
