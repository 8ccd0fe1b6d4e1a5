// The link to a private table: the game's address + "/multiplayer?table=CODE". Opening it
// starts the game on the room screen, which searches with that code instead of for any seat.
// The page address is read once at start-up; the code it names is taken by the first room
// visit, so later visits search as usual.

import type { HistoryAdapter } from '../platform/history';

export const ROOM_ROUTE = '/multiplayer';
export const TABLE_PARAM = 'table';

const TABLE_CODE = /^[0-9A-Za-z]{10,32}$/;

/** Whether a text is a table code this game accepts. */
export function isTableCode(text: string): boolean {
  return TABLE_CODE.test(text);
}

/** The table a page address names: its "table" value as it stands (maybe malformed), or null. */
export function tableCodeIn(path: string, query: string): string | null {
  if (path !== ROOM_ROUTE) return null;
  return new URLSearchParams(query).get(TABLE_PARAM);
}

export function tableLinkOf(origin: string, code: string): string {
  return `${origin}${ROOM_ROUTE}?${TABLE_PARAM}=${encodeURIComponent(code)}`;
}

let pageOrigin = '';
let requested: string | null = null;

/** At start-up: remembers the game's address and the table the page address asks for. */
export function readPageAddress(
  history: Pick<HistoryAdapter, 'initialPath' | 'initialQuery' | 'origin'>,
): void {
  pageOrigin = history.origin();
  requested = tableCodeIn(history.initialPath(), history.initialQuery());
}

/** The table the page address asked for, once: null afterwards and when it asked for none. */
export function takeRequestedTable(): string | null {
  const code = requested;
  requested = null;
  return code;
}

/** The link that brings a friend to this table. */
export function tableLink(code: string): string {
  return tableLinkOf(pageOrigin, code);
}
