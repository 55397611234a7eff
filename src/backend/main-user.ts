import { boolean, integer, type RecordValue, recordOf, text } from './json-record';

/** The user id and token every request carries while signed in. */
export const mainUserRecord = recordOf({
  hasRegister: boolean,
  userId: integer,
  token: text,
});
export type MainUser = RecordValue<typeof mainUserRecord>;
