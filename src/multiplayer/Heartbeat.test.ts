import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FROZEN_AFTER_MS,
  HEARTBEAT_TICK_MS,
  Heartbeat,
  PING_EVERY_MS,
  QUICK_PING_EVERY_MS,
  SEED_GAP_MS,
  SEED_PINGS,
  SETTLED_SAMPLES,
} from './Heartbeat';
import { ServerClock } from './serverClock';

/** The server runs this far ahead of the phone. */
const OFFSET = 50_000;

/** A heartbeat on fake timers; `answer` makes the server pong every ping at once (a zero-delay link). */
function rig(o: { answer: boolean; fraction?: number; clock?: ServerClock }) {
  const clock = o.clock ?? new ServerClock();
  const sentAt: number[] = [];
  const frozen = vi.fn();
  const now = () => Date.now() + (o.fraction ?? 0);
  const beat: Heartbeat = new Heartbeat({
    send(frame) {
      const { key, value } = JSON.parse(frame);
      expect(key).toBe('ping');
      sentAt.push(Date.now());
      if (o.answer)
        queueMicrotask(() => {
          beat.heard();
          beat.pong({ t: value.t, serverTime: Math.round(now()) + OFFSET });
        });
      return true;
    },
    now,
    clock,
    onFrozen: frozen,
  });
  return { beat, clock, sentAt, frozen };
}

/** The gaps between successive pings. */
const gaps = (xs: number[]) => xs.slice(1).map((x, i) => x - (xs[i] as number));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

describe('the heartbeat', () => {
  it('seeds the clock with a burst, pings quickly until it has settled, then every 2 s', async () => {
    const { beat, clock, sentAt } = rig({ answer: true });
    beat.start();
    await vi.advanceTimersByTimeAsync(60_000);
    beat.stop();
    const g = gaps(sentAt);
    // The burst.
    expect(g.slice(0, SEED_PINGS - 1)).toEqual(Array(SEED_PINGS - 1).fill(SEED_GAP_MS));
    // Quick pings until SETTLED_SAMPLES samples, then the steady beat (to the heartbeat's tick).
    const quick = g.slice(SEED_PINGS - 1, SETTLED_SAMPLES - 1);
    const steady = g.slice(SETTLED_SAMPLES - 1);
    for (const x of quick) expect(Math.abs(x - QUICK_PING_EVERY_MS)).toBeLessThanOrEqual(HEARTBEAT_TICK_MS);
    expect(steady.length).toBeGreaterThan(10);
    for (const x of steady) expect(Math.abs(x - PING_EVERY_MS)).toBeLessThanOrEqual(HEARTBEAT_TICK_MS);
    expect(clock.estimate()?.offset).toBe(OFFSET);
  });

  it('times each sample by the exact send time, not the whole ms echoed on the wire', async () => {
    const { beat, clock } = rig({ answer: true, fraction: 0.75 });
    beat.start();
    await vi.advanceTimersByTimeAsync(SEED_GAP_MS * SEED_PINGS);
    beat.stop();
    // The server writes round(now) + OFFSET = now + 0.25 + OFFSET: exact times read that, a floored t0 reads 0.375 more.
    expect(clock.estimate()?.offset).toBeCloseTo(OFFSET + 0.25, 6);
  });

  it('after a reclaim with a settled clock: the burst again, then straight to the steady beat', async () => {
    const first = rig({ answer: true });
    first.beat.start();
    await vi.advanceTimersByTimeAsync(30_000);
    first.beat.stop();
    const again = rig({ answer: true, clock: first.clock });
    again.beat.start();
    await vi.advanceTimersByTimeAsync(10_000);
    again.beat.stop();
    const g = gaps(again.sentAt);
    expect(g.slice(0, SEED_PINGS - 1)).toEqual(Array(SEED_PINGS - 1).fill(SEED_GAP_MS));
    for (const x of g.slice(SEED_PINGS - 1)) expect(x).toBeGreaterThanOrEqual(PING_EVERY_MS);
  });

  it('calls a silent link frozen once, within a tick of the limit, and stops pinging', async () => {
    const { beat, sentAt, frozen } = rig({ answer: false });
    beat.start();
    await vi.advanceTimersByTimeAsync(FROZEN_AFTER_MS - HEARTBEAT_TICK_MS);
    expect(frozen).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_TICK_MS);
    expect(frozen).toHaveBeenCalledTimes(1);
    expect(beat.running).toBe(false);
    const sent = sentAt.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sentAt.length).toBe(sent);
    expect(frozen).toHaveBeenCalledTimes(1);
  });

  it('ignores a pong to no ping of its own, and a stop cancels the rest of the burst', async () => {
    const { beat, clock, sentAt } = rig({ answer: false });
    beat.start();
    beat.pong({ t: 12_345, serverTime: 1 });
    beat.pong({ t: 1_000_000, serverTime: 1_000_000 + OFFSET });
    beat.pong({ t: 1_000_000, serverTime: 1_000_000 + OFFSET }); // the same pong again: already taken
    await vi.advanceTimersByTimeAsync(SEED_GAP_MS);
    beat.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(sentAt.length).toBe(2);
    expect(clock.estimate()).toBeNull(); // one sample only: below the minimum
  });
});
