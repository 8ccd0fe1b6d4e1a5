// Private tables on the wire: the invite on the room connection and its answer, and the close
// code of a search whose table is full or gone. (The search with a code is "search_room" with
// the code as its value.)

import { isTableCode } from '../tableLink';
import { FrameTypeError } from './json';
import type { MemberReader } from './reader';
import { CLOSE_TABLE_GONE, INVITE_FRIENDS } from './wire';

export { INVITE_FRIENDS, TABLE_CODE } from './wire';

/** The server's close code for a search whose table is full, unknown or malformed. */
export const TABLE_GONE_CLOSE_CODE = CLOSE_TABLE_GONE;

/** {"key":"invite_friends","value":""}: asks the room for its table code. */
export function inviteFriends(): string {
  return JSON.stringify({ key: INVITE_FRIENDS, value: '' });
}

/** "table_code": the room's code, which must be one this client accepts. */
export function readTableCode(value: MemberReader): string {
  const code = value.string('code');
  if (!isTableCode(code)) throw new FrameTypeError(value.pathOf('code'), 'a table code');
  return code;
}
