// Frame parsing for the room protocol. Numbers are kept as their literal text
// (LosslessNumber) so that an integer (3) can be told from a float (3.0 or 3e0), which
// the protocol distinguishes; plain JSON.parse would lose that. Works the same in the
// browser and under Node.

import { isLosslessNumber, LosslessNumber, parse } from 'lossless-json';

export type FrameFault = 'not_text' | 'not_json' | 'not_object' | 'member_type';

/** Why a received frame was abandoned. Returned by the frame readers, never thrown by them. */
export class FrameError extends Error {
  readonly fault: FrameFault;

  constructor(fault: FrameFault, message: string) {
    super(message);
    this.name = 'FrameError';
    this.fault = fault;
  }
}

/**
 * A member of a received message has the wrong type (or is missing). Thrown by the
 * member getters at the first bad member; `member` is the dotted path ("bet.value").
 */
export class FrameTypeError extends FrameError {
  readonly member: string;
  readonly expected: string;

  constructor(member: string, expected: string) {
    super('member_type', `member "${member}" is not ${expected}`);
    this.name = 'FrameTypeError';
    this.member = member;
    this.expected = expected;
  }
}

export interface ParsedFrame {
  /** The frame's text as received. */
  readonly text: string;
  /** The parsed value; numbers are LosslessNumber. */
  readonly json: unknown;
}

/**
 * Parses one received frame. Only text frames carry messages: pass a browser
 * MessageEvent's `data` as it is, and from `ws` under Node pass the text of a text
 * frame (`isBinary ? data : data.toString()`). Never throws.
 */
export function parseFrame(data: unknown): ParsedFrame | FrameError {
  if (typeof data !== 'string') return new FrameError('not_text', 'frame is not text');
  try {
    // A repeated member name keeps its last value, as the platform's JSON reader does.
    const json = parse(data, null, { onDuplicateKey: ({ newValue }) => newValue });
    return { text: data, json };
  } catch (err) {
    // Syntax errors, and a stack overflow on absurdly deep nesting, end up here alike.
    return new FrameError(
      'not_json',
      `frame is not JSON: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
}

/** A parsed JSON object (not an array, not null, not a number). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}

const INTEGER_TEXT = /^-?\d+$/;

/** A number literal written without fraction or exponent. */
export function isIntegerLiteral(value: unknown): value is LosslessNumber {
  return isLosslessNumber(value) && INTEGER_TEXT.test(value.value);
}

/** A number literal written with a fraction or an exponent (0.0, 2.75, 3e0). */
export function isFloatLiteral(value: unknown): value is LosslessNumber {
  return isLosslessNumber(value) && !INTEGER_TEXT.test(value.value);
}

/** An own member of a parsed object, or undefined; never an inherited one. */
export function ownMember(object: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** Sets an own member, also for the name "__proto__" (which plain assignment would not store). */
export function setOwnMember(object: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    object[key] = value;
  }
}

/**
 * A parsed value as plain JavaScript: numbers become `number` (a literal too large
 * for one becomes the nearest double), objects and arrays are copied.
 */
export function toPlain(value: unknown): unknown {
  if (isLosslessNumber(value)) return Number(value.value);
  if (Array.isArray(value)) return value.map(toPlain);
  if (isJsonObject(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) setOwnMember(out, key, toPlain(value[key]));
    return out;
  }
  return value;
}

export { LosslessNumber };
