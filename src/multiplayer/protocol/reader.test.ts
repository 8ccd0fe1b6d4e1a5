/*
 * Exercises the message reader on JSON that has really been parsed, because its getters tell 3
 * from 3.0 and a built-in number no longer shows the difference. Fixtures are JSON literals: one
 * helper wraps them as member "x" for the getters, the other hands the bare parsed value to the
 * converters. A table of getters by name serves the accepted, refused and missing-member cases,
 * and one shared check requires each refusal to be a FrameTypeError naming the right member.
 */
import { describe, expect, it } from 'vitest';
import { freshBettings } from '../../game/model';
import { FrameError, FrameTypeError, isJsonObject, parseFrame } from './json';
import { MemberReader, readEnvelope, toBettings, toSeatRecord } from './reader';

/** A reader over the payload {"x": <literal>}. */
function over(literal: string): MemberReader {
  // The literal is spliced in unquoted, so a string fixture carries its own quotes: `"4"` gives
  // {"x":"4"}, while `4` gives {"x":4}.
  const frame = parseFrame(`{"x":${literal}}`);
  // A broken fixture throws a plain Error, which expectTypeError does not accept, so a typo in a
  // literal can't pass as a refusal.
  if (frame instanceof FrameError || !isJsonObject(frame.json)) throw new Error(`bad fixture ${literal}`);
  return new MemberReader(frame.json);
}

/** The parsed form of a JSON literal, as a record member would hold it. */
function raw(literal: string): unknown {
  const frame = parseFrame(literal);
  if (frame instanceof FrameError) throw new Error(`bad fixture ${literal}`);
  return frame.json;
}

type Getter = (r: MemberReader) => unknown;

function expectTypeError(read: () => unknown, member: string) {
  try {
    read();
  } catch (err) {
    expect(err).toBeInstanceOf(FrameTypeError);
    expect((err as FrameTypeError).member).toBe(member);
    return;
  }
  // Stands outside the try; inside it, this error would be caught above and reported as one of the
  // wrong class.
  throw new Error('expected a FrameTypeError');
}

describe('readEnvelope', () => {
  it('takes a text frame with a string "key" and an object "value"', () => {
    const text = '{"key":"set_sync_state","value":{"diff":0.5}}';
    const env = readEnvelope(text);
    // Narrows the union to Envelope and, on failure, shows the actual fault instead of a missing
    // property.
    if (env instanceof FrameError) throw env;
    expect(env.key).toBe('set_sync_state');
    expect(env.text).toBe(text);
    expect(env.value.float('diff')).toBe(0.5);
  });

  it.each([
    { name: 'binary', data: new Uint8Array([123, 125]), fault: 'not_text', member: undefined },
    { name: 'not JSON', data: 'hello', fault: 'not_json', member: undefined },
    { name: 'an array', data: '[{"key":"a","value":{}}]', fault: 'not_object', member: undefined },
    { name: 'a string', data: '"key"', fault: 'not_object', member: undefined },
    { name: 'null', data: 'null', fault: 'not_object', member: undefined },
    { name: 'no key', data: '{"value":{}}', fault: 'member_type', member: 'key' },
    { name: 'a number key', data: '{"key":1,"value":{}}', fault: 'member_type', member: 'key' },
    { name: 'no value', data: '{"key":"a"}', fault: 'member_type', member: 'value' },
    { name: 'a string value', data: '{"key":"a","value":""}', fault: 'member_type', member: 'value' },
    { name: 'an array value', data: '{"key":"a","value":[]}', fault: 'member_type', member: 'value' },
    { name: 'a null value', data: '{"key":"a","value":null}', fault: 'member_type', member: 'value' },
    // "key" is checked before "value".
    { name: 'both bad', data: '{"value":1,"key":null}', fault: 'member_type', member: 'key' },
  ])('abandons $name', ({ data, fault, member }) => {
    const env = readEnvelope(data);
    expect(env).toBeInstanceOf(FrameError);
    expect((env as FrameError).fault).toBe(fault);
    // Rows with an undefined member are faults of the frame as a whole, so only their fault code
    // is compared.
    if (member !== undefined) expect((env as FrameTypeError).member).toBe(member);
  });
});

describe('MemberReader getters', () => {
  // Each entry reads "x", the member that over() fills, so a getter can be picked by the name in a
  // table row. The getters for objects and seat records have their own tests below.
  const getters: Record<string, Getter> = {
    string: (r) => r.string('x'),
    integer: (r) => r.integer('x'),
    float: (r) => r.float('x'),
    seatNumber: (r) => r.seatNumber('x'),
    seatText: (r) => r.seatText('x'),
    symbolText: (r) => r.symbolText('x'),
    throwResult: (r) => r.throwResult('x'),
  };

  // The edges matter here: 9007199254740991 is the largest safe integer, and -0 must come back as
  // 0, which toEqual tells apart from -0. The seat and symbol text getters give the same string
  // for 4 and "4".
  it.each([
    { getter: 'string', literal: '"abc"', value: 'abc' },
    { getter: 'string', literal: '""', value: '' },
    { getter: 'integer', literal: '3', value: 3 },
    { getter: 'integer', literal: '-250', value: -250 },
    { getter: 'integer', literal: '-0', value: 0 },
    { getter: 'integer', literal: '9007199254740991', value: 9007199254740991 },
    { getter: 'float', literal: '3.0', value: 3 },
    { getter: 'float', literal: '0.0', value: 0 },
    { getter: 'float', literal: '6.5', value: 6.5 },
    { getter: 'float', literal: '2.5e-1', value: 0.25 },
    { getter: 'float', literal: '1E1', value: 10 },
    { getter: 'seatNumber', literal: '1', value: 1 },
    { getter: 'seatNumber', literal: '5', value: 5 },
    { getter: 'seatText', literal: '4', value: '4' },
    { getter: 'seatText', literal: '"4"', value: '4' },
    { getter: 'symbolText', literal: '6', value: '6' },
    { getter: 'symbolText', literal: '"1"', value: '1' },
    { getter: 'throwResult', literal: '[1,2,3,4,5,6]', value: [1, 2, 3, 4, 5, 6] },
    { getter: 'throwResult', literal: '[6,6,6,6,6,6]', value: [6, 6, 6, 6, 6, 6] },
  ])('$getter reads $literal', ({ getter, literal, value }) => {
    expect(getters[getter](over(literal))).toEqual(value);
  });

  // `integer` and `float` share no literal: 3.0 and 3e0 fail the first, 3 and 0 the second.
  // 9007199254740992 is one past the safe range, and 1e999 is written as a float but converts to
  // Infinity. "02" is refused although it equals 2, since the text must be the exact decimal form.
  it.each([
    { getter: 'string', literals: ['3', 'null', '["a"]', '{}', 'true'] },
    { getter: 'integer', literals: ['3.0', '3e0', '"3"', 'null', '9007199254740992', '[3]', 'true'] },
    { getter: 'float', literals: ['3', '0', '"3.0"', 'null', '1e999', '[0.5]'] },
    { getter: 'seatNumber', literals: ['0', '6', '100', '-1', '2.0', '"2"', 'null'] },
    { getter: 'seatText', literals: ['0', '6', '2.0', '"02"', '" 2"', '"2.0"', '""', 'null', 'true', '[2]'] },
    { getter: 'symbolText', literals: ['0', '7', '6.0', '"06"', '"x"', 'null', '{}'] },
    {
      getter: 'throwResult',
      literals: [
        '["1","2","3","4","5","6"]',
        '[1,2,3,4,5]',
        '[1,2,3,4,5,6,1]',
        '[0,1,2,3,4,5]',
        '[1,2,3,4,5,7]',
        '[1.0,2,3,4,5,6]',
        '[1,2,3,4,5,null]',
        '"123456"',
        '{}',
        'null',
      ],
    },
  ])('$getter refuses the wrong types', ({ getter, literals }) => {
    for (const literal of literals) expectTypeError(() => getters[getter](over(literal)), 'x');
  });

  it('refuses a missing member and never reads an inherited one', () => {
    const empty = new MemberReader({});
    for (const g of Object.values(getters)) expectTypeError(() => g(empty), 'x');
    const r = over('1');
    expectTypeError(() => r.string('toString'), 'toString');
    expectTypeError(() => r.object('constructor'), 'constructor');
    // An `in` test on an ordinary object would say true here, because toString is found on the
    // prototype.
    expect(r.has('toString')).toBe(false);
  });

  it('names nested members by their path', () => {
    // Each object() call extends the path: "x", then "x.bet", so the refused 2.0 is reported as
    // "x.bet.value".
    const r = over('{"bet":{"value":2.0}}');
    const bet = r.object('x').object('bet');
    expectTypeError(() => bet.integer('value'), 'x.bet.value');
    expectTypeError(() => r.object('y'), 'y');
    expectTypeError(() => over('[]').object('x'), 'x');
  });
});

describe('seat records', () => {
  // Shared by the tests below, which only compare it or spread it into new objects; writing to it
  // would upset later cases.
  const ZERO = freshBettings();

  it('converts a record to plain values in the table’s key order, extra members after', () => {
    const record = toSeatRecord(
      raw(
        '{"coins":250,"extra":{"n":2.5,"l":[1]},"bettings":{"2":10,"1":0,"6":100},"name":"Ana","id":"u-1"}',
      ),
    );
    // Compared as text because toEqual ignores key order. It also shows that the numbers inside
    // "extra" have become plain ones.
    expect(JSON.stringify(record)).toBe(
      '{"id":"u-1","name":"Ana","bettings":{"1":0,"2":10,"3":0,"4":0,"5":0,"6":100},"coins":250,"extra":{"n":2.5,"l":[1]}}',
    );
  });

  // In the junk row only symbol 6 keeps its stake: 10.0 and 1e1 are float literals, "20" is a
  // string, -5 is negative, and 7 is no symbol.
  it.each([
    { name: 'missing', bettings: undefined, expected: ZERO },
    { name: 'null', bettings: 'null', expected: ZERO },
    { name: 'a string', bettings: '"10"', expected: ZERO },
    { name: 'an array', bettings: '[10,20]', expected: ZERO },
    { name: 'partial', bettings: '{"3":50}', expected: { ...ZERO, '3': 50 } },
    {
      name: 'holding junk stakes',
      bettings: '{"1":10.0,"2":"20","3":-5,"4":null,"5":1e1,"6":30,"7":99}',
      expected: { ...ZERO, '6': 30 },
    },
  ])('a record whose "bettings" is $name gets all six keys, junk as 0', ({ bettings, expected }) => {
    // An undefined row leaves the member out altogether, unlike the 'null' row, which sends an
    // explicit null.
    const body = bettings === undefined ? '' : `,"bettings":${bettings}`;
    const record = toSeatRecord(raw(`{"id":"a","name":"A","coins":5${body}}`));
    expect(record?.bettings).toEqual(expected);
    expect(Object.keys(record?.bettings ?? {})).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(toBettings(bettings === undefined ? undefined : raw(bettings))).toEqual(expected);
  });

  // The same value has two outcomes: the converter returns null, which a seat map takes as an
  // empty seat, while the getter for a single record throws.
  it.each(['null', '"seat"', '3', '[]'])('%s is no seat record', (literal) => {
    expect(toSeatRecord(raw(literal))).toBeNull();
    expectTypeError(() => over(literal).seatRecord('x'), 'x');
  });

  // Coins are looser than `integer`: 300.0 and 3e2 both give 300, but 5.5, "5" and 1e400 give 0.
  // An id is kept whatever its type, so 7 stays the number 7.
  it.each([
    { literal: '{"name":"A","coins":5}', name: 'A', coins: 5 },
    { literal: '{"id":7,"name":"A","coins":5}', name: 'A', coins: 5, id: 7 },
    { literal: '{"id":"a","coins":5}', name: '', coins: 5, id: 'a' },
    { literal: '{"id":"a","name":null,"coins":5}', name: '', coins: 5, id: 'a' },
    { literal: '{"id":"a","name":["A"],"coins":5}', name: '', coins: 5, id: 'a' },
    { literal: '{"id":"a","name":"A"}', name: 'A', coins: 0, id: 'a' },
    { literal: '{"id":"a","name":"A","coins":300.0}', name: 'A', coins: 300, id: 'a' },
    { literal: '{"id":"a","name":"A","coins":3e2}', name: 'A', coins: 300, id: 'a' },
    { literal: '{"id":"a","name":"A","coins":5.5}', name: 'A', coins: 0, id: 'a' },
    { literal: '{"id":"a","name":"A","coins":"5"}', name: 'A', coins: 0, id: 'a' },
    { literal: '{"id":"a","name":"A","coins":null}', name: 'A', coins: 0, id: 'a' },
    { literal: '{"id":"a","name":"A","coins":1e400}', name: 'A', coins: 0, id: 'a' },
    { literal: '{"id":"a","name":7,"coins":true,"bettings":{"2":20}}', name: '', coins: 0, id: 'a', two: 20 },
  ])('$literal: a bad member spoils that member only', ({ literal, name, coins, id, two }) => {
    const record = toSeatRecord(raw(literal));
    expect(record).toMatchObject({ name, coins, bettings: { ...ZERO, '2': two ?? 0 } });
    // Checked apart from the match above so that a record received without an id must also come
    // out without one.
    expect(record?.id).toBe(id);
    expect(over(literal).seatRecord('x')).toEqual(record);
  });

  it('reads a seat map: absent, null and non-object seats are empty, other keys dropped', () => {
    const r = over(
      '{"1":{"id":"a","name":"A","coins":1,"bettings":{}},"2":null,"4":"junk","5":{"id":"e","name":"E","coins":2},"6":{"id":"f","name":"F","coins":3},"x":1,' +
        '"3":{"name":"C","coins":"lots"}}',
    );
    const players = r.seatRecords('x');
    // All five seats are present even when empty, so code may index any of them; "6" and "x" are
    // gone.
    expect(Object.keys(players)).toEqual(['1', '2', '3', '4', '5']);
    expect(players['1']?.name).toBe('A');
    expect([players['2'], players['4']]).toEqual([null, null]);
    // A spoiled member of seat 3 leaves seat 3 seated and the other seats untouched.
    expect(players['3']).toEqual({ name: 'C', bettings: ZERO, coins: 0 });
    expect(players['5']).toEqual({ id: 'e', name: 'E', bettings: ZERO, coins: 2 });
    // Only a single seat may be a non-object. If the map itself is one, the read fails rather than
    // passing for a table of empty seats.
    for (const literal of ['null', '[]', '"1"', '5'])
      expectTypeError(() => over(literal).seatRecords('x'), 'x');
  });

  it('gives every record its own new bettings, independent of the parsed frame', () => {
    const r = over('{"1":{"id":"a","name":"A","coins":1},"2":{"id":"b","name":"B","coins":1}}');
    const a = r.seatRecords('x');
    const b = r.seatRecords('x');
    // With a shared bettings object this 10 would show up in seat 2 of the same read or in seat 1
    // of the second read.
    a['1']!.bettings['3'] = 10;
    expect(a['2']!.bettings['3']).toBe(0);
    expect(b['1']!.bettings['3']).toBe(0);
  });
});
