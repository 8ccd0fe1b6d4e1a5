// Held seats and the table clock on the wire: the ping/pong pair, the refused bet, the
// deliberate leave's close code, and the members a reply or a sync may carry after its
// usual ones. A server that knows none of this sends none of it: every reader here
// gives "absent" for a member that is missing or malformed, and the client then plays
// as it always has.

import type { SymbolId } from '../../game/model';
import { FrameTypeError, isFloatLiteral, isIntegerLiteral } from './json';
import type { MemberReader } from './reader';
import { CLOSE_LEAVE, CLOSE_LEAVE_REASON, CLOSE_REPLACED, PING } from './wire';

export { BET_REFUSED, PING, PONG } from './wire';

/** The close code of a deliberate leave: the room frees the seat at once. */
export const LEAVE_CLOSE_CODE = CLOSE_LEAVE;
export const LEAVE_CLOSE_REASON = CLOSE_LEAVE_REASON;
/** The close code of a connection another one for the same seat has replaced. */
export const REPLACED_CLOSE_CODE = CLOSE_REPLACED;

/** {"key":"ping","value":{"t":T}}: T is the client's clock in whole ms. */
export function ping(t: number): string {
  if (!Number.isSafeInteger(t)) throw new RangeError(`t must be an integer, got ${t}`);
  return JSON.stringify({ key: PING, value: { t } });
}

export interface Pong {
  /** The echoed client time of the ping. */
  t: number;
  /** The server's clock when it answered. */
  serverTime: number;
}

/** "pong": the echo and the server's time, both integers. */
export function readPong(value: MemberReader): Pong {
  const t = value.integer('t');
  const serverTime = value.integer('server_time');
  return { t, serverTime };
}

export interface RefusedBet {
  symbol: SymbolId;
  value: number;
  reason: string;
}

/** "bet_refused": the symbol and the stake the room did not book, and why. */
export function readBetRefused(value: MemberReader): RefusedBet {
  const symbol = value.symbolText('symbol_index');
  const stake = value.integer('value');
  if (stake <= 0) throw new FrameTypeError(value.pathOf('value'), 'a positive stake');
  const reason = value.has('reason') && typeof value.raw('reason') === 'string' ? value.string('reason') : '';
  return { symbol, value: stake, reason };
}

/** A number member written either way (30 or 30.0), finite; undefined when absent or anything else. */
function anyNumber(value: MemberReader, key: string): number | undefined {
  const raw = value.raw(key);
  if (!isFloatLiteral(raw) && !isIntegerLiteral(raw)) return undefined;
  const n = Number(raw.value);
  return Number.isFinite(n) ? n : undefined;
}

/** A server clock time in ms: a non-negative safe integer, else undefined. */
function serverTimeMs(value: MemberReader, key: string): number | undefined {
  const n = anyNumber(value, key);
  return n !== undefined && Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

export interface ReplyExtras {
  /** How long the room holds a dropped seat, ms; undefined from a room that holds none. */
  seatHoldMs?: number;
  /** When the room entered its current phase, server clock ms. */
  phaseStartedAt?: number;
  /** The server's clock when it wrote the reply. */
  serverTime?: number;
}

/** The longest hold the client believes: a day. A larger figure is a fault of the sender. */
const MAX_SEAT_HOLD_MS = 86_400_000;

/** The members a reply may carry after "time_difference". */
export function readReplyExtras(value: MemberReader): ReplyExtras {
  const extras: ReplyExtras = {};
  const hold = anyNumber(value, 'seat_hold');
  if (hold !== undefined && hold > 0) extras.seatHoldMs = Math.min(MAX_SEAT_HOLD_MS, Math.round(hold * 1000));
  const started = serverTimeMs(value, 'phase_started_at');
  if (started !== undefined) extras.phaseStartedAt = started;
  const now = serverTimeMs(value, 'server_time');
  if (now !== undefined) extras.serverTime = now;
  return extras;
}

/** "sync_started_at" of a sync, server clock ms, or undefined. */
export function readSyncStartedAt(value: MemberReader): number | undefined {
  return serverTimeMs(value, 'sync_started_at');
}
