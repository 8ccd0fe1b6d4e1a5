// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { BalanceandRoll } from '../BalanceandRoll';
import type { TableMode } from '../TableMode';
import { advance, fakeMode, type Mounted, mountInTable, pointer, tableFixture } from '../testkit';

type Op = 'startBetFinished' | 'startRollFinished' | 'endRollFinished' | 'syncingFinished';

const t = tableFixture();

function show(panels: TableMode['panels'], phase: string, td = 0): Mounted {
  t.round.gameState = phase;
  t.round.timeDifference = td;
  t.view = mountInTable(<BalanceandRoll />, t.round, fakeMode(t.round, { panels }));
  return t.view;
}

/** Redraws the bar the way the controller does after a chip drop. */
function redraw() {
  act(() => t.round.update());
}

const ops: Op[] = ['startBetFinished', 'startRollFinished', 'endRollFinished', 'syncingFinished'];

function calls() {
  return Object.fromEntries(ops.map((op) => [op, t.round[op].mock.calls.length]));
}

describe('timed phases end by their timer, shortened by the head start, across redraws', () => {
  it.each([
    { panels: 'timed', phase: 'start_bet', td: 0, ms: 10000, op: 'startBetFinished' },
    { panels: 'timed', phase: 'start_bet', td: 6.5, ms: 3500, op: 'startBetFinished' },
    { panels: 'timed', phase: 'start_bet', td: 7.6, ms: 2400, op: 'startBetFinished' },
    { panels: 'timed', phase: 'start_bet', td: 12, ms: 0, op: 'startBetFinished' },
    { panels: 'timed', phase: 'start_roll', td: 0, ms: 3000, op: 'startRollFinished' },
    { panels: 'timed', phase: 'start_roll', td: 1.25, ms: 1750, op: 'startRollFinished' },
    { panels: 'timed', phase: 'start_roll', td: 4, ms: 0, op: 'startRollFinished' },
    { panels: 'timed', phase: 'end_roll', td: 0, ms: 3000, op: 'endRollFinished' },
    { panels: 'timed', phase: 'end_roll', td: 1, ms: 3000, op: 'endRollFinished' },
    { panels: 'timed', phase: 'end_roll', td: 9, ms: 3000, op: 'endRollFinished' },
    { panels: 'timed', phase: 'syncing', td: 0, ms: 5000, op: 'syncingFinished' },
    { panels: 'timed', phase: 'syncing', td: 2, ms: 3000, op: 'syncingFinished' },
    { panels: 'timed', phase: 'syncing', td: 5.0001, ms: 0, op: 'syncingFinished' },
    { panels: 'buttons', phase: 'start_roll', td: 0, ms: 3000, op: 'startRollFinished' },
    { panels: 'buttons', phase: 'start_roll', td: 1, ms: 3000, op: 'startRollFinished' },
    { panels: 'buttons', phase: 'end_roll', td: 0, ms: 1000, op: 'endRollFinished' },
    { panels: 'buttons', phase: 'end_roll', td: 2, ms: 1000, op: 'endRollFinished' },
  ] as const)('$panels $phase with td $td ends after $ms ms', ({ panels, phase, td, ms, op }) => {
    show(panels, phase, td);
    if (ms > 0) {
      advance(Math.floor(ms / 2));
      redraw();
      redraw();
      advance(ms - Math.floor(ms / 2) - 1);
      expect(t.round[op]).not.toHaveBeenCalled();
    }
    advance(1);
    expect(t.round[op]).toHaveBeenCalledTimes(1);
    // Nothing else ends, and nothing ends twice.
    advance(60_000);
    expect(calls()).toEqual({ ...Object.fromEntries(ops.map((o) => [o, 0])), [op]: 1 });
  });
});

describe('the room betting clock', () => {
  it.each([
    { td: 0, shown: [10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0] },
    { td: 6.5, shown: [3, 2, 1, 0] },
    { td: 7.6, shown: [2, 1, 0] },
    { td: 12, shown: [0] },
  ])('with td $td counts $shown', ({ td, shown }) => {
    const v = show('timed', 'start_bet', td);
    const seen: number[] = [];
    for (let i = 0; i < shown.length + 2; i++) {
      seen.push(Number(v.get('clock-counter').textContent));
      if (t.round.startBetFinished.mock.calls.length > 0) break;
      advance(1000);
      redraw();
    }
    expect(seen.slice(0, shown.length)).toEqual(shown);
    expect(v.get('panel-start_bet').textContent).toContain('Betting');
    expect(v.get('panel-start_bet').textContent).toContain('Started');
  });

  it('keeps counting through chip drops and starts afresh in the next round', () => {
    const v = show('timed', 'start_bet', 0);
    advance(4000);
    for (let i = 0; i < 5; i++) redraw();
    expect(v.get('clock-counter').textContent).toBe('6');
    act(() => t.round.enter('start_roll'));
    act(() => t.round.enter('end_roll'));
    act(() => t.round.enter('syncing'));
    act(() => t.round.enter('start_bet', 0));
    expect(v.get('clock-counter').textContent).toBe('10');
    advance(9999);
    expect(t.round.startBetFinished).not.toHaveBeenCalled();
    advance(1);
    expect(t.round.startBetFinished).toHaveBeenCalledTimes(1);
  });

  it.each([
    { from: 'start_bet', at: 5000, op: 'startBetFinished' },
    { from: 'start_roll', at: 2000, op: 'startRollFinished' },
    { from: 'end_roll', at: 2999, op: 'endRollFinished' },
  ] as const)('a $from panel replaced before its end never calls', ({ from, at, op }) => {
    show('timed', from, 0);
    advance(at);
    // The room announces the next round first.
    act(() => t.round.enter('syncing', 0));
    advance(60_000);
    expect(t.round[op]).not.toHaveBeenCalled();
    expect(t.round.syncingFinished).toHaveBeenCalledTimes(1);
  });
});

describe('single-player buttons', () => {
  it.each([
    { phase: 'start_bet', button: 'roll-button', op: 'startBetFinished' },
    { phase: 'syncing', button: 'play-again-button', op: 'syncingFinished' },
  ] as const)(
    '$phase waits for $button, which ends the phase 70 ms after the touch',
    ({ phase, button, op }) => {
      const v = show('buttons', phase, 3);
      advance(120_000);
      expect(calls()).toEqual(Object.fromEntries(ops.map((o) => [o, 0])));
      pointer(v.get(button), 'pointerdown');
      advance(69);
      expect(t.round[op]).not.toHaveBeenCalled();
      advance(1);
      expect(t.round[op]).toHaveBeenCalledTimes(1);
      pointer(v.get(button), 'pointerup');
    },
  );

  it('an unknown phase shows no panel and keeps the rest of the bar', () => {
    // A phase name that no panel answers to must leave the balance and the own seat in place, and
    // must start no timer that ends a phase.
    const v = show('buttons', 'waiting');
    expect(v.find('panel-none')).not.toBeNull();
    expect(v.find('balance-box')).not.toBeNull();
    expect(v.find('own-seat')).not.toBeNull();
    advance(60_000);
    expect(calls()).toEqual(Object.fromEntries(ops.map((o) => [o, 0])));
  });
});
