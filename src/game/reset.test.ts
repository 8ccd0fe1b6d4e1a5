/*
 * Checks what happens to stakes between rounds. `resetRound` has to return new seats with zeroed
 * stakes and a zeroed win-loss table while leaving its input alone, and `unthrownStake` has to
 * total one seat's stakes while passing over unusable amounts.
 */
import { describe, expect, it } from 'vitest';
import { freshBettings, freshWinLossTable, type Players, type SeatRecord } from './model';
import { resetRound, unthrownStake } from './reset';

/**
 * Builds a seat from only the stakes a case cares about, the rest being 0. `extra` is spread last,
 * so its members follow `coins` in the JSON text.
 */
function seat(id: string, stakes: Partial<SeatRecord['bettings']>, extra: Record<string, unknown> = {}) {
  return {
    id,
    name: `n-${id}`,
    bettings: { ...freshBettings(), ...stakes },
    coins: 70,
    ...extra,
  } as SeatRecord;
}

describe('resetRound', () => {
  it('clears every stake and keeps everything else of each seat', () => {
    const players: Players = {
      '1': seat('a', { '3': 100 }),
      '2': null,
      '3': seat('c', { '1': 10, '6': 20 }, { avatar: { n: 2 }, level: 4 }),
      '4': null,
      '5': seat('e', {}),
    };
    // A text snapshot, because comparing `players` with itself afterwards would not reveal a
    // change made in place.
    const before = JSON.stringify(players);
    const { players: next, wonLoss } = resetRound(players);

    expect(JSON.stringify(players)).toBe(before);
    expect(next['2']).toBeNull();
    expect(next['4']).toBeNull();
    expect(JSON.stringify(next['3'])).toBe(
      '{"id":"c","name":"n-c","bettings":{"1":0,"2":0,"3":0,"4":0,"5":0,"6":0},"coins":70,"avatar":{"n":2},"level":4}',
    );
    for (const id of ['1', '3', '5'] as const) {
      const old = players[id]!;
      const now = next[id]!;
      expect(now).not.toBe(old);
      expect(now.bettings).not.toBe(old.bettings);
      expect(now.bettings).toEqual(freshBettings());
      expect([now.id, now.name, now.coins]).toEqual([old.id, old.name, old.coins]);
    }
    // Two seats sharing one zeroed record would both show the next stake placed by either.
    expect(next['1']!.bettings).not.toBe(next['5']!.bettings);
    expect(Object.keys(next)).toEqual(['1', '2', '3', '4', '5']);
    expect(wonLoss).toEqual(freshWinLossTable());
  });

  it('returns a new win-loss table each time', () => {
    const players: Players = { '1': null, '2': null, '3': null, '4': null, '5': null };
    const a = resetRound(players).wonLoss;
    const b = resetRound(players).wonLoss;
    a['2']['4'] = -10;
    expect(b['2']['4']).toBe(0);
  });
});

describe('unthrownStake', () => {
  it.each([
    { stakes: {}, total: 0 },
    { stakes: { '3': 100 }, total: 100 },
    { stakes: { '1': 10, '2': 20, '6': 50 }, total: 80 },
    { stakes: { '1': 10, '2': -20, '3': 1.5, '4': Number.NaN }, total: 10 },
  ])('totals $total', ({ stakes, total }) => {
    // In the last case -20, 1.5 and NaN are left out and only the 10 counts; adding NaN would have
    // made the whole total NaN.
    expect(unthrownStake({ ...freshBettings(), ...stakes })).toBe(total);
  });
});
