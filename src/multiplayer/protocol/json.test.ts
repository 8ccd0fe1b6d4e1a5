/*
 * Checks how a frame's text is parsed, how integer literals are told from float literals, and how
 * parsed values become plain JavaScript. Failures come back from `parseFrame` as a `FrameError`
 * whose `fault` names the stage that failed, so the tests inspect the result and do not expect a
 * throw. Number literals are checked through their text, because 3 and 3.0 are the same once they
 * are a `number`.
 */
import { describe, expect, it } from 'vitest';
import {
  FrameError,
  isFloatLiteral,
  isIntegerLiteral,
  isJsonObject,
  type LosslessNumber,
  type ParsedFrame,
  parseFrame,
  toPlain,
} from './json';

/**
 * Turns a returned error into a thrown one, so tests about valid text can use the result directly.
 */
function parsed(text: string): ParsedFrame {
  const out = parseFrame(text);
  if (out instanceof FrameError) throw new Error(`unexpected ${out.message}`);
  return out;
}

describe('parseFrame', () => {
  // The Buffer and the ArrayBuffer hold valid JSON, yet are refused: the type of the data decides,
  // before any parsing.
  it.each([
    { name: 'a Buffer', data: Buffer.from('{"key":"x","value":{}}') },
    { name: 'an ArrayBuffer', data: new TextEncoder().encode('{}').buffer },
    { name: 'a number', data: 3 },
    { name: 'null', data: null },
    { name: 'undefined', data: undefined },
    { name: 'an object', data: { key: 'x', value: {} } },
  ])('refuses $name as not text', ({ data }) => {
    const out = parseFrame(data);
    expect(out).toBeInstanceOf(FrameError);
    expect((out as FrameError).fault).toBe('not_text');
  });

  it.each([
    '',
    '   ',
    '{',
    '{"key":"x",}',
    "{'key':'x'}",
    '{"key":NaN}',
    '{"a":01}',
    '{"a":.5}',
    '{"a":1}{"b":2}',
    '[1,2',
    '"unterminated',
    '{"a":"\u0001"}',
  ])('refuses %j as not JSON without throwing', (text) => {
    const out = parseFrame(text);
    expect(out).toBeInstanceOf(FrameError);
    expect((out as FrameError).fault).toBe('not_json');
  });

  // The parser's recursion runs out of stack here, and `parseFrame` catches that RangeError like a
  // syntax error.
  it('survives nesting deep enough to exhaust the stack', () => {
    const depth = 200_000;
    const out = parseFrame('['.repeat(depth) + ']'.repeat(depth));
    expect(out).toBeInstanceOf(FrameError);
    expect((out as FrameError).fault).toBe('not_json');
  });

  it('keeps number literals as written', () => {
    // The last literal lies far above 2^53, so a `number` would lose its final digits.
    const { json, text } = parsed('{"a":3,"b":3.0,"c":3e0,"d":-0,"e":12345678901234567890}');
    expect(text).toBe('{"a":3,"b":3.0,"c":3e0,"d":-0,"e":12345678901234567890}');
    const o = json as Record<string, LosslessNumber>;
    expect(Object.values(o).map((n) => n.value)).toEqual(['3', '3.0', '3e0', '-0', '12345678901234567890']);
  });

  it('keeps the last of repeated member names, in the first one’s place', () => {
    // "key" is first "a" and then "b"; replacing the value of an existing property keeps its
    // place, so the order stays key, value.
    const { json } = parsed('{"key":"a","value":{},"key":"b"}');
    expect(Object.keys(json as object)).toEqual(['key', 'value']);
    expect((json as { key: string }).key).toBe('b');
  });

  it('stores a "__proto__" member as data, not as the prototype', () => {
    const { json } = parsed('{"__proto__":{"polluted":true},"a":1}');
    expect(isJsonObject(json)).toBe(true);
    // Plain assignment to "__proto__" would set the prototype and create no own member, and
    // `polluted` would then be readable through it.
    expect(Object.hasOwn(json as object, '__proto__')).toBe(true);
    expect((json as { polluted?: unknown }).polluted).toBeUndefined();
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });
});

describe('number literals', () => {
  it.each([
    { text: '3', integer: true },
    { text: '-17', integer: true },
    { text: '0', integer: true },
    { text: '3.0', integer: false },
    { text: '0.0', integer: false },
    { text: '2.75', integer: false },
    { text: '3e0', integer: false },
    { text: '3E2', integer: false },
    { text: '1e-3', integer: false },
  ])('$text is an integer literal: $integer', ({ text, integer }) => {
    const n = (parsed(`[${text}]`).json as unknown[])[0];
    expect(isIntegerLiteral(n)).toBe(integer);
    expect(isFloatLiteral(n)).toBe(!integer);
  });

  // The last row has a `value` of digits like a real literal, but a matching shape is not enough.
  it.each([3, '3', null, [3], { value: '3' }])('%j is no number literal at all', (v) => {
    expect(isIntegerLiteral(v)).toBe(false);
    expect(isFloatLiteral(v)).toBe(false);
  });
});

describe('toPlain', () => {
  it('converts numbers, copies objects and arrays, keeps member order', () => {
    const { json } = parsed('{"b":[1,2.5,{"x":null}],"a":"s","__proto__":3,"t":true}');
    const plain = toPlain(json) as Record<string, unknown>;
    // Stringify lists own members, so "__proto__" appearing here shows that the copy stored it as
    // data.
    expect(JSON.stringify(plain)).toBe('{"b":[1,2.5,{"x":null}],"a":"s","__proto__":3,"t":true}');
    expect(Object.getPrototypeOf(plain)).toBe(Object.prototype);
    expect(plain.b).not.toBe((json as Record<string, unknown>).b);
  });
});
