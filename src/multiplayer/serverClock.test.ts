import { describe, expect, it } from 'vitest';
import { type ClockSample, filterSamples, isUsableSample, ServerClock } from './serverClock';

/** A sample on a link whose server runs `offset` ms ahead, with the given one-way delays out and back. */
function trip(t0: number, offset: number, out: number, back: number): ClockSample {
  return { t0, serverTime: t0 + out + offset, t1: t0 + out + back };
}

describe('the clock filter', () => {
  it.each([
    {
      name: 'a symmetric link gives the exact offset',
      samples: [trip(0, 5000, 20, 20), trip(2000, 5000, 20, 20), trip(4000, 5000, 20, 20)],
      offset: 5000,
      uncertainty: 20,
    },
    {
      name: 'the shortest round trip wins over queued ones, whatever their order',
      samples: [trip(0, -300, 400, 30), trip(2000, -300, 25, 25), trip(4000, -300, 30, 500)],
      offset: -300,
      uncertainty: 25,
    },
    {
      name: 'an asymmetric best sample is wrong by half the asymmetry, within its uncertainty',
      samples: [trip(0, 1000, 60, 20), trip(2000, 1000, 90, 90)],
      offset: 1020,
      uncertainty: 40,
    },
    {
      name: 'on a tie the fresher sample decides (a clock that moved)',
      samples: [trip(0, 100, 10, 10), trip(2000, 250, 10, 10)],
      offset: 250,
      uncertainty: 10,
    },
  ])('$name', ({ samples, offset, uncertainty }) => {
    const estimate = filterSamples(samples);
    expect(estimate?.offset).toBe(offset);
    expect(estimate?.uncertainty).toBe(uncertainty);
    expect(estimate?.samples).toBe(samples.length);
  });

  it('averages the offsets of the best quarter of the window', () => {
    // Eight samples: the two shortest round trips (20 and 24 ms) decide, each wrong by its own asymmetry.
    const samples = [
      trip(0, 700, 14, 6), // rtt 20, offset read 704
      trip(2000, 700, 8, 16), // rtt 24, offset read 696
      trip(4000, 700, 300, 30),
      trip(6000, 700, 40, 200),
      trip(8000, 700, 100, 100),
      trip(10000, 700, 60, 60),
      trip(12000, 700, 500, 20),
      trip(14000, 700, 35, 35),
    ];
    expect(filterSamples(samples)).toEqual({ offset: 700, uncertainty: 12, roundTrip: 20, samples: 8 });
  });

  it('has nothing to say about no samples', () => {
    expect(filterSamples([])).toBeNull();
  });

  it.each([
    { name: 'a pong before its ping', sample: { t0: 100, serverTime: 5, t1: 99 }, usable: false },
    { name: 'a non-finite server time', sample: { t0: 0, serverTime: Number.NaN, t1: 10 }, usable: false },
    {
      name: 'an infinite client time',
      sample: { t0: 0, serverTime: 5, t1: Number.POSITIVE_INFINITY },
      usable: false,
    },
    { name: 'a round trip past the limit', sample: { t0: 0, serverTime: 5, t1: 10_001 }, usable: false },
    { name: 'a zero round trip', sample: { t0: 7, serverTime: 5, t1: 7 }, usable: true },
  ])('sample check: $name', ({ sample, usable }) => {
    expect(isUsableSample(sample)).toBe(usable);
  });
});

describe('ServerClock', () => {
  it('gives no estimate until enough samples, then server time at any client time', () => {
    const clock = new ServerClock({ minSamples: 3 });
    expect(clock.add(trip(0, 42_000, 50, 50))).toBe(true);
    expect(clock.add(trip(2000, 42_000, 80, 40))).toBe(true);
    expect(clock.estimate()).toBeNull();
    expect(clock.serverNow(3000)).toBeNull();
    clock.add(trip(4000, 42_000, 200, 200));
    expect(clock.estimate()).toMatchObject({ offset: 42_000, uncertainty: 50, roundTrip: 100, samples: 3 });
    expect(clock.serverNow(10_000)).toBe(52_000);
  });

  it('drops samples that cannot be right without counting them', () => {
    const clock = new ServerClock({ minSamples: 2 });
    expect(clock.add({ t0: 10, serverTime: 1, t1: 5 })).toBe(false);
    expect(clock.add({ t0: 0, serverTime: Number.NaN, t1: 5 })).toBe(false);
    clock.add(trip(0, 7, 5, 5));
    expect(clock.estimate()).toBeNull();
    clock.add(trip(100, 7, 5, 5));
    expect(clock.estimate()?.offset).toBe(7);
  });

  it('forgets a best sample once it has left the window', () => {
    const clock = new ServerClock({ window: 3, minSamples: 1 });
    clock.add(trip(0, 0, 5, 5)); // the best, with an offset the server no longer has
    clock.add(trip(1000, 900, 50, 50));
    clock.add(trip(2000, 900, 40, 40));
    expect(clock.estimate()?.offset).toBe(0);
    clock.add(trip(3000, 900, 60, 60));
    expect(clock.estimate()).toMatchObject({ offset: 900, uncertainty: 40, samples: 3 });
  });

  it('starts over after a reset', () => {
    const clock = new ServerClock({ minSamples: 1 });
    clock.add(trip(0, 10, 1, 1));
    clock.reset();
    expect(clock.estimate()).toBeNull();
    clock.add(trip(0, 20, 1, 1));
    expect(clock.serverNow(0)).toBe(20);
  });
});
