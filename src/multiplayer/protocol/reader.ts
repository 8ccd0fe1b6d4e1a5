// Typed, member-by-member access to received messages. Each getter checks one member
// and throws FrameTypeError when it has the wrong type, so a handler that reads and
// applies its members one at a time, in the protocol's order, stops at the first bad
// member and keeps whatever it had already applied.

import {
  type Bettings,
  freshBettings,
  type Players,
  type RollResult,
  SEAT_IDS,
  type SeatId,
  type SeatRecord,
  SYMBOL_IDS,
  type SymbolId,
} from '../../game/model';
import {
  FrameError,
  FrameTypeError,
  isFloatLiteral,
  isIntegerLiteral,
  isJsonObject,
  ownMember,
  parseFrame,
  setOwnMember,
  toPlain,
} from './json';

const SEAT_COUNT = 5;
const SYMBOL_COUNT = 6;

/** The safe-integer value of an integer literal, or undefined for anything else. */
function integerValue(raw: unknown): number | undefined {
  if (!isIntegerLiteral(raw)) return undefined;
  const n = Number(raw.value);
  // `|| 0` turns -0 into 0.
  return Number.isSafeInteger(n) ? n || 0 : undefined;
}

/**
 * A seat or symbol number read through its decimal text: an integer literal, or a
 * string holding exactly that decimal text ("3"). Undefined when it is neither or is
 * outside 1..max.
 */
function numberText(raw: unknown, max: number): string | undefined {
  let n: number | undefined;
  if (typeof raw === 'string') n = /^[1-9]\d*$/.test(raw) ? Number(raw) : undefined;
  else n = integerValue(raw);
  return n !== undefined && n >= 1 && n <= max ? String(n) : undefined;
}

/**
 * A received stake: a non-negative integer. Anything else counts as no stake, so the
 * record still has all six keys and nothing odd reaches the settlement.
 */
function stakeValue(raw: unknown): number {
  const n = integerValue(raw);
  return n !== undefined && n >= 0 ? n : 0;
}

/**
 * A received "bettings" value as a `Bettings` with all six keys in order: each integer
 * stake is taken, a missing or malformed stake is 0, other keys are dropped. A value
 * that is not an object gives all zeros.
 */
export function toBettings(raw: unknown): Bettings {
  const bettings = freshBettings();
  if (!isJsonObject(raw)) return bettings;
  for (const symbol of SYMBOL_IDS) bettings[symbol] = stakeValue(ownMember(raw, symbol));
  return bettings;
}

/**
 * A received balance: an integer literal, or a float literal that holds a whole number
 * (300.0), as some servers write them. Undefined for anything else.
 */
function balanceValue(raw: unknown): number | undefined {
  const whole = integerValue(raw);
  if (whole !== undefined) return whole;
  if (!isFloatLiteral(raw)) return undefined;
  const n = Number(raw.value);
  return Number.isSafeInteger(n) ? n || 0 : undefined;
}

/** The members the table reads from a seat record, in the table's key order. */
const USED_MEMBERS = ['name', 'bettings', 'coins'] as const;

/**
 * A received seat record, or null when it is not an object at all (an empty seat).
 * Only the members the table uses are read, each on its own: "name" (a string, else
 * ""), "bettings" (see `toBettings`) and "coins" (see `balanceValue`, else 0); a bad
 * member spoils that member only. Every other member ("id" included) is kept as
 * received, converted to plain values: "id" first, the table's members next, the
 * rest after them in the order received.
 */
export function toSeatRecord(raw: unknown): SeatRecord | null {
  if (!isJsonObject(raw)) return null;
  const name = ownMember(raw, 'name');
  const used = {
    name: typeof name === 'string' ? name : '',
    bettings: toBettings(ownMember(raw, 'bettings')),
    coins: balanceValue(ownMember(raw, 'coins')) ?? 0,
  };
  const record: Record<string, unknown> = {};
  if (Object.hasOwn(raw, 'id')) record.id = toPlain(raw.id);
  Object.assign(record, used);
  for (const key of Object.keys(raw)) {
    if (key !== 'id' && !(USED_MEMBERS as readonly string[]).includes(key)) {
      setOwnMember(record, key, toPlain(raw[key]));
    }
  }
  return record as SeatRecord;
}

export class MemberReader {
  readonly #members: Record<string, unknown>;
  readonly #path: string;

  /** `members` is a parsed JSON object; `path` names it in errors ("" for a payload). */
  constructor(members: Record<string, unknown>, path = '') {
    this.#members = members;
    this.#path = path;
  }

  /** Dotted path of a member of this object, as used in FrameTypeError. */
  pathOf(key: string): string {
    return this.#path === '' ? key : `${this.#path}.${key}`;
  }

  has(key: string): boolean {
    return Object.hasOwn(this.#members, key);
  }

  /** The member as parsed (numbers as LosslessNumber), or undefined. */
  raw(key: string): unknown {
    return ownMember(this.#members, key);
  }

  /** The whole object as plain values (for logging). */
  plain(): Record<string, unknown> {
    return toPlain(this.#members) as Record<string, unknown>;
  }

  #fail(key: string, expected: string): never {
    throw new FrameTypeError(this.pathOf(key), expected);
  }

  string(key: string): string {
    const v = this.raw(key);
    return typeof v === 'string' ? v : this.#fail(key, 'a string');
  }

  /** An integer literal (no fraction, no exponent) within the safe-integer range. */
  integer(key: string): number {
    return integerValue(this.raw(key)) ?? this.#fail(key, 'an integer');
  }

  /** A float literal: written with a fraction or an exponent. An integer literal is refused. */
  float(key: string): number {
    const v = this.raw(key);
    if (isFloatLiteral(v)) {
      const n = Number(v.value);
      if (Number.isFinite(n)) return n;
    }
    return this.#fail(key, 'a float');
  }

  /** A JSON object, as a reader of its own. */
  object(key: string): MemberReader {
    const v = this.raw(key);
    return isJsonObject(v) ? new MemberReader(v, this.pathOf(key)) : this.#fail(key, 'an object');
  }

  /** A seat number that must be an integer literal 1 to 5. */
  seatNumber(key: string): number {
    const n = integerValue(this.raw(key));
    return n !== undefined && n >= 1 && n <= SEAT_COUNT ? n : this.#fail(key, 'a seat number 1 to 5');
  }

  /** A seat number as its `SeatId`: an integer 1 to 5, or a string "1" to "5". */
  seatText(key: string): SeatId {
    return (
      (numberText(this.raw(key), SEAT_COUNT) as SeatId | undefined) ?? this.#fail(key, 'a seat number 1 to 5')
    );
  }

  /** A symbol number as its `SymbolId`: an integer 1 to 6, or a string "1" to "6". */
  symbolText(key: string): SymbolId {
    return (
      (numberText(this.raw(key), SYMBOL_COUNT) as SymbolId | undefined) ??
      this.#fail(key, 'a symbol number 1 to 6')
    );
  }

  /** A throw: an array of exactly six integer literals, each 1 to 6. */
  throwResult(key: string): RollResult {
    const v = this.raw(key);
    if (Array.isArray(v) && v.length === 6) {
      const faces = v.map(integerValue);
      if (faces.every((f) => f !== undefined && f >= 1 && f <= 6)) return faces as number[];
    }
    return this.#fail(key, 'six faces 1 to 6');
  }

  /** One seat record (see `toSeatRecord`); a value that is not an object is a type error. */
  seatRecord(key: string): SeatRecord {
    return toSeatRecord(this.raw(key)) ?? this.#fail(key, 'a seat record');
  }

  /**
   * A map of seats: must be an object. Each of the keys "1" to "5" becomes its record
   * (see `toSeatRecord`); a key that is absent or holds no object is an empty seat.
   * Other keys are dropped.
   */
  seatRecords(key: string): Players {
    const v = this.raw(key);
    if (!isJsonObject(v)) return this.#fail(key, 'an object of seats');
    const players = {} as Players;
    for (const seat of SEAT_IDS) players[seat] = toSeatRecord(ownMember(v, seat));
    return players;
  }
}

export interface Envelope {
  /** The frame's text as received (for the debug log). */
  readonly text: string;
  readonly key: string;
  readonly value: MemberReader;
}

/**
 * Reads a received frame's envelope: it must be text holding a JSON object whose
 * "key" is a string and whose "value" is an object, checked in that order. Returns
 * the error instead of throwing.
 */
export function readEnvelope(data: unknown): Envelope | FrameError {
  const frame = parseFrame(data);
  if (frame instanceof FrameError) return frame;
  if (!isJsonObject(frame.json)) return new FrameError('not_object', 'frame is not a JSON object');
  const key = ownMember(frame.json, 'key');
  if (typeof key !== 'string') return new FrameTypeError('key', 'a string');
  const value = ownMember(frame.json, 'value');
  if (!isJsonObject(value)) return new FrameTypeError('value', 'an object');
  // The payload's members are named without a prefix ("diff", "bet.value").
  return { text: frame.text, key, value: new MemberReader(value) };
}
