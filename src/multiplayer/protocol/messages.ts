// Message names and, for every message the client receives, its members in the order
// the client reads them. Handlers read and apply one member at a time in that order;
// the getters throw FrameTypeError at the first bad member, and what was applied
// before it stays applied. The step readers below only fix each member's type; the
// applying belongs to the handler.

import type { GamePhase, Players, RollResult, SeatId, SeatRecord, SymbolId } from '../../game/model';
import type { MemberReader } from './reader';

// The keys and member orders are the wire's (wire.ts), shared with the room server.
import {
  CONNECTION_DISCONNECTED,
  INITIAL_ROOM_CONNECTION_REPLY,
  NEW_CONNECTION_IN_ROOM,
  PLACE_BET_ON_BRODCAST,
  type REPLY_MEMBERS,
  SET_SYNC_STATE,
  type SYNC_STATE_MEMBERS,
} from './wire';

export {
  CONNECTION_DISCONNECTED,
  INITIAL_ROOM_CONNECTION,
  INITIAL_ROOM_CONNECTION_REPLY,
  NEW_CONNECTION_IN_ROOM,
  PLACE_BET_ON,
  PLACE_BET_ON_BRODCAST,
  REPLY_MEMBERS,
  ROOM_FOUND,
  SEARCH_ROOM,
  SET_GAME_STATE,
  SET_SYNC_STATE,
  SYNC_STATE_MEMBERS,
} from './wire';

/** The room messages in the order the dispatcher compares them. */
export const ROOM_MESSAGE_KEYS = [
  INITIAL_ROOM_CONNECTION_REPLY,
  NEW_CONNECTION_IN_ROOM,
  PLACE_BET_ON_BRODCAST,
  SET_SYNC_STATE,
  CONNECTION_DISCONNECTED,
] as const;
export type RoomMessageKey = (typeof ROOM_MESSAGE_KEYS)[number];

export function isRoomMessageKey(key: string): key is RoomMessageKey {
  return (ROOM_MESSAGE_KEYS as readonly string[]).includes(key);
}

type StepReaders<K extends readonly string[]> = {
  readonly [M in K[number]]: (value: MemberReader) => unknown;
};

/**
 * "initial_room_connection_reply", one reader per member; apply them in
 * REPLY_MEMBERS order. "game_state" is only required to be a string: a phase the
 * client does not know shows an empty phase panel.
 */
export const replyMember = {
  room_data: (v: MemberReader): Players => v.seatRecords('room_data'),
  player_index: (v: MemberReader): number => v.seatNumber('player_index'),
  game_state: (v: MemberReader): GamePhase | string => v.string('game_state'),
  result: (v: MemberReader): RollResult => v.throwResult('result'),
  time_difference: (v: MemberReader): number => v.float('time_difference'),
} as const satisfies StepReaders<typeof REPLY_MEMBERS>;

/** "set_sync_state", one reader per member; apply them in SYNC_STATE_MEMBERS order. */
export const syncStateMember = {
  diff: (v: MemberReader): number => v.float('diff'),
  result: (v: MemberReader): RollResult => v.throwResult('result'),
} as const satisfies StepReaders<typeof SYNC_STATE_MEMBERS>;

// The messages below are read whole before their handler changes anything, so a
// whole-message reader loses nothing: it throws FrameTypeError at the first bad member.

export interface FoundRoom {
  roomId: string;
  playerIndex: number;
}

/** "room_found": the room id and the seat offered. */
export function readRoomFound(value: MemberReader): FoundRoom {
  const found = value.object('found_room');
  const roomId = found.string('room_id');
  const playerIndex = found.seatNumber('playerIndex');
  return { roomId, playerIndex };
}

export interface NewConnection {
  record: SeatRecord;
  seat: SeatId;
}

/** "new_connection_in_room": the newcomer's record and seat. */
export function readNewConnection(value: MemberReader): NewConnection {
  const record = value.seatRecord('player_data');
  const seat = value.seatText('player_index');
  return { record, seat };
}

export interface RelayedBet {
  seat: SeatId;
  /** The bettor's balance after the stake. */
  coins: number;
  symbol: SymbolId;
  /** The stake. */
  value: number;
}

/** "place_bet_on_brodcast": the bettor's seat and balance, the symbol and the stake. */
export function readRelayedBet(value: MemberReader): RelayedBet {
  const seat = value.seatText('player_index');
  const coins = value.integer('coins');
  const bet = value.object('bet');
  const symbol = bet.symbolText('symbol_index');
  const stake = bet.integer('value');
  return { seat, coins, symbol, value: stake };
}

/** "connection_disconnected": the seat that has left. */
export function readDisconnected(value: MemberReader): SeatId {
  return value.seatText('disconnected_player_index');
}
