// The room dispatcher: one received room message as a typed event. The reply and
// "set_sync_state" are read member by member in the protocol's order and stop at the
// first bad member, so their events carry what was read before it (and say that they
// are incomplete); the other messages are read whole or not at all.

import type { Players, RollResult, SeatId, SeatRecord } from '../game/model';
import {
  BET_REFUSED,
  CONNECTION_DISCONNECTED,
  type Envelope,
  FrameTypeError,
  INITIAL_ROOM_CONNECTION_REPLY,
  isRoomMessageKey,
  type MemberReader,
  NEW_CONNECTION_IN_ROOM,
  PLACE_BET_ON_BRODCAST,
  PONG,
  type Pong,
  REPLY_MEMBERS,
  type RefusedBet,
  type RelayedBet,
  type ReplyExtras,
  type RoomMessageKey,
  readBetRefused,
  readDisconnected,
  readNewConnection,
  readPong,
  readRelayedBet,
  readReplyExtras,
  readSyncStartedAt,
  readTableCode,
  replyMember,
  SET_SYNC_STATE,
  SYNC_STATE_MEMBERS,
  syncStateMember,
  TABLE_CODE,
} from './protocol';

export interface InitialReplyEvent {
  readonly type: 'initial_reply';
  players?: Players;
  playerIndex?: number;
  gameState?: string;
  result?: RollResult;
  timeDifference?: number;
  /** Every member was read. */
  complete: boolean;
  /** What a room that holds seats adds (each member absent from any other room). */
  extras?: ReplyExtras;
}

export interface SyncEvent {
  readonly type: 'sync';
  diff?: number;
  result?: RollResult;
  complete: boolean;
  /** When the room entered syncing, server clock ms (absent from a room without a clock). */
  syncStartedAt?: number;
}

export type RoomEvent =
  | InitialReplyEvent
  | SyncEvent
  | { readonly type: 'new_connection'; seat: SeatId; record: SeatRecord }
  | { readonly type: 'relayed_bet'; bet: RelayedBet }
  | { readonly type: 'disconnected'; seat: SeatId }
  /** The answer to an invite: the table's code. */
  | { readonly type: 'table_code'; code: string }
  /** The answer to a ping. */
  | { readonly type: 'pong'; pong: Pong }
  /** An own chip the room did not book. */
  | { readonly type: 'bet_refused'; bet: RefusedBet };

export interface ReadRoomMessage {
  /** The event, or null when nothing of the message can be used. */
  event: RoomEvent | null;
  /** The first bad member, when there was one. */
  error: FrameTypeError | null;
}

/** Runs `read`; a FrameTypeError is returned, anything else is a fault and thrown on. */
function attempt(read: () => void): FrameTypeError | null {
  try {
    read();
    return null;
  } catch (error) {
    if (error instanceof FrameTypeError) return error;
    throw error;
  }
}

function readReply(v: MemberReader): ReadRoomMessage {
  const event: InitialReplyEvent = { type: 'initial_reply', complete: false };
  const extras = readReplyExtras(v);
  if (Object.keys(extras).length > 0) event.extras = extras;
  const error = attempt(() => {
    for (const member of REPLY_MEMBERS) {
      switch (member) {
        case 'room_data':
          event.players = replyMember.room_data(v);
          break;
        case 'player_index':
          event.playerIndex = replyMember.player_index(v);
          break;
        case 'game_state':
          event.gameState = replyMember.game_state(v);
          break;
        case 'result':
          event.result = replyMember.result(v);
          break;
        case 'time_difference':
          event.timeDifference = replyMember.time_difference(v);
          break;
      }
    }
    event.complete = true;
  });
  return { event, error };
}

function readSync(v: MemberReader): ReadRoomMessage {
  const event: SyncEvent = { type: 'sync', complete: false };
  const started = readSyncStartedAt(v);
  if (started !== undefined) event.syncStartedAt = started;
  const error = attempt(() => {
    for (const member of SYNC_STATE_MEMBERS) {
      if (member === 'diff') event.diff = syncStateMember.diff(v);
      else event.result = syncStateMember.result(v);
    }
    event.complete = true;
  });
  return { event, error };
}

function whole(read: () => RoomEvent): ReadRoomMessage {
  let event: RoomEvent | null = null;
  const error = attempt(() => {
    event = read();
  });
  return { event, error };
}

const readers: Record<RoomMessageKey, (v: MemberReader) => ReadRoomMessage> = {
  [INITIAL_ROOM_CONNECTION_REPLY]: readReply,
  [NEW_CONNECTION_IN_ROOM]: (v) => whole(() => ({ type: 'new_connection', ...readNewConnection(v) })),
  [PLACE_BET_ON_BRODCAST]: (v) => whole(() => ({ type: 'relayed_bet', bet: readRelayedBet(v) })),
  [SET_SYNC_STATE]: readSync,
  [CONNECTION_DISCONNECTED]: (v) => whole(() => ({ type: 'disconnected', seat: readDisconnected(v) })),
};

/** The event of a room message; a key that names no room message gives no event and no error. */
export function readRoomMessage(envelope: Envelope): ReadRoomMessage {
  if (envelope.key === TABLE_CODE) {
    return whole(() => ({ type: 'table_code', code: readTableCode(envelope.value) }));
  }
  if (envelope.key === PONG) return whole(() => ({ type: 'pong', pong: readPong(envelope.value) }));
  if (envelope.key === BET_REFUSED) {
    return whole(() => ({ type: 'bet_refused', bet: readBetRefused(envelope.value) }));
  }
  if (!isRoomMessageKey(envelope.key)) return { event: null, error: null };
  return readers[envelope.key](envelope.value);
}
