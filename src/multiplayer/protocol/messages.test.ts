/*
 * Checks the readers for messages from the server, together with the order in which their members
 * take effect. `table` builds a small state with one handler per room message; `receive` reads the
 * envelope, picks the handler by key and returns the error that stopped the frame, or null. The
 * reply and sync handlers apply members one by one, so a bad member leaves the earlier ones in
 * place. The other three read everything before they change a seat. `room_found` is tested apart
 * from this, as it is not a room message.
 */
import { describe, expect, it } from 'vitest';
import { emptyPlayers, freshBettings, type Players, type RollResult } from '../../game/model';
import { FrameError, FrameTypeError } from './json';
import {
  CONNECTION_DISCONNECTED,
  INITIAL_ROOM_CONNECTION_REPLY,
  isRoomMessageKey,
  NEW_CONNECTION_IN_ROOM,
  PLACE_BET_ON_BRODCAST,
  REPLY_MEMBERS,
  ROOM_FOUND,
  ROOM_MESSAGE_KEYS,
  readDisconnected,
  readNewConnection,
  readRelayedBet,
  readRoomFound,
  replyMember,
  SET_SYNC_STATE,
  SYNC_STATE_MEMBERS,
  syncStateMember,
} from './messages';
import { type MemberReader, readEnvelope } from './reader';

/**
 * A stand-in for the room controller's handlers: it applies each member as soon as it
 * has read it, in the protocol's order, and stops at the first bad one.
 */
function table() {
  // The starting values differ from those in the test frames, so an untouched field can be told
  // from an applied one: seat 100 is outside 1 to 5, and `results` and `pendingResults` hold
  // different throws.
  const state = {
    players: emptyPlayers() as Players,
    playerIndex: 100,
    gameState: 'syncing' as string,
    results: [1, 2, 2, 4, 4, 6] as RollResult,
    pendingResults: [1, 2, 3, 4, 5, 6] as RollResult,
    timeDifference: 0,
    refreshed: 0,
    taken: [] as string[],
    bets: [] as unknown[],
  };

  const handlers: Record<string, (v: MemberReader) => void> = {
    [INITIAL_ROOM_CONNECTION_REPLY](v) {
      // The loop follows the protocol's list, not the order in the frame. A getter throws on a bad
      // member, so `taken` ends up holding just the members read before it.
      for (const member of REPLY_MEMBERS) {
        const got = replyMember[member](v);
        state.taken.push(member);
        if (member === 'room_data') state.players = got as Players;
        if (member === 'player_index') state.playerIndex = got as number;
        if (member === 'game_state') state.gameState = got as string;
        if (member === 'result') {
          state.results = got as RollResult;
          // A copy, so that the shown throw and the pending one do not share an array.
          state.pendingResults = [...(got as RollResult)];
        }
        if (member === 'time_difference') state.timeDifference = got as number;
      }
      // Reached only when all members were good, which is why a broken reply leaves `refreshed` at
      // 0.
      state.refreshed++;
    },
    [SET_SYNC_STATE](v) {
      // Set before any member is read, so even a frame with a bad "diff" enters syncing.
      state.gameState = 'syncing';
      for (const member of SYNC_STATE_MEMBERS) {
        const got = syncStateMember[member](v);
        state.taken.push(member);
        if (member === 'diff') {
          state.timeDifference = got as number;
          // The refresh belongs to "diff" and not to the end of the loop, so a bad "result" after
          // it still leaves one refresh counted.
          state.refreshed++;
        } else {
          state.pendingResults = got as RollResult;
        }
      }
    },
    [NEW_CONNECTION_IN_ROOM](v) {
      // Both members are read before the seat is written; a bad index therefore cannot leave a
      // record behind.
      const { seat, record } = readNewConnection(v);
      state.players[seat] = record;
      state.refreshed++;
    },
    [PLACE_BET_ON_BRODCAST](v) {
      const bet = readRelayedBet(v);
      const record = state.players[bet.seat];
      // A bet may name a seat that is empty here. It is dropped without a refresh, since there is
      // no record to add it to.
      if (record === null) return;
      // The stake is added to what already lies on the symbol, while the balance is replaced by
      // the one in the frame and not worked out here.
      record.bettings[bet.symbol] += bet.value;
      record.coins = bet.coins;
      state.bets.push(bet);
      state.refreshed++;
    },
    [CONNECTION_DISCONNECTED](v) {
      // The seat is read while the assignment's target is evaluated, so a bad index throws before
      // anything is set to null.
      state.players[readDisconnected(v)] = null;
      state.refreshed++;
    },
  };

  /** Returns why the frame was abandoned, or null. */
  function receive(data: unknown): FrameError | null {
    const env = readEnvelope(data);
    if (env instanceof FrameError) return env;
    // An unknown key is not a fault: it gives null, just like a frame that was handled.
    if (!isRoomMessageKey(env.key)) return null;
    try {
      handlers[env.key](env.value);
    } catch (err) {
      // Only a bad member counts as an abandoned frame. Any other exception is a bug in the code
      // under test and is passed on to fail the test.
      if (err instanceof FrameTypeError) return err;
      throw err;
    }
    return null;
  }

  return { state, receive };
}

/**
 * Ana has 90 coins and 10 already on symbol 3; the bet tests below build on these numbers.
 */
const SEAT_A = '{"id":"a","name":"Ana","bettings":{"1":0,"2":0,"3":10,"4":0,"5":0,"6":0},"coins":90}';
const SEAT_C = '{"id":"c","name":"Cy","bettings":{"1":0,"2":0,"3":0,"4":0,"5":0,"6":0},"coins":400}';

/**
 * Members are given as raw JSON text and joined by hand, because JSON.stringify would write 3.0 as
 * 3 and lose the difference under test. An override keeps its member's place in the frame.
 */
function reply(members: Partial<Record<string, string>>): string {
  const all: Record<string, string> = {
    room_data: `{"1":${SEAT_A},"2":null,"3":${SEAT_C}}`,
    player_index: '3',
    game_state: '"start_bet"',
    result: '[3,3,1,2,5,6]',
    time_difference: '6.5',
    ...members,
  };
  const body = Object.entries(all)
    .map(([k, v]) => `"${k}":${v}`)
    .join(',');
  return `{"key":"initial_room_connection_reply","value":{${body}}}`;
}

describe('dispatch order', () => {
  it('lists the five room messages in the order they are compared', () => {
    expect(ROOM_MESSAGE_KEYS).toEqual([
      'initial_room_connection_reply',
      'new_connection_in_room',
      'place_bet_on_brodcast',
      'set_sync_state',
      'connection_disconnected',
    ]);
    expect(isRoomMessageKey('room_found')).toBe(false);
  });

  it('ignores an unknown key and abandons frames that are not messages', () => {
    const t = table();
    const before = JSON.stringify(t.state);
    expect(t.receive('{"key":"hello","value":{"diff":1.0}}')).toBeNull();
    // The four frames fail at different points: not text, not JSON, not an object, and a "value"
    // that is not an object.
    for (const data of [new ArrayBuffer(2), 'not json', '[]', '{"key":"set_sync_state","value":"x"}']) {
      expect(t.receive(data)).toBeInstanceOf(FrameError);
    }
    expect(JSON.stringify(t.state)).toBe(before);
  });
});

describe('initial_room_connection_reply', () => {
  it('takes over seats, seat, phase, throw and head start, then refreshes', () => {
    const t = table();
    expect(t.receive(reply({}))).toBeNull();
    expect(t.state.taken).toEqual([...REPLY_MEMBERS]);
    expect(t.state.players['1']?.name).toBe('Ana');
    expect(t.state.players['1']?.bettings).toEqual({ ...freshBettings(), '3': 10 });
    expect(t.state.players['3']?.coins).toBe(400);
    // Seat 2 is null in the frame, while 4 and 5 are missing from it; all three come out as null.
    expect([t.state.players['2'], t.state.players['4'], t.state.players['5']]).toEqual([null, null, null]);
    expect(t.state.playerIndex).toBe(3);
    expect(t.state.gameState).toBe('start_bet');
    expect(t.state.results).toEqual([3, 3, 1, 2, 5, 6]);
    expect(t.state.pendingResults).toEqual([3, 3, 1, 2, 5, 6]);
    expect(t.state.timeDifference).toBe(6.5);
    expect(t.state.refreshed).toBe(1);
  });

  // "time_difference" has to be a float literal, and an exponent is enough to make it one: 1.2e1
  // is read as 12.
  it.each([
    { name: '"time_difference" 3.0', members: { time_difference: '3.0' }, td: 3 },
    { name: '"time_difference" 0.0', members: { time_difference: '0.0' }, td: 0 },
    { name: '"time_difference" with exponent', members: { time_difference: '1.2e1' }, td: 12 },
    { name: 'an unknown phase (only a string is required)', members: { game_state: '"later"' }, td: 6.5 },
  ])('accepts $name', ({ members, td }) => {
    const t = table();
    expect(t.receive(reply(members))).toBeNull();
    expect(t.state.timeDifference).toBe(td);
    expect(t.state.refreshed).toBe(1);
  });

  it.each([
    {
      name: '"time_difference" as an integer literal',
      members: { time_difference: '3' },
      bad: 'time_difference',
    },
    { name: '"time_difference" as a string', members: { time_difference: '"3.0"' }, bad: 'time_difference' },
    { name: '"result" of strings', members: { result: '["3","3","1","2","5","6"]' }, bad: 'result' },
    { name: '"result" with a 7', members: { result: '[3,3,1,2,5,7]' }, bad: 'result' },
    { name: '"result" of five faces', members: { result: '[3,3,1,2,5]' }, bad: 'result' },
    { name: '"game_state" as a number', members: { game_state: '1' }, bad: 'game_state' },
    { name: '"player_index" as a string', members: { player_index: '"3"' }, bad: 'player_index' },
    { name: '"player_index" 3.0', members: { player_index: '3.0' }, bad: 'player_index' },
    { name: '"player_index" outside the seats', members: { player_index: '100' }, bad: 'player_index' },
    { name: '"room_data" as an array', members: { room_data: '[null]' }, bad: 'room_data' },
    // Only the first bad member counts: here "player_index" comes before "time_difference".
    { name: 'two bad members', members: { player_index: '0', time_difference: '1' }, bad: 'player_index' },
  ])('with $name keeps what came before and stops there', ({ members, bad }) => {
    const t = table();
    const err = t.receive(reply(members));
    expect(err).toBeInstanceOf(FrameTypeError);
    expect((err as FrameTypeError).member).toBe(bad);
    // Works out the members that should have been applied: those listed before the bad one. With a
    // bad "player_index" the seats are already taken over, but the seat number is still 100.
    const applied = REPLY_MEMBERS.slice(0, REPLY_MEMBERS.indexOf(bad as (typeof REPLY_MEMBERS)[number]));
    expect(t.state.taken).toEqual(applied);
    expect(t.state.refreshed).toBe(0);
    // Taken over before the bad member ...
    if (applied.includes('room_data')) expect(t.state.players['3']?.name).toBe('Cy');
    if (applied.includes('result')) expect(t.state.results).toEqual([3, 3, 1, 2, 5, 6]);
    // ... and untouched from it on.
    if (!applied.includes('player_index')) expect(t.state.playerIndex).toBe(100);
    if (!applied.includes('result')) expect(t.state.pendingResults).toEqual([1, 2, 3, 4, 5, 6]);
    // This holds for each row because "time_difference" is read after the other four members.
    expect(t.state.timeDifference).toBe(0);
  });

  it('reads members by name, whatever their order in the frame', () => {
    const t = table();
    // "value" comes before "key" and the members are reversed, with "room_data" last. The result
    // must be the same as for a frame in the usual order.
    const text =
      '{"value":{"time_difference":0.5,"result":[1,1,1,1,1,1],"game_state":"end_roll","player_index":2,' +
      `"room_data":{"2":${SEAT_A}}},"key":"initial_room_connection_reply"}`;
    expect(t.receive(text)).toBeNull();
    expect([t.state.playerIndex, t.state.gameState, t.state.timeDifference]).toEqual([2, 'end_roll', 0.5]);
    expect(t.state.players['2']?.id).toBe('a');
  });
});

describe('set_sync_state', () => {
  it.each([
    { text: '{"diff":0.0,"result":[1,1,2,2,3,3]}', diff: 0 },
    { text: '{"diff":4.25,"result":[6,5,4,3,2,1]}', diff: 4.25 },
    { text: '{"result":[6,5,4,3,2,1],"diff":5e-1}', diff: 0.5 },
  ])('enters syncing with the head start and keeps the throw: $text', ({ text, diff }) => {
    const t = table();
    // The state starts out as "syncing", so it is moved away first; otherwise the check below
    // would pass without the handler doing anything.
    t.state.gameState = 'start_bet';
    expect(t.receive(`{"key":"set_sync_state","value":${text}}`)).toBeNull();
    expect(t.state.gameState).toBe('syncing');
    expect(t.state.timeDifference).toBe(diff);
    expect(t.state.pendingResults).toEqual(JSON.parse(text).result);
    // The throw on show stays as it was; the new one waits in `pendingResults`.
    expect(t.state.results).toEqual([1, 2, 2, 4, 4, 6]);
    expect(t.state.refreshed).toBe(1);
  });

  // `refreshed` tells how far the handler got: 0 when it stopped at "diff", 1 when "diff" was
  // applied and "result" was bad.
  it.each([
    { name: 'an integer "diff"', text: '{"diff":3,"result":[1,1,2,2,3,3]}', bad: 'diff', refreshed: 0 },
    { name: 'a missing "diff"', text: '{"result":[1,1,2,2,3,3]}', bad: 'diff', refreshed: 0 },
    {
      name: 'a "result" of strings',
      text: '{"diff":1.5,"result":["1","1","2","2","3","3"]}',
      bad: 'result',
      refreshed: 1,
    },
    {
      name: 'a "result" of floats',
      text: '{"diff":1.5,"result":[1.0,1,2,2,3,3]}',
      bad: 'result',
      refreshed: 1,
    },
    { name: 'a missing "result"', text: '{"diff":1.5}', bad: 'result', refreshed: 1 },
  ])('with $name: syncing entered, the rest kept from the bad member on', ({ text, bad, refreshed }) => {
    const t = table();
    t.state.gameState = 'end_roll';
    // A value unlike both the initial 0 and the 1.5 in the frames, so the check below can tell a
    // kept head start from an applied one.
    t.state.timeDifference = 0.25;
    const err = t.receive(`{"key":"set_sync_state","value":${text}}`);
    expect((err as FrameTypeError).member).toBe(bad);
    expect(t.state.gameState).toBe('syncing');
    expect(t.state.timeDifference).toBe(bad === 'diff' ? 0.25 : 1.5);
    expect(t.state.pendingResults).toEqual([1, 2, 3, 4, 5, 6]);
    expect(t.state.refreshed).toBe(refreshed);
  });
});

describe('new_connection_in_room', () => {
  // The index may be an integer or a string of digits; both forms lead to the same seat key.
  it.each([
    { index: '4', seat: '4' },
    { index: '"4"', seat: '4' },
  ])('puts the record into seat $seat (index written $index)', ({ index, seat }) => {
    const t = table();
    expect(
      t.receive(`{"key":"new_connection_in_room","value":{"player_data":${SEAT_C},"player_index":${index}}}`),
    ).toBeNull();
    expect(t.state.players[seat as '4']).toEqual({
      id: 'c',
      name: 'Cy',
      bettings: freshBettings(),
      coins: 400,
    });
    expect(t.state.refreshed).toBe(1);
  });

  // The last three rows carry a good record and fail on the index alone, which shows that the
  // record is not stored before the index is known to be good.
  it.each([
    { value: `{"player_data":null,"player_index":4}`, bad: 'player_data' },
    { value: `{"player_data":"Cy","player_index":4}`, bad: 'player_data' },
    { value: `{"player_data":${SEAT_C},"player_index":4.0}`, bad: 'player_index' },
    { value: `{"player_data":${SEAT_C},"player_index":9}`, bad: 'player_index' },
    { value: `{"player_data":${SEAT_C}}`, bad: 'player_index' },
  ])('abandons $value at "$bad" without touching the seats', ({ value, bad }) => {
    const t = table();
    const err = t.receive(`{"key":"new_connection_in_room","value":${value}}`);
    expect((err as FrameTypeError).member).toBe(bad);
    expect(t.state.players).toEqual(emptyPlayers());
  });
});

describe('place_bet_on_brodcast', () => {
  function seated() {
    const t = table();
    t.receive(reply({}));
    // The reply has already refreshed once, so the counter is reset to count just what the bet
    // does.
    t.state.refreshed = 0;
    return t;
  }

  // Ana's 10 on symbol 3 plus the stake of 20 gives 30, and her balance goes from 90 to the 70 in
  // the frame.
  it.each([
    { value: '{"player_index":1,"coins":70,"bet":{"symbol_index":3,"value":20}}', stake: 30 },
    { value: '{"player_index":"1","coins":70,"bet":{"symbol_index":"3","value":20}}', stake: 30 },
  ])('adds the stake and takes over the balance: $value', ({ value, stake }) => {
    const t = seated();
    expect(t.receive(`{"key":"place_bet_on_brodcast","value":${value}}`)).toBeNull();
    expect(t.state.players['1']?.bettings['3']).toBe(stake);
    expect(t.state.players['1']?.coins).toBe(70);
    expect(t.state.bets).toEqual([{ seat: '1', coins: 70, symbol: '3', value: 20 }]);
  });

  it('ignores a bet for an empty seat', () => {
    const t = seated();
    expect(
      t.receive(
        '{"key":"place_bet_on_brodcast","value":{"player_index":5,"coins":1,"bet":{"symbol_index":1,"value":10}}}',
      ),
    ).toBeNull();
    expect(t.state.players['5']).toBeNull();
    expect(t.state.refreshed).toBe(0);
  });

  // A seat or symbol may be written as a string, but "coins" may not. The row with "bet_on" uses
  // the member name of the client's own frame; the relayed one is called "bet".
  it.each([
    { value: '{"player_index":1.0,"coins":70,"bet":{"symbol_index":3,"value":20}}', bad: 'player_index' },
    { value: '{"player_index":6,"coins":70,"bet":{"symbol_index":3,"value":20}}', bad: 'player_index' },
    { value: '{"player_index":1,"coins":70.5,"bet":{"symbol_index":3,"value":20}}', bad: 'coins' },
    { value: '{"player_index":1,"coins":"70","bet":{"symbol_index":3,"value":20}}', bad: 'coins' },
    { value: '{"player_index":1,"coins":70,"bet_on":{"symbol_index":3,"value":20}}', bad: 'bet' },
    { value: '{"player_index":1,"coins":70,"bet":{"symbol_index":7,"value":20}}', bad: 'bet.symbol_index' },
    { value: '{"player_index":1,"coins":70,"bet":{"symbol_index":3,"value":20.0}}', bad: 'bet.value' },
    { value: '{"player_index":1,"coins":70,"bet":{"symbol_index":3}}', bad: 'bet.value' },
  ])('abandons a bet bad at "$bad" before changing anything', ({ value, bad }) => {
    const t = seated();
    // The snapshot covers all seats, so a stake added before a later member proved bad would show
    // up.
    const before = JSON.stringify(t.state.players);
    const err = t.receive(`{"key":"place_bet_on_brodcast","value":${value}}`);
    expect((err as FrameTypeError).member).toBe(bad);
    expect(JSON.stringify(t.state.players)).toBe(before);
  });
});

describe('connection_disconnected', () => {
  it.each(['1', '"1"'])('empties the seat written %s', (index) => {
    const t = table();
    t.receive(reply({}));
    expect(
      t.receive(`{"key":"connection_disconnected","value":{"disconnected_player_index":${index}}}`),
    ).toBeNull();
    expect(t.state.players['1']).toBeNull();
    expect(t.state.players['3']?.name).toBe('Cy');
  });

  // 0 and 6 lie just outside the seats 1 to 5, and 1.0 is a float literal even though its value is
  // a valid seat.
  it.each(['1.0', '0', '6', '"one"', 'null'])('abandons a seat written %s', (index) => {
    const t = table();
    t.receive(reply({}));
    const err = t.receive(`{"key":"connection_disconnected","value":{"disconnected_player_index":${index}}}`);
    expect((err as FrameTypeError).member).toBe('disconnected_player_index');
    // Setting an unknown seat to null would add a key such as "6", which this list would reveal.
    expect(Object.keys(t.state.players)).toEqual(['1', '2', '3', '4', '5']);
    expect(t.state.players['1']?.name).toBe('Ana');
  });
});

describe('room_found', () => {
  // Returns either the room or the error, whether that was returned by the envelope reader or
  // thrown by the member reader, so tests can compare one result.
  function found(text: string) {
    const env = readEnvelope(text);
    if (env instanceof FrameError) return env;
    expect(env.key).toBe(ROOM_FOUND);
    try {
      return readRoomFound(env.value);
    } catch (err) {
      if (err instanceof FrameTypeError) return err;
      throw err;
    }
  }

  it('reads the room id and the seat offered', () => {
    expect(found('{"key":"room_found","value":{"found_room":{"room_id":"r-17","playerIndex":2}}}')).toEqual({
      roomId: 'r-17',
      playerIndex: 2,
    });
  });

  // Errors inside "found_room" are named by their dotted path. Unlike the seat in a relayed bet,
  // "playerIndex" is refused when written as a string.
  it.each([
    { value: '{"found_room":"r-17"}', bad: 'found_room' },
    { value: '{}', bad: 'found_room' },
    { value: '{"found_room":{"room_id":17,"playerIndex":2}}', bad: 'found_room.room_id' },
    { value: '{"found_room":{"room_id":"r","playerIndex":"2"}}', bad: 'found_room.playerIndex' },
    { value: '{"found_room":{"room_id":"r","playerIndex":2.0}}', bad: 'found_room.playerIndex' },
    { value: '{"found_room":{"room_id":"r","playerIndex":100}}', bad: 'found_room.playerIndex' },
  ])('abandons $value at "$bad"', ({ value, bad }) => {
    const err = found(`{"key":"room_found","value":${value}}`);
    expect(err).toBeInstanceOf(FrameTypeError);
    expect((err as FrameTypeError).member).toBe(bad);
  });
});
