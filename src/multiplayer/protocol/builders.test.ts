/*
 * Checks the text of the frames the client sends. Each builder's result is compared with the exact
 * string, so member order, spacing and escaping count as well as the values. Names are also sent
 * through `readEnvelope` to show that writing and reading agree. The last group covers values that
 * the builders must refuse by throwing.
 */
import { describe, expect, it } from 'vitest';
import { initialRoomConnection, placeBetOn, searchRoom, setGameState } from './builders';
import { readEnvelope } from './reader';

describe('client frames', () => {
  it.each([
    { name: 'search_room', frame: searchRoom(), text: '{"key":"search_room","value":""}' },
    {
      name: 'initial_room_connection',
      frame: initialRoomConnection('plyr_7', 1950, 3),
      text: '{"key":"initial_room_connection","value":{"name":"plyr_7","coins":1950,"playerIndex":3}}',
    },
    {
      name: 'initial_room_connection with a name that needs escaping',
      frame: initialRoomConnection('a"b\\c\n\u0001é😀', 0, 1),
      text: '{"key":"initial_room_connection","value":{"name":"a\\"b\\\\c\\n\\u0001é😀","coins":0,"playerIndex":1}}',
    },
    {
      name: 'place_bet_on',
      frame: placeBetOn(2, 1900, 3, 50),
      text: '{"key":"place_bet_on","value":{"player_index":2,"coins":1900,"bet_on":{"symbol_index":3,"value":50}}}',
    },
    {
      name: 'set_game_state start_bet',
      frame: setGameState('start_bet', 4),
      text: '{"key":"set_game_state","value":{"game_state_to_set":"start_bet","playerIndex":4}}',
    },
    {
      name: 'set_game_state start_roll (a balance given is not sent)',
      frame: setGameState('start_roll', 4, 1800),
      text: '{"key":"set_game_state","value":{"game_state_to_set":"start_roll","playerIndex":4}}',
    },
    {
      name: 'set_game_state end_roll carries the balance',
      frame: setGameState('end_roll', 4, 2030),
      text: '{"key":"set_game_state","value":{"game_state_to_set":"end_roll","playerIndex":4,"coins":2030}}',
    },
    {
      name: 'set_game_state syncing',
      frame: setGameState('syncing', 4, 2030),
      text: '{"key":"set_game_state","value":{"game_state_to_set":"syncing","playerIndex":4}}',
    },
  ])('$name', ({ frame, text }) => {
    // Comparing strings, not parsed objects, is what catches a changed member order or a `coins`
    // member sent with the wrong phase.
    expect(frame).toBe(text);
  });

  it('writes a name that reads back exactly, whatever it holds', () => {
    for (const name of ['', '"}', '\\u0041', '\u2028\u2029', '\ud800', 'ünï']) {
      const env = readEnvelope(initialRoomConnection(name, 1, 1));
      // `readEnvelope` returns its errors, so the error is thrown here to fail the test with its
      // own message.
      if (env instanceof Error) throw env;
      expect(env.value.string('name')).toBe(name);
    }
  });

  // JSON.stringify would quietly turn NaN and Infinity into null, so the check has to come before
  // writing. Each call is wrapped in a function so that `toThrow` can catch it.
  it.each([
    { name: 'a fractional balance', build: () => initialRoomConnection('a', 10.5, 1) },
    { name: 'a NaN seat', build: () => placeBetOn(Number.NaN, 10, 1, 10) },
    { name: 'an infinite stake', build: () => placeBetOn(1, 10, 1, Number.POSITIVE_INFINITY) },
    { name: 'a fractional symbol', build: () => placeBetOn(1, 10, 1.5, 10) },
    { name: 'end_roll without a balance', build: () => setGameState('end_roll', 1) },
    { name: 'end_roll with a fractional balance', build: () => setGameState('end_roll', 1, 0.5) },
  ])('refuses $name instead of writing a non-integer', ({ build }) => {
    expect(build).toThrow();
  });
});
