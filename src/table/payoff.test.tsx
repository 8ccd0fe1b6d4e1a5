// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { settleSeat } from '../game/settlement';
import { NetResult } from './NetResult';
import { PayTable } from './PayTable';
import {
  diceText,
  payTable,
  revealSound,
  roundStake,
  seatCredits,
  seatPayoff,
  signedAmount,
  stakeChip,
  winSize,
} from './payoff';
import { Results } from './Results';
import { LAND_MS, revealOf } from './reveal';
import { ROLL_HOP_PX, ROLL_TURNS, rollAnimation, rollPose } from './ShakeAnimatedWidget';
import { LOSS_SOUND, WIN_SOUNDS } from './sounds';
import { fakeMode, mountInTable, tableFixture } from './testkit';

describe('what a settled throw means for a seat', () => {
  it.each([
    // Throw [2, 2, 3, 3, 3, 5], 10 on "2", "3" and "5": +20, +30, -10.
    { row: { '2': 20, '3': 30, '5': -10 }, winners: ['2', '3'], losers: ['5'], won: 50, net: 40 },
    { row: { '1': -50 }, winners: [], losers: ['1'], won: 0, net: -50 },
    { row: {}, winners: [], losers: [], won: 0, net: 0 },
    // A relayed row may carry junk: it counts as nothing.
    { row: { '1': Number.NaN, '2': 'x', '6': 600 }, winners: ['6'], losers: [], won: 600, net: 600 },
  ])('row $row: winners $winners, losers $losers, net $net', ({ row, winners, losers, won, net }) => {
    expect(seatPayoff(row as never)).toEqual({ winners, losers, won, net });
  });

  it.each([
    { won: 0, size: null },
    { won: -10, size: null },
    { won: 20, size: 'small' },
    { won: 99, size: 'small' },
    { won: 100, size: 'medium' },
    { won: 499, size: 'medium' },
    { won: 500, size: 'big' },
    { won: 600, size: 'big' },
  ])('a win of $won coins is $size', ({ won, size }) => {
    expect(winSize(won)).toBe(size);
  });

  it('greets a win by its size, a loss softly, and a round without a stake with silence', () => {
    expect(revealSound(seatPayoff({ '6': 600 }))).toBe(WIN_SOUNDS.big);
    expect(revealSound(seatPayoff({ '3': 150, '5': -20 }))).toBe(WIN_SOUNDS.medium);
    // A small win inside a losing round still sounds as a win: a card did win.
    expect(revealSound(seatPayoff({ '3': 20, '5': -100 }))).toBe(WIN_SOUNDS.small);
    expect(revealSound(seatPayoff({ '5': -20 }))).toBe(LOSS_SOUND);
    expect(revealSound(seatPayoff({}))).toBeNull();
  });

  it('adds up what a seat was paid: each winning stake back with its win', () => {
    // Throw [2, 2, 3, 3, 3, 5] with 10 on "2", "3" and "5": credits 30 and 40.
    const bettings = { '1': 0, '2': 10, '3': 10, '4': 0, '5': 10, '6': 0 };
    const { row, credits } = settleSeat([2, 2, 3, 3, 3, 5], bettings);
    expect(seatCredits(row, bettings)).toBe(credits.reduce((a, b) => a + b, 0));
    expect(seatCredits(row, bettings)).toBe(70);
    expect(seatCredits(null, bettings)).toBe(0);
  });

  it('writes amounts signed, counts dice, totals a round and picks the chip of a stake', () => {
    expect([signedAmount(0), signedAmount(40), signedAmount(-30)]).toEqual(['+0', '+40', '-30']);
    expect([
      diceText([4, 4, 1, 2, 3, 6], '4'),
      diceText([4, 4, 1, 2, 3, 6], '1'),
      diceText([1], '5'),
    ]).toEqual(['2 dice', '1 die', '0 dice']);
    expect(roundStake({ '1': 10, '3': 150, '4': -5, '6': 'x' })).toBe(160);
    expect(roundStake(null)).toBe(0);
    expect([0, 10, 30, 70, 150, 1000, -10].map(stakeChip)).toEqual([null, 10, 20, 50, 100, 100, null]);
  });

  it('the pay table is the settlement rule itself, for every number of dice', () => {
    const rows = payTable(10);
    expect(rows.map((r) => [r.dice, r.result, r.back])).toEqual([
      [0, -10, 0],
      [1, -10, 0],
      [2, 20, 30],
      [3, 30, 40],
      [4, 40, 50],
      [5, 50, 60],
      [6, 60, 70],
    ]);
    // The same as the game settles a real throw: three "4" with 20 on "4".
    const { row, credits } = settleSeat([4, 4, 4, 1, 2, 3], { '4': 20 });
    expect(payTable(20)[3]).toEqual({ dice: 3, result: row['4'], back: credits[0] });
  });
});

describe('the shake of a throw', () => {
  it('swings from rest, slows down and comes to rest exactly at the end', () => {
    expect(rollPose(0)).toEqual({ turns: 0, hopPx: -0 });
    expect(Math.abs(rollPose(1).turns)).toBe(0);
    const samples = Array.from({ length: 301 }, (_, i) => rollPose(i / 300));
    // It moves in every stretch of the throw (no frozen second) ...
    for (let s = 0; s < 10; s++) {
      const part = samples.slice(s * 30, s * 30 + 31);
      const spread = Math.max(...part.map((p) => p.turns)) - Math.min(...part.map((p) => p.turns));
      expect(spread, `tenth ${s}`).toBeGreaterThan(0);
    }
    // ... within its limits, both ways, and ever smaller towards the end.
    expect(Math.max(...samples.map((p) => Math.abs(p.turns)))).toBeLessThanOrEqual(ROLL_TURNS);
    expect(Math.min(...samples.map((p) => p.hopPx))).toBeGreaterThanOrEqual(-ROLL_HOP_PX);
    expect(samples.some((p) => p.turns > 0) && samples.some((p) => p.turns < 0)).toBe(true);
    const peak = (from: number, to: number) =>
      Math.max(...samples.slice(from, to).map((p) => Math.abs(p.turns)));
    expect(peak(240, 301)).toBeLessThan(peak(30, 90));
    // Its swings slow down: more sign changes in the first half than in the second.
    const changes = (part: typeof samples) =>
      part.filter((p, i) => i > 0 && Math.sign(p.turns) !== Math.sign(part[i - 1].turns)).length;
    expect(changes(samples.slice(0, 150))).toBeGreaterThan(changes(samples.slice(150)));
  });

  it('lasts the time it is given; under reduced motion it does not turn', () => {
    const full = rollAnimation(true, 2400);
    expect(full.timing.duration).toBe(2400);
    expect(full.keyframes.at(-1)).toMatchObject({
      offset: 1,
      transform: 'translateY(0px) rotate(0turn) rotate(0.5turn)',
    });
    const reduced = rollAnimation(true, 2400, true);
    expect(reduced.timing.duration).toBe(2400);
    expect(reduced.keyframes.every((k) => !('transform' in k))).toBe(true);
  });
});

describe('telling the throw', () => {
  const t = tableFixture();

  it('tells once the dice have landed, greets the local seat by its win, and takes it back when the dice go', () => {
    t.round.gameState = 'end_roll';
    t.round.results = [3, 3, 3, 1, 2, 2];
    t.round.wonLoss['1']['3'] = 300;
    t.round.wonLoss['1']['5'] = -10;
    const reveal = revealOf(t.round);
    t.view = mountInTable(<Results />, t.round, fakeMode(t.round));
    act(() => vi.advanceTimersByTime(LAND_MS - 1));
    expect(reveal.shown).toBe(false);
    expect(t.round.playSound).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(reveal.shown).toBe(true);
    expect(t.round.playSound.mock.calls).toEqual([[WIN_SOUNDS.medium]]);
    t.view.unmount();
    t.view = null;
    expect(reveal.shown).toBe(false);
  });

  it('dice removed before they land tell nothing and play nothing', () => {
    t.round.gameState = 'end_roll';
    t.round.wonLoss['1']['3'] = 300;
    t.view = mountInTable(<Results />, t.round, fakeMode(t.round));
    act(() => vi.advanceTimersByTime(LAND_MS / 2));
    t.view.unmount();
    t.view = null;
    act(() => vi.advanceTimersByTime(LAND_MS * 4));
    expect(revealOf(t.round).shown).toBe(false);
    expect(t.round.playSound).not.toHaveBeenCalled();
  });

  it('shows the net result for a moment after each throw told, and nothing for a round without a stake', () => {
    t.round.wonLoss['1']['3'] = 150;
    t.round.wonLoss['1']['5'] = -20;
    t.view = mountInTable(<NetResult />, t.round, fakeMode(t.round));
    expect(t.view.find('net-result')).toBeNull();
    act(() => revealOf(t.round).show());
    expect(t.view.get('net-result').textContent).toBe('+130');
    act(() => vi.advanceTimersByTime(5000));
    expect(t.view.find('net-result')).toBeNull();
    act(() => {
      revealOf(t.round).hide();
      t.round.wonLoss['1'] = { '1': 0, '2': 0, '3': 0, '4': 0, '5': 0, '6': 0 };
      revealOf(t.round).show();
    });
    expect(t.view.find('net-result')).toBeNull();
  });

  it('the net result goes with its dice when the next round starts before its moment is over', () => {
    t.round.wonLoss['1']['3'] = 150;
    t.view = mountInTable(<NetResult />, t.round, fakeMode(t.round));
    act(() => revealOf(t.round).show());
    expect(t.view.get('net-result').textContent).toBe('+150');
    act(() => vi.advanceTimersByTime(500));
    act(() => revealOf(t.round).hide());
    act(() => vi.advanceTimersByTime(5000));
    expect(t.view.find('net-result')).toBeNull();
  });

  it('the pay table writes what a bet of 10 pays on 2 to 6 dice', () => {
    t.view = mountInTable(<PayTable />, t.round, fakeMode(t.round));
    const rows = [2, 3, 4, 5, 6].map((n) => t.view!.get(`pay-row-${n}`).textContent);
    expect(rows).toEqual(['×2+2030', '×3+3040', '×4+4050', '×5+5060', '×6+6070']);
  });
});
