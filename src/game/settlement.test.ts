/*
 * Checks the settlement of one seat's stakes against a throw of six dice. Tables of cases pass
 * faces and stakes to `settleSeat` and compare the whole win-loss row and the list of credits;
 * `countFace`, `stakeOf` and `netResult` are also called directly. Fresh all-zero bettings serve
 * both as the base of the stakes and as the expected row, so a symbol that a case does not name
 * must come out as 0.
 */
import { describe, expect, it } from 'vitest';
import { type Bettings, freshBettings, type SymbolId } from './model';
import { countFace, netResult, settleSeat, stakeOf } from './settlement';

/**
 * The named stakes are spread last and replace the zeros, so all six keys are present.
 */
function bettings(stakes: Partial<Record<SymbolId, number>>): Bettings {
  return { ...freshBettings(), ...stakes };
}

describe('settleSeat', () => {
  // One stake of 10 on "3" against throws with 0 to 6 dice showing 3.
  it.each([
    { n: 0, throw: [1, 2, 4, 5, 6, 1], entry: -10, credits: [] },
    { n: 1, throw: [3, 2, 4, 5, 6, 1], entry: -10, credits: [] },
    { n: 2, throw: [3, 3, 4, 5, 6, 1], entry: 20, credits: [30] },
    { n: 3, throw: [3, 3, 3, 5, 6, 1], entry: 30, credits: [40] },
    { n: 4, throw: [3, 3, 3, 3, 6, 1], entry: 40, credits: [50] },
    { n: 5, throw: [3, 3, 3, 3, 3, 1], entry: 50, credits: [60] },
    { n: 6, throw: [3, 3, 3, 3, 3, 3], entry: 60, credits: [70] },
  ])('$n matching dice: entry $entry, credits $credits', ({ n, throw: faces, entry, credits }) => {
    // Checked first, so that a miscount shows up before the payout built on it.
    expect(countFace(faces, '3')).toBe(n);
    const out = settleSeat(faces, bettings({ '3': 10 }));
    // With two 3s, the stake of 10 gives an entry of 10 × 2 = 20 and a credit of 20 + 10 = 30.
    expect(out.row).toEqual({ ...freshBettings(), '3': entry });
    expect(out.credits).toEqual(credits);
  });

  it.each([
    {
      name: 'two fours win twice the stake, the stake comes back',
      faces: [4, 4, 1, 2, 3, 6],
      stakes: { '4': 10 },
      row: { '4': 20 },
      credits: [30],
    },
    {
      name: 'a symbol on one die only loses',
      faces: [4, 4, 1, 2, 3, 6],
      stakes: { '1': 50 },
      row: { '1': -50 },
      credits: [],
    },
    {
      name: 'a symbol on no die loses',
      faces: [4, 4, 1, 2, 3, 6],
      stakes: { '5': 20 },
      row: { '5': -20 },
      credits: [],
    },
    {
      name: 'six sixes pay six times',
      faces: [6, 6, 6, 6, 6, 6],
      stakes: { '6': 100 },
      row: { '6': 600 },
      credits: [700],
    },
    {
      name: 'several symbols are settled independently, one credit per winner in symbol order',
      faces: [2, 2, 3, 3, 3, 5],
      stakes: { '2': 10, '3': 10, '5': 10 },
      row: { '2': 20, '3': 30, '5': -10 },
      credits: [30, 40],
    },
    {
      name: 'every symbol staked at once',
      faces: [1, 1, 2, 6, 6, 6],
      stakes: { '1': 10, '2': 20, '3': 50, '4': 100, '5': 10, '6': 20 },
      row: { '1': 20, '2': -20, '3': -50, '4': -100, '5': -10, '6': 60 },
      credits: [30, 80],
    },
    {
      name: 'no stake at all gives an all-zero row and no credit',
      faces: [1, 1, 1, 1, 1, 1],
      stakes: {},
      row: {},
      credits: [],
    },
  ])('$name', ({ faces, stakes, row, credits }) => {
    const out = settleSeat(faces, bettings(stakes));
    expect(out.row).toEqual({ ...freshBettings(), ...row });
    expect(out.credits).toEqual(credits);
  });

  it('leaves the given throw and bettings unchanged and keeps the row keys in order', () => {
    const faces = [2, 2, 3, 3, 3, 5];
    const stakes = bettings({ '2': 10 });
    const before = JSON.stringify([faces, stakes]);
    const { row } = settleSeat(faces, stakes);
    expect(JSON.stringify([faces, stakes])).toBe(before);
    // JavaScript lists integer-like keys in ascending order, so this holds that the row has
    // exactly these six symbols.
    expect(Object.keys(row)).toEqual(['1', '2', '3', '4', '5', '6']);
  });

  it.each([
    { name: 'zero', stake: 0 },
    { name: 'negative', stake: -10 },
    { name: 'fractional', stake: 2.5 },
    { name: 'NaN', stake: Number.NaN },
    { name: 'infinite', stake: Number.POSITIVE_INFINITY },
    { name: 'a string', stake: '10' },
    { name: 'null', stake: null },
    { name: 'missing', stake: undefined },
  ])('a $name stake counts as no stake', ({ stake }) => {
    // All six dice show 3, so any value accepted as a stake would win and show. The cast lets the
    // junk past the type.
    const out = settleSeat([3, 3, 3, 3, 3, 3], { ...freshBettings(), '3': stake as unknown as number });
    expect(out.row).toEqual(freshBettings());
    expect(out.credits).toEqual([]);
    expect(stakeOf(stake)).toBe(0);
  });

  it('never matches faces that are not the integer of the symbol', () => {
    // The two numeric 3s count; the strings, 3.5 and null fail the strict comparison.
    expect(countFace(['3', 3.5, null, 3, '3', 3], '3')).toBe(2);
  });
});

describe('netResult', () => {
  it.each([
    { row: freshBettings(), net: 0 },
    { row: { ...freshBettings(), '2': 20, '3': 30, '5': -10 }, net: 40 },
    { row: { ...freshBettings(), '1': -50, '6': -100 }, net: -150 },
  ])('sums the six entries to $net', ({ row, net }) => {
    // For the second row: 20 + 30 − 10 = 40, the zeros adding nothing.
    expect(netResult(row)).toBe(net);
  });
});
