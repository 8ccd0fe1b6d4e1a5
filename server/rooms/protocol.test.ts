// Frames as written to and read from the wire.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  clampName,
  decodeRoomFrame,
  decodeRoomFrameBytes,
  decodeSearchFrame,
  encodeBetBroadcast,
  encodeBetRefused,
  encodeInitialReply,
  encodePong,
  encodeSyncState,
  encodeTableCode,
  floatLiteral,
  freshBettings,
  isUuidV4,
  peekBet,
} from './protocol';

describe('floatLiteral', () => {
  it.each([
    [0, '0.0'],
    [5, '5.0'],
    [2.75, '2.75'],
    [0.1 + 0.2, '0.3'],
    [1e-7, '0.0'],
    [0.0000125, '0.000013'],
    [123456.5, '123456.5'],
    [Number.NaN, '0.0'],
  ])('writes %d as %s', (x, text) => {
    expect(floatLiteral(x)).toBe(text);
    expect(text).toMatch(/^\d+\.\d+$/);
  });
});

describe('encoders', () => {
  it('write the reply with null seats, integer seat and float time', () => {
    const seats = [
      null,
      null,
      { id: 'i', name: 'N "q"', bettings: freshBettings(), coins: 5 },
      null,
      null,
      null,
    ];
    expect(encodeInitialReply(seats, 2, 'start_roll', [1, 1, 2, 3, 5, 6], 1)).toBe(
      '{"key":"initial_room_connection_reply","value":{"room_data":{"1":null,"2":{"id":"i","name":"N \\"q\\"",' +
        '"bettings":{"1":0,"2":0,"3":0,"4":0,"5":0,"6":0},"coins":5},"3":null,"4":null,"5":null},' +
        '"player_index":2,"game_state":"start_roll","result":[1,1,2,3,5,6],"time_difference":1.0}}',
    );
  });

  it('write a relayed bet under "bet" and the sync with a float diff', () => {
    expect(encodeBetBroadcast(3, 90, 6, 10)).toBe(
      '{"key":"place_bet_on_brodcast","value":{"player_index":3,"coins":90,"bet":{"symbol_index":6,"value":10}}}',
    );
    expect(encodeSyncState(0, [6, 5, 4, 3, 2, 1])).toBe(
      '{"key":"set_sync_state","value":{"diff":0.0,"result":[6,5,4,3,2,1]}}',
    );
  });

  it('append the clock members after the ones a plain client reads, times as integers', () => {
    const seats = [null, null, null, null, null, null];
    const reply = encodeInitialReply(seats, 1, 'start_bet', [1, 2, 3, 4, 5, 6], 2.5, {
      seatHoldSeconds: 30,
      phaseStartedAt: 1_000_123.4,
      serverTime: 1_002_623.6,
    });
    expect(reply).toMatch(
      /"result":\[1,2,3,4,5,6\],"time_difference":2\.5,"seat_hold":30\.0,"phase_started_at":1000123,"server_time":1002624\}\}$/,
    );
    expect(encodeSyncState(0.25, [6, 5, 4, 3, 2, 1], 2_000_000.7)).toBe(
      '{"key":"set_sync_state","value":{"diff":0.25,"result":[6,5,4,3,2,1],"sync_started_at":2000001}}',
    );
    expect(encodePong(-12, 77.5)).toBe('{"key":"pong","value":{"t":-12,"server_time":78}}');
    expect(encodeBetRefused(3, 50, 'betting_closed')).toBe(
      '{"key":"bet_refused","value":{"symbol_index":3,"value":50,"reason":"betting_closed"}}',
    );
  });

  it('write the table code as an object with "code"', () => {
    expect(encodeTableCode('AbC0123456xy')).toBe('{"key":"table_code","value":{"code":"AbC0123456xy"}}');
  });
});

describe('decodeRoomFrame', () => {
  const bet = (v: unknown) => JSON.stringify({ key: 'place_bet_on', value: v });
  it.each([
    ['not JSON', '{"key":', 'not_json'],
    ['an array', '[1]', 'bad_envelope'],
    ['no value', '{"key":"place_bet_on"}', 'bad_envelope'],
    ['a numeric key', '{"key":1,"value":{}}', 'bad_envelope'],
    ['an unknown key', '{"key":"set_sync_state","value":{}}', 'unknown_key'],
    ['search_room on a room', '{"key":"search_room","value":""}', 'unknown_key'],
    ['an invite with a value', '{"key":"invite_friends","value":{}}', 'bad_value'],
    ['an invite with text', '{"key":"invite_friends","value":"x"}', 'bad_value'],
    [
      'a bet under "bet"',
      bet({ player_index: 1, coins: 1, bet: { symbol_index: 1, value: 10 } }),
      'bad_value',
    ],
    [
      'a seat as a string',
      bet({ player_index: '1', coins: 1, bet_on: { symbol_index: 1, value: 10 } }),
      'bad_value',
    ],
    [
      'a fractional stake',
      bet({ player_index: 1, coins: 1, bet_on: { symbol_index: 1, value: 10.5 } }),
      'bad_value',
    ],
    ['symbol 0', bet({ player_index: 1, coins: 1, bet_on: { symbol_index: 0, value: 10 } }), 'out_of_range'],
    [
      'a stake of 25',
      bet({ player_index: 1, coins: 1, bet_on: { symbol_index: 1, value: 25 } }),
      'out_of_range',
    ],
    [
      'a huge balance',
      bet({ player_index: 1, coins: 2 ** 60, bet_on: { symbol_index: 1, value: 10 } }),
      'bad_value',
    ],
    [
      'end_roll without coins',
      '{"key":"set_game_state","value":{"game_state_to_set":"end_roll","playerIndex":1}}',
      'bad_value',
    ],
    [
      'an unknown phase',
      '{"key":"set_game_state","value":{"game_state_to_set":"paused","playerIndex":1}}',
      'out_of_range',
    ],
    [
      'a join without a name',
      '{"key":"initial_room_connection","value":{"coins":1,"playerIndex":1}}',
      'bad_value',
    ],
    ['a ping without its time', '{"key":"ping","value":{}}', 'bad_value'],
    ['a ping with a fractional time', '{"key":"ping","value":{"t":1.5}}', 'bad_value'],
    ['a ping with its time as text', '{"key":"ping","value":{"t":"1"}}', 'bad_value'],
  ])('drops %s', (_name, text, reason) => {
    expect(decodeRoomFrame(text)).toEqual({ ok: false, reason });
  });

  it('reads a ping, on both paths', () => {
    const text = '{"key":"ping","value":{"t":1735689600123}}';
    const ping = { ok: true, msg: { kind: 'ping', t: 1735689600123 } };
    expect(decodeRoomFrame(text)).toEqual(ping);
    expect(decodeRoomFrameBytes(Buffer.from(text))).toEqual(ping);
  });

  it.each([
    [
      'a stake of 25',
      bet({ player_index: 1, coins: 1, bet_on: { symbol_index: 2, value: 25 } }),
      { symbol: 2, value: 25 },
    ],
    [
      'a negative balance',
      bet({ player_index: 1, coins: -1, bet_on: { symbol_index: 6, value: 10 } }),
      { symbol: 6, value: 10 },
    ],
    ['symbol 7', bet({ player_index: 1, coins: 1, bet_on: { symbol_index: 7, value: 10 } }), null],
    ['a stake as text', bet({ player_index: 1, coins: 1, bet_on: { symbol_index: 1, value: '10' } }), null],
    ['no bet_on', bet({ player_index: 1, coins: 1 }), null],
    ['another key', '{"key":"set_game_state","value":{"bet_on":{"symbol_index":1,"value":10}}}', null],
    ['no JSON', '{"key":"place_bet_on"', null],
  ])('peekBet names the chip of a dropped bet: %s', (_name, text, chip) => {
    expect(peekBet(text)).toEqual(chip);
    expect(peekBet(Buffer.from(text))).toEqual(chip);
  });

  it('reads the three client messages', () => {
    expect(
      decodeRoomFrame('{"key":"initial_room_connection","value":{"name":"a","coins":0,"playerIndex":3}}'),
    ).toEqual({
      ok: true,
      msg: { kind: 'initial_room_connection', name: 'a', coins: 0, playerIndex: 3 },
    });
    expect(
      decodeRoomFrame(bet({ player_index: 2, coins: 40, bet_on: { symbol_index: 6, value: 100 } })),
    ).toEqual({
      ok: true,
      msg: { kind: 'place_bet_on', playerIndex: 2, coins: 40, symbol: 6, value: 100 },
    });
    expect(
      decodeRoomFrame(
        '{"key":"set_game_state","value":{"game_state_to_set":"end_roll","playerIndex":2,"coins":7}}',
      ),
    ).toEqual({ ok: true, msg: { kind: 'set_game_state', phase: 'end_roll', playerIndex: 2, coins: 7 } });
    // Balances are only taken with end_roll.
    expect(
      decodeRoomFrame(
        '{"key":"set_game_state","value":{"game_state_to_set":"syncing","playerIndex":2,"coins":7}}',
      ),
    ).toEqual({ ok: true, msg: { kind: 'set_game_state', phase: 'syncing', playerIndex: 2, coins: null } });
  });
});

describe('decodeRoomFrameBytes', () => {
  // Whatever path a frame takes, the answer is the one decodeRoomFrame gives for its text.
  const same = (text: string) => {
    const fromBytes = structuredClone(decodeRoomFrameBytes(Buffer.from(text)));
    expect(fromBytes, text).toEqual(decodeRoomFrame(text));
  };

  it.each([
    '{"key":"place_bet_on","value":{"player_index":2,"coins":0,"bet_on":{"symbol_index":6,"value":100}}}',
    '{"key":"place_bet_on","value":{"player_index":2,"coins":999999999999999,"bet_on":{"symbol_index":1,"value":10}}}',
    '{"key":"place_bet_on","value":{"player_index":2,"coins":9007199254740993,"bet_on":{"symbol_index":1,"value":10}}}',
    '{"key":"place_bet_on","value":{"player_index":2,"coins":9007199254740991,"bet_on":{"symbol_index":1,"value":10}}}',
    '{"key":"place_bet_on","value":{"player_index":2,"coins":9007199254740992,"bet_on":{"symbol_index":1,"value":10}}}',
    '{"key":"place_bet_on","value":{"player_index":2,"coins":12345678901234567,"bet_on":{"symbol_index":1,"value":10}}}',
    '{"key":"place_bet_on","value":{"player_index":2,"coins":-1,"bet_on":{"symbol_index":1,"value":10}}}',
    '{"key":"place_bet_on","value":{"player_index":2,"coins":05,"bet_on":{"symbol_index":1,"value":10}}}',
    '{"key":"place_bet_on","value":{"player_index":2,"coins":5,"bet_on":{"symbol_index":1,"value":10}}} ',
    '{"key":"place_bet_on","value":{"player_index":2,"coins":5,"bet_on":{"symbol_index":1,"value":10}}}}',
    '{"key":"place_bet_on","value":{"player_index":2,"coins":5,"bet_on":{"symbol_index":1,"value":10},"x":1}}',
    '{"key":"place_bet_on","value":{"player_index":2,"coins":5,"bet_on":{"symbol_index":7,"value":10}}}',
    '{"key":"place_bet_on","value":{"player_index":2,"coins":5,"bet_on":{"symbol_index":1,"value":25}}}',
    '{"key":"place_bet_on","value":{"player_index":2,"coins":5.0,"bet_on":{"symbol_index":1,"value":10}}}',
    '{"key":"place_bet_on","value":{"player_index":2,"coins":5e2,"bet_on":{"symbol_index":1,"value":10}}}',
    '{"key":"place_bet_on","value":{"player_index":2,"coins":5,"bet_on":{"symbol_index":1,"value":10}},"key":"x"}',
    '{"key":"place_bet_on","value":{"player_index":2,"coins":5,"bet_on":{"symbol_index":1,"value":1',
    '{"key":"place_bet_on","value":{"player_index":',
    '{"key":"set_game_state","value":{"game_state_to_set":"end_roll","playerIndex":2,"coins":7}}',
    '{"key":"set_game_state","value":{"game_state_to_set":"end_roll","playerIndex":2}}',
    '{"key":"set_game_state","value":{"game_state_to_set":"start_roll","playerIndex":2,"coins":7}}',
    '{"key":"set_game_state","value":{"game_state_to_set":"start_bet","playerIndex":0}}',
    '{"key":"set_game_state","value":{"game_state_to_set":"start_be","playerIndex":1}}',
    '{"key":"set_game_state","value":{"game_state_to_set":"syncing","playerIndex":1,"coins":"x"}}',
    '{"key":"set_game_state","value":{"game_state_to_set":"syncing","playerIndex":1}}\n',
    '{"key":"set_game_state","value":{"game_state_to_set":"syncing","playerIndex":1,"coins":1,"coins":-1}}',
    '{"key":"set_game_state","value":{"game_state_to_set":"end_roll","playerIndex":1,"coins":-1}}',
    '{"key":"s',
    '{"key":"p',
    '',
    '{"key":"set_game_state","value":{"game_state_to_set":"syncing","playerIndex":"1"}}',
  ])('gives %s the answer of the text path', same);

  it('agrees with the text path on every bet and phase report in the compact form', () => {
    const int = fc.oneof(fc.integer({ min: 0, max: 9 }), fc.integer({ min: -5, max: 2 ** 53 + 5 }));
    const phase = fc.constantFrom('syncing', 'start_bet', 'start_roll', 'end_roll', 'end_rol');
    const bets = fc
      .tuple(int, int, int, fc.oneof(fc.constantFrom(10, 20, 50, 100), int))
      .map(
        ([p, c, s, v]) =>
          `{"key":"place_bet_on","value":{"player_index":${p},"coins":${c},"bet_on":{"symbol_index":${s},"value":${v}}}}`,
      );
    const states = fc
      .tuple(phase, int, fc.option(int))
      .map(
        ([ph, p, c]) =>
          `{"key":"set_game_state","value":{"game_state_to_set":"${ph}","playerIndex":${p}${c === null ? '' : `,"coins":${c}`}}}`,
      );
    fc.assert(fc.property(fc.oneof(bets, states), same), { numRuns: 500 });
  });
});

describe('decodeSearchFrame', () => {
  it.each([
    ['{"key":"search_room","value":""}', ''],
    ['{"key":"search_room","value":"AbC0123456xy"}', 'AbC0123456xy'],
    // The search decides what a malformed code gets; the frame itself is a search.
    ['{"key":"search_room","value":"../x"}', '../x'],
    ['{"key":"search_room","value":{}}', null],
    ['{"key":"search_room","value":12}', null],
    ['{"key":"search_room","value":null}', null],
    ['{"key":"search_rooms","value":""}', null],
    ['search_room', null],
  ])('%s carries the code %j', (text, code) => {
    const decoded = decodeSearchFrame(text);
    expect(decoded.ok ? decoded.msg.code : null).toBe(code);
  });
});

it('decodes an invite with the empty string', () => {
  expect(decodeRoomFrame('{"key":"invite_friends","value":""}')).toEqual({
    ok: true,
    msg: { kind: 'invite_friends' },
  });
});

describe('ids and names', () => {
  it.each([
    ['424fbce3-4bb7-43f0-b622-c242077fe63b', true],
    ['424FBCE3-4BB7-43F0-B622-C242077FE63B', true],
    ['424fbce3-4bb7-13f0-b622-c242077fe63b', false],
    ['424fbce3-4bb7-43f0-7622-c242077fe63b', false],
    ['sa2', false],
    ['424fbce3-4bb7-43f0-b622-c242077fe63b/', false],
  ])('%s is a v4 UUID: %s', (text, ok) => {
    expect(isUuidV4(text)).toBe(ok);
  });

  it('cuts long names at 32 code points without splitting a pair', () => {
    expect(clampName('plyr_abc')).toBe('plyr_abc');
    const long = '😀'.repeat(40);
    expect(Array.from(clampName(long))).toHaveLength(32);
    expect(clampName(long)).toBe('😀'.repeat(32));
  });
});
