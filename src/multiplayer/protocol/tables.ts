// Private tables on the wire: the search that carries a table code, the invite on the room
// connection and its answer, and the close code of a search whose table is full or gone.

import { isTableCode } from '../tableLink';
import { searchRoom } from './builders';
import { FrameTypeError } from './json';
import type { MemberReader } from './reader';

export const INVITE_FRIENDS = 'invite_friends';
export const TABLE_CODE = 'table_code';

/** The server's close code for a search whose table is full, unknown or malformed. */
export const TABLE_GONE_CLOSE_CODE = 4404;

/**
 * The search frame: {"key":"search_room","value":""} for any free seat (exactly the plain
 * search), or the table code as the value for a seat at that table.
 */
export function searchRoomFor(code: string | null): string {
  if (code === null) return searchRoom();
  if (!isTableCode(code)) throw new RangeError('not a table code');
  return JSON.stringify({ key: 'search_room', value: code });
}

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
