// The room server's side of the wire (keys, members and close codes in the game's wire.ts):
// one compact JSON envelope {"key","value"} per text frame. Outgoing frames are written by hand so
// that member order and the float/integer distinction ("diff": 0.0, never "diff": 0) are exactly
// what the game client reads; golden-frames.json pins the texts for both sides.

import {
  BET_REFUSED,
  type BET_REFUSED_REASONS,
  CHIP_VALUES,
  CONNECTION_DISCONNECTED,
  INITIAL_ROOM_CONNECTION,
  INITIAL_ROOM_CONNECTION_REPLY,
  INVITE_FRIENDS as INVITE_FRIENDS_KEY,
  NEW_CONNECTION_IN_ROOM,
  PING,
  PLACE_BET_ON,
  PLACE_BET_ON_BRODCAST,
  PONG,
  ROOM_FOUND,
  SEARCH_ROOM as SEARCH_ROOM_KEY,
  SEATS_PER_ROOM,
  SET_GAME_STATE,
  SET_SYNC_STATE,
  TABLE_CODE,
  PHASES as WIRE_PHASES,
} from '../../src/multiplayer/protocol/wire';

export { CHIP_VALUES, SEATS_PER_ROOM };

export type GamePhase = (typeof WIRE_PHASES)[number];

export const PHASES: readonly GamePhase[] = WIRE_PHASES;

export const SEAT_NUMBERS = [1, 2, 3, 4, 5] as const;
export const SYMBOL_NUMBERS = [1, 2, 3, 4, 5, 6] as const;

export type Bettings = Record<'1' | '2' | '3' | '4' | '5' | '6', number>;

export interface SeatRecord {
  id: string;
  name: string;
  bettings: Bettings;
  coins: number;
}

const NO_BETTINGS = '{"1":0,"2":0,"3":0,"4":0,"5":0,"6":0}';

/**
 * Six zero stakes. Parsed rather than written as a literal: the parser sizes the object's
 * integer-keyed store to the six keys (72 bytes), where a literal reserves room for 19 (168).
 */
export function freshBettings(): Bettings {
  return JSON.parse(NO_BETTINGS) as Bettings;
}

/** Sets every stake of `b` back to zero, in place. */
export function clearBettings(b: Bettings): void {
  b['1'] = 0;
  b['2'] = 0;
  b['3'] = 0;
  b['4'] = 0;
  b['5'] = 0;
  b['6'] = 0;
}

/** Version-4 UUID in its 36-character text form (either case). */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isUuidV4(text: string): boolean {
  return UUID_V4.test(text);
}

/** Room ids are short base62 strings: URL-safe, so they need no percent-encoding. */
const ROOM_ID = /^[0-9A-Za-z]{6,32}$/;

export function isRoomId(text: string): boolean {
  return ROOM_ID.test(text);
}

export const MAX_NAME_LENGTH = 32;

/** Cuts a display name to MAX_NAME_LENGTH code points (never inside a surrogate pair). */
export function clampName(name: string): string {
  if (name.length <= MAX_NAME_LENGTH) return name;
  return Array.from(name).slice(0, MAX_NAME_LENGTH).join('');
}

// ---------------------------------------------------------------------------------------------
// Encoding

/**
 * A JSON float literal that always carries a fraction: 0 → "0.0", 2.75 → "2.75".
 * Seconds are rounded to the microsecond so no exponent form ever appears.
 */
export function floatLiteral(x: number): string {
  if (!Number.isFinite(x)) return '0.0';
  const rounded = Math.round(x * 1e6) / 1e6;
  if (Number.isInteger(rounded)) return rounded.toFixed(1);
  // toFixed(6) never uses exponent notation for |x| < 1e21; strip trailing zeros.
  return rounded.toFixed(6).replace(/0+$/, '');
}

function envelope(key: string, value: string): string {
  return `{"key":${JSON.stringify(key)},"value":${value}}`;
}

function intList(xs: readonly number[]): string {
  return `[${xs.map((x) => String(Math.trunc(x))).join(',')}]`;
}

export function encodeSeatRecord(r: SeatRecord): string {
  const b = r.bettings;
  return (
    `{"id":${JSON.stringify(r.id)},"name":${JSON.stringify(r.name)},"bettings":` +
    `{"1":${b['1']},"2":${b['2']},"3":${b['3']},"4":${b['4']},"5":${b['5']},"6":${b['6']}},` +
    `"coins":${r.coins}}`
  );
}

export function encodeRoomFound(roomId: string, seat: number): string {
  return envelope(ROOM_FOUND, `{"found_room":{"room_id":${JSON.stringify(roomId)},"playerIndex":${seat}}}`);
}

/** What the room adds to its reply after "time_difference" (a plain client ignores it). */
export interface ReplyClock {
  /** How long the room holds a dropped seat, in seconds. */
  seatHoldSeconds: number;
  /** When the room entered its current phase, server clock ms. */
  phaseStartedAt: number;
  /** The server clock when the reply was written, ms. */
  serverTime: number;
}

export function encodeInitialReply(
  roomData: readonly (SeatRecord | null)[],
  seat: number,
  phase: GamePhase,
  result: readonly number[],
  timeDifference: number,
  clock?: ReplyClock,
): string {
  const seats = SEAT_NUMBERS.map((n) => {
    const r = roomData[n];
    return `"${n}":${r ? encodeSeatRecord(r) : 'null'}`;
  }).join(',');
  const extra = clock
    ? `,"seat_hold":${floatLiteral(clock.seatHoldSeconds)},"phase_started_at":${msInt(clock.phaseStartedAt)},` +
      `"server_time":${msInt(clock.serverTime)}`
    : '';
  return envelope(
    INITIAL_ROOM_CONNECTION_REPLY,
    `{"room_data":{${seats}},"player_index":${seat},"game_state":${JSON.stringify(phase)},` +
      `"result":${intList(result)},"time_difference":${floatLiteral(timeDifference)}${extra}}`,
  );
}

/** A clock time in whole milliseconds, as an integer literal. */
function msInt(ms: number): string {
  return Number.isFinite(ms) ? String(Math.round(ms)) : '0';
}

export function encodeNewConnection(record: SeatRecord, seat: number): string {
  return envelope(
    NEW_CONNECTION_IN_ROOM,
    `{"player_data":${encodeSeatRecord(record)},"player_index":${seat}}`,
  );
}

export function encodeBetBroadcast(seat: number, coins: number, symbol: number, value: number): string {
  // The most frequent frame: written in one piece.
  return `{"key":"${PLACE_BET_ON_BRODCAST}","value":{"player_index":${seat},"coins":${coins},"bet":{"symbol_index":${symbol},"value":${value}}}}`;
}

/** "set_sync_state"; with `syncStartedAt` (server clock ms) the member a clock-keeping client reads. */
export function encodeSyncState(diff: number, result: readonly number[], syncStartedAt?: number): string {
  const extra = syncStartedAt === undefined ? '' : `,"sync_started_at":${msInt(syncStartedAt)}`;
  return envelope(SET_SYNC_STATE, `{"diff":${floatLiteral(diff)},"result":${intList(result)}${extra}}`);
}

/** The answer to a seat's "ping": its own time back, with the server's clock. */
export function encodePong(t: number, serverTime: number): string {
  return `{"key":"${PONG}","value":{"t":${t},"server_time":${msInt(serverTime)}}}`;
}

export type BetRefusal = (typeof BET_REFUSED_REASONS)[number];

/** To the bettor alone: a chip the room did not book. */
export function encodeBetRefused(symbol: number, value: number, reason: BetRefusal): string {
  return envelope(
    BET_REFUSED,
    `{"symbol_index":${symbol},"value":${value},"reason":${JSON.stringify(reason)}}`,
  );
}

/** The answer to "invite_friends": the table's code, to that connection only. */
export function encodeTableCode(code: string): string {
  return envelope(TABLE_CODE, `{"code":${JSON.stringify(code)}}`);
}

export function encodeDisconnected(seat: number): string {
  return envelope(CONNECTION_DISCONNECTED, `{"disconnected_player_index":${seat}}`);
}

// ---------------------------------------------------------------------------------------------
// Decoding of what clients send. Every check is strict about types; anything else is a bad frame.

export type DropReason =
  | 'not_json'
  | 'bad_envelope'
  | 'unknown_key'
  | 'bad_value'
  | 'out_of_range'
  | 'binary'
  | 'wrong_seat'
  | 'not_seated'
  | 'already_seated'
  | 'betting_closed';

export type RoomMessage =
  | { kind: 'initial_room_connection'; name: string; coins: number; playerIndex: number }
  | { kind: 'place_bet_on'; playerIndex: number; coins: number; symbol: number; value: number }
  | { kind: 'set_game_state'; phase: GamePhase; playerIndex: number; coins: number | null }
  | { kind: 'invite_friends' }
  | { kind: 'ping'; t: number };

export type Decoded<T> = { ok: true; msg: T } | { ok: false; reason: DropReason };

function bad(reason: DropReason): { ok: false; reason: DropReason } {
  return { ok: false, reason };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

/** A wallet balance: a non-negative safe integer. */
function isBalance(v: unknown): v is number {
  return isInt(v) && v >= 0;
}

const NOT_JSON = bad('not_json');
const BAD_ENVELOPE = bad('bad_envelope');
const BAD_VALUE = bad('bad_value');
const OUT_OF_RANGE = bad('out_of_range');
const UNKNOWN_KEY = bad('unknown_key');
const INVITE_FRIENDS: Decoded<RoomMessage> = { ok: true, msg: { kind: 'invite_friends' } };

/** The parsed envelope (its "key" a string, its "value" present), or why the frame is dropped. */
function parseEnvelope(text: string): { key: string; value: unknown } | { ok: false; reason: DropReason } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return NOT_JSON;
  }
  if (!isObject(parsed) || typeof parsed.key !== 'string' || !('value' in parsed)) return BAD_ENVELOPE;
  return parsed as { key: string; value: unknown };
}

/** Whether parseEnvelope refused the frame (checked by identity: a client's object may hold any member). */
function refused(env: ReturnType<typeof parseEnvelope>): env is { ok: false; reason: DropReason } {
  return env === NOT_JSON || env === BAD_ENVELOPE;
}

const SEARCH_ROOM: Decoded<{ kind: 'search_room'; code: string }> = {
  ok: true,
  msg: { kind: 'search_room', code: '' },
};

/**
 * The search endpoint knows one message: "search_room" with the empty string for any free
 * seat, or with a table code for a seat at that table. Whether a code is well formed is the
 * search's business (a malformed one is answered like an unknown one).
 */
export function decodeSearchFrame(text: string): Decoded<{ kind: 'search_room'; code: string }> {
  const env = parseEnvelope(text);
  if (refused(env)) return env;
  if (env.key !== SEARCH_ROOM_KEY) return UNKNOWN_KEY;
  if (typeof env.value !== 'string') return BAD_VALUE;
  if (env.value === '') return SEARCH_ROOM;
  return { ok: true, msg: { kind: 'search_room', code: env.value } };
}

export function decodeRoomFrame(text: string): Decoded<RoomMessage> {
  const env = parseEnvelope(text);
  if (refused(env)) return env;
  const { key, value: v } = env;
  switch (key) {
    case INITIAL_ROOM_CONNECTION: {
      if (!isObject(v) || typeof v.name !== 'string' || !isInt(v.coins) || !isInt(v.playerIndex)) {
        return BAD_VALUE;
      }
      if (v.coins < 0) return OUT_OF_RANGE;
      return {
        ok: true,
        msg: { kind: 'initial_room_connection', name: v.name, coins: v.coins, playerIndex: v.playerIndex },
      };
    }
    case PLACE_BET_ON: {
      if (!isObject(v) || !isInt(v.player_index) || !isInt(v.coins) || !isObject(v.bet_on)) return BAD_VALUE;
      const bet = v.bet_on;
      if (!isInt(bet.symbol_index) || !isInt(bet.value)) return BAD_VALUE;
      if (
        !isBalance(v.coins) ||
        bet.symbol_index < 1 ||
        bet.symbol_index > 6 ||
        !CHIP_VALUES.includes(bet.value)
      ) {
        return OUT_OF_RANGE;
      }
      return {
        ok: true,
        msg: {
          kind: 'place_bet_on',
          playerIndex: v.player_index,
          coins: v.coins,
          symbol: bet.symbol_index,
          value: bet.value,
        },
      };
    }
    case SET_GAME_STATE: {
      if (!isObject(v) || typeof v.game_state_to_set !== 'string' || !isInt(v.playerIndex)) return BAD_VALUE;
      const phase = v.game_state_to_set as GamePhase;
      if (!PHASES.includes(phase)) return OUT_OF_RANGE;
      let coins: number | null = null;
      if (phase === 'end_roll') {
        if (!isInt(v.coins)) return BAD_VALUE;
        if (!isBalance(v.coins)) return OUT_OF_RANGE;
        coins = v.coins;
      }
      return { ok: true, msg: { kind: 'set_game_state', phase, playerIndex: v.playerIndex, coins } };
    }
    case INVITE_FRIENDS_KEY:
      return v === '' ? INVITE_FRIENDS : BAD_VALUE;
    case PING:
      if (!isObject(v) || !isInt(v.t)) return BAD_VALUE;
      return { ok: true, msg: { kind: 'ping', t: v.t } };
    default:
      return UNKNOWN_KEY;
  }
}

/**
 * The chip a dropped "place_bet_on" frame stood for, so that the bettor can be told: its symbol
 * (1 to 6) and its stake (a whole number), when the frame names them; null otherwise (the frame
 * was no chip the client could give back).
 */
export function peekBet(frame: string | Buffer): { symbol: number; value: number } | null {
  const text = typeof frame === 'string' ? frame : frame.toString('utf8');
  const env = parseEnvelope(text);
  if (refused(env) || env.key !== PLACE_BET_ON || !isObject(env.value)) return null;
  const bet = env.value.bet_on;
  if (!isObject(bet) || !isInt(bet.symbol_index) || !isInt(bet.value)) return null;
  if (bet.symbol_index < 1 || bet.symbol_index > 6 || bet.value < 0) return null;
  return { symbol: bet.symbol_index, value: bet.value };
}

// ---------------------------------------------------------------------------------------------
// The two frames every seat sends all round long, "place_bet_on" and "set_game_state", read
// straight from the frame's bytes when they come in the game's own compact form (members in its
// order, no spaces). Anything else, however slight the difference, goes through JSON.parse and
// decodeRoomFrame, so both paths give the same answer for every frame.

const ascii = (s: string): Uint8Array => Uint8Array.from(s, (ch) => ch.charCodeAt(0));

const BET_HEAD = ascii(`{"key":"${PLACE_BET_ON}","value":{"player_index":`);
const BET_COINS = ascii(',"coins":');
const BET_SYMBOL = ascii(',"bet_on":{"symbol_index":');
const BET_VALUE = ascii(',"value":');
const BET_TAIL = ascii('}}}');
const STATE_HEAD = ascii(`{"key":"${SET_GAME_STATE}","value":{"game_state_to_set":"`);
const STATE_SEAT = ascii('","playerIndex":');
const STATE_COINS = ascii(',"coins":');
const STATE_TAIL = ascii('}}');
const PHASE_BYTES: readonly [GamePhase, Uint8Array][] = PHASES.map((p) => [p, ascii(p)]);

/** Read position in the frame being matched. */
let at = 0;

function literal(b: Buffer, lit: Uint8Array): boolean {
  const n = lit.length;
  if (at + n > b.length) return false;
  for (let i = 0; i < n; i++) if (b[at + i] !== lit[i]) return false;
  at += n;
  return true;
}

/** A non-negative integer literal that is a safe integer, or -1. */
function digits(b: Buffer): number {
  const start = at;
  let n = 0;
  while (at < b.length) {
    const c = b[at];
    if (c < 48 || c > 57) break;
    n = n * 10 + (c - 48);
    at++;
  }
  const len = at - start;
  // Below 2 ** 53 every step is exact; a literal beyond it never comes out at or below the limit.
  if (len === 0 || len > 16 || (len > 1 && b[start] === 48) || n > Number.MAX_SAFE_INTEGER) return -1;
  return n;
}

/** Results of the byte path, reused from frame to frame. */
const BET_MSG = { kind: 'place_bet_on' as const, playerIndex: 0, coins: 0, symbol: 0, value: 0 };
const BET_DECODED: Decoded<RoomMessage> = { ok: true, msg: BET_MSG };
const STATE_MSG = {
  kind: 'set_game_state' as const,
  phase: 'syncing' as GamePhase,
  playerIndex: 0,
  coins: null as number | null,
};
const STATE_DECODED: Decoded<RoomMessage> = { ok: true, msg: STATE_MSG };

function matchBet(b: Buffer): Decoded<RoomMessage> | null {
  at = 0;
  if (!literal(b, BET_HEAD)) return null;
  const seat = digits(b);
  if (seat < 0 || !literal(b, BET_COINS)) return null;
  const coins = digits(b);
  if (coins < 0 || !literal(b, BET_SYMBOL)) return null;
  const symbol = digits(b);
  if (symbol < 0 || !literal(b, BET_VALUE)) return null;
  const value = digits(b);
  if (value < 0 || !literal(b, BET_TAIL) || at !== b.length) return null;
  if (symbol < 1 || symbol > 6 || !CHIP_VALUES.includes(value)) return OUT_OF_RANGE;
  BET_MSG.playerIndex = seat;
  BET_MSG.coins = coins;
  BET_MSG.symbol = symbol;
  BET_MSG.value = value;
  return BET_DECODED;
}

function matchState(b: Buffer): Decoded<RoomMessage> | null {
  at = 0;
  if (!literal(b, STATE_HEAD)) return null;
  let phase: GamePhase | null = null;
  for (const [p, bytes] of PHASE_BYTES) {
    if (literal(b, bytes)) {
      phase = p;
      break;
    }
  }
  if (phase === null || !literal(b, STATE_SEAT)) return null;
  const seat = digits(b);
  if (seat < 0) return null;
  let coins = -1;
  if (literal(b, STATE_COINS)) {
    coins = digits(b);
    if (coins < 0) return null;
  }
  if (!literal(b, STATE_TAIL) || at !== b.length) return null;
  // "coins" counts with "end_roll" only, where it is required (the text path says why it is missing).
  if (phase === 'end_roll' && coins < 0) return null;
  STATE_MSG.phase = phase;
  STATE_MSG.playerIndex = seat;
  STATE_MSG.coins = phase === 'end_roll' ? coins : null;
  return STATE_DECODED;
}

/**
 * decodeRoomFrame for a frame's bytes (valid UTF-8, as the WebSocket parser delivers text). The
 * result may be reused by the next call: use it before decoding another frame.
 */
export function decodeRoomFrameBytes(frame: Buffer): Decoded<RoomMessage> {
  const fast =
    frame[8] === 112 /* p */ ? matchBet(frame) : frame[8] === 115 /* s */ ? matchState(frame) : null;
  return fast ?? decodeRoomFrame(frame.toString('utf8'));
}
