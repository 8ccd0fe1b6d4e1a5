/*
 * Runs a TimerWheel on clocks that move only when a test advances them, so each firing can be
 * worked out in advance. Slots of 0 ms show exact moments and order, slots of 8 ms show grouping
 * and the delay it costs. Two special clocks stand between wheel and time: one counts the timers
 * armed, the other fires them too soon.
 */
import { describe, expect, it } from 'vitest';
import { type Clock, ManualClock, type TimerHandle } from './clock';
import { TimerWheel } from './timer-wheel';

/** A manual clock that counts the timers armed on it. */
class CountingClock extends ManualClock {
  armed = 0;
  override setTimeout(fn: () => void, ms: number): TimerHandle {
    this.armed++;
    return super.setTimeout(fn, ms);
  }
}

describe('TimerWheel', () => {
  it('runs entries in order of their moments, each at its exact moment with 0 ms slots', () => {
    const clock = new ManualClock(0);
    const wheel = new TimerWheel(clock, 0);
    const seen: [string, number][] = [];
    const log = (name: string) => () => seen.push([name, clock.now()]);
    wheel.add(30, log('c'));
    wheel.add(10, log('a'));
    wheel.add(20, log('b1'));
    wheel.add(20, log('b2'));
    clock.advance(19);
    expect(seen).toEqual([['a', 10]]);
    clock.advance(100);
    expect(seen).toEqual([
      ['a', 10],
      ['b1', 20],
      ['b2', 20],
      ['c', 30],
    ]);
    expect(wheel.pending).toBe(0);
    expect(clock.pending).toBe(0);
  });

  it('never runs a cancelled entry, and cancelling twice or after the run changes nothing', () => {
    const clock = new ManualClock(0);
    const wheel = new TimerWheel(clock, 8);
    const seen: string[] = [];
    const a = wheel.add(5, () => seen.push('a'));
    const b = wheel.add(6, () => seen.push('b'));
    // Both entries share the slot that ends at 8. A cancelled entry stays in its slot with a null
    // function, which the run skips. The same null makes a repeated or late cancel return early;
    // without that check the pending count would drop below the true number.
    wheel.cancel(a);
    wheel.cancel(a);
    expect(wheel.pending).toBe(1);
    clock.advance(20);
    wheel.cancel(b);
    expect(seen).toEqual(['b']);
    expect(wheel.pending).toBe(0);
  });

  it('shares one clock timer per slot and runs no entry before its moment', () => {
    const clock = new CountingClock(0);
    const wheel = new TimerWheel(clock, 8);
    const ran: [number, number][] = [];
    // Added latest first, so that each earlier slot re-arms the timer once.
    for (const at of [23.5, 17, 16.2, 9, 8.5, 1]) wheel.add(at, () => ran.push([at, clock.now()]));
    // Three timers were armed by now, for the slots ending at 24, 16 and 8. With the extra
    // millisecond they fire at 9, 17 and 25, so the longest delay is that of 16.2, which waits 8.8
    // ms.
    const armedWhileAdding = clock.armed;
    clock.advance(40);
    expect(ran.map(([at]) => at)).toEqual([1, 8.5, 9, 16.2, 17, 23.5]);
    for (const [at, now] of ran) {
      expect(now).toBeGreaterThanOrEqual(at);
      expect(now - at).toBeLessThanOrEqual(8 + 2);
    }
    // Slots (0,8], (8,16], (16,24]: one firing each, the first armed while adding.
    expect(clock.armed - armedWhileAdding).toBe(2);
  });

  it('catches up: after a stall every slot that fell due runs, in order, in one firing', () => {
    const clock = new ManualClock(0);
    const wheel = new TimerWheel(clock, 0);
    const seen: number[] = [];
    for (const at of [10, 20, 30]) wheel.add(at, () => seen.push(at));
    // An entry scheduled from within a run for a moment already past runs in the same pass.
    wheel.add(15, () => wheel.add(12, () => seen.push(12)));
    // The entry at 15 records nothing itself. The 12 it adds gets a key in front of 20, and the
    // running loop looks at the first key again before it ends.
    clock.advance(25);
    expect(seen).toEqual([10, 12, 20]);
    expect(wheel.pending).toBe(1);
  });

  it('arms again when the clock timer fires before the slot is due', () => {
    // A clock whose timers fire 3 ms early, as the process clock may.
    const inner = new ManualClock(0);
    const early: Clock = {
      now: () => inner.now(),
      setTimeout: (fn, ms) => inner.setTimeout(fn, Math.max(1, ms - 3)),
      clearTimeout: (h) => inner.clearTimeout(h),
    };
    const wheel = new TimerWheel(early, 8);
    const ran: number[] = [];
    wheel.add(10, () => ran.push(inner.now()));
    // The entry belongs to the slot ending at 16, so the wheel asks for 17 ms and the clock fires
    // at 14. The wheel finds nothing due and arms again, with firings at 15 and then 16, where the
    // entry runs.
    inner.advance(11);
    expect(ran).toEqual([]);
    inner.advance(30);
    expect(ran).toHaveLength(1);
    expect(ran[0]).toBeGreaterThanOrEqual(16);
  });

  it('stops on close: nothing runs, no clock timer is left, later entries are dropped', () => {
    const clock = new ManualClock(0);
    const wheel = new TimerWheel(clock, 8);
    let runs = 0;
    wheel.add(5, () => runs++);
    wheel.close();
    // A closed wheel returns this entry with its function already null and does not count it as
    // pending.
    wheel.add(6, () => runs++);
    clock.advance(100);
    expect(runs).toBe(0);
    expect(clock.pending).toBe(0);
    expect(wheel.pending).toBe(0);
  });
});
