/*
 * Pins down the table model's starting values and its id checks. The factories are compared as
 * JSON text and then changed in place, to show that one caller's edits can't reach another's
 * table. The guards and `seatIdOf` are run over accepted values and near misses, since they match
 * exact strings and do not convert.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyPlayers,
  freshBettings,
  freshWinLossRow,
  freshWinLossTable,
  GAME_PHASES,
  INITIAL_PENDING_RESULTS,
  INITIAL_RESULTS,
  initialPendingResults,
  initialResults,
  isGamePhase,
  isSeatId,
  isSymbolId,
  SEAT_IDS,
  SYMBOL_IDS,
  seatIdOf,
  singleplayerStartPlayers,
} from './model';

/**
 * The JSON text of a row with nothing staked or won, reused inside the longer expectations below.
 */
const ZERO_ROW = '{"1":0,"2":0,"3":0,"4":0,"5":0,"6":0}';

describe('fresh values', () => {
  it.each([
    { name: 'freshBettings', make: freshBettings, json: ZERO_ROW },
    { name: 'freshWinLossRow', make: freshWinLossRow, json: ZERO_ROW },
    {
      name: 'freshWinLossTable',
      make: freshWinLossTable,
      json: `{"1":${ZERO_ROW},"2":${ZERO_ROW},"3":${ZERO_ROW},"4":${ZERO_ROW},"5":${ZERO_ROW}}`,
    },
    { name: 'emptyPlayers', make: emptyPlayers, json: '{"1":null,"2":null,"3":null,"4":null,"5":null}' },
    {
      name: 'singleplayerStartPlayers',
      make: singleplayerStartPlayers,
      json:
        '{"1":{"id":"424fbce3-4bb7-43f0-b622-c242077fe63b","name":"plyr_jf6","bettings":' +
        ZERO_ROW +
        ',"coins":20},"2":null,"3":null,"4":null,"5":null}',
    },
    { name: 'initialResults', make: initialResults, json: '[1,2,2,4,4,6]' },
    { name: 'initialPendingResults', make: initialPendingResults, json: '[1,2,3,4,5,6]' },
  ])('$name has its keys and values in order', ({ make, json }) => {
    // Comparing text also checks key order, which `toEqual` ignores. It matters for the seat
    // record, whose named keys serialize in insertion order: id, name, bettings, coins.
    expect(JSON.stringify(make())).toBe(json);
  });

  it('hands out new, unshared objects on every call', () => {
    const a = freshWinLossTable();
    const b = freshWinLossTable();
    expect(a).not.toBe(b);
    a['1']['1'] = 5;
    expect(b['1']['1']).toBe(0);
    // Rows within one table must be separate too; a shared row would show seat 1's result at the
    // other seats.
    expect(a['1']).not.toBe(a['2']);

    const p = singleplayerStartPlayers();
    // The `!` only satisfies the compiler: seat "1" is filled by the factory, while the other
    // seats are null.
    p['1']!.bettings['3'] = 50;
    expect(singleplayerStartPlayers()['1']!.bettings['3']).toBe(0);

    const r = initialResults();
    r[0] = 6;
    expect(initialResults()).toEqual([1, 2, 2, 4, 4, 6]);
    expect(initialPendingResults()).not.toBe(initialPendingResults());
    // The constants are frozen, yet the write to `r[0]` above succeeds because the factory spreads
    // them into an ordinary array.
    expect(Object.isFrozen(INITIAL_RESULTS) && Object.isFrozen(INITIAL_PENDING_RESULTS)).toBe(true);
  });
});

describe('ids and phases', () => {
  it('lists the ids and phases in their order', () => {
    expect(SYMBOL_IDS).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(SEAT_IDS).toEqual(['1', '2', '3', '4', '5']);
    expect(GAME_PHASES).toEqual(['start_bet', 'start_roll', 'end_roll', 'syncing']);
  });

  // Matching is case-sensitive, and non-strings are turned down before the list is searched.
  it.each([
    ['start_bet', true],
    ['syncing', true],
    ['end_roll', true],
    ['start_roll', true],
    ['Start_bet', false],
    ['', false],
    [3, false],
    [null, false],
  ])('isGamePhase(%j) is %s', (value, ok) => {
    expect(isGamePhase(value)).toBe(ok);
  });

  // "6" is a symbol but no seat, as there are six symbols and five seats. "01" and the number 1
  // fail because nothing is parsed.
  it.each([
    ['1', true, true],
    ['5', true, true],
    ['6', true, false],
    ['0', false, false],
    ['01', false, false],
    [1, false, false],
  ])('%j: symbol %s, seat %s', (value, symbol, seat) => {
    expect(isSymbolId(value)).toBe(symbol);
    expect(isSeatId(value)).toBe(seat);
  });

  // The number is turned into text and looked up, so 2.5 becomes "2.5" and matches no seat, with
  // no rounding.
  it.each([
    [1, '1'],
    [5, '5'],
    [100, null],
    [0, null],
    [6, null],
    [2.5, null],
  ])('seatIdOf(%d) is %j', (index, seat) => {
    expect(seatIdOf(index)).toBe(seat);
  });
});
