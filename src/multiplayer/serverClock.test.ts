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
      name: 'a clock that moved: older samples whose bounds miss the newer ones are left out',
      samples: [trip(0, 100, 10, 10), trip(2000, 100, 5, 5), trip(4000, 250, 10, 10), trip(6000, 250, 12, 8)],
      offset: 251,
      uncertainty: 9,
    },
  ])('$name', ({ samples, offset, uncertainty }) => {
    const estimate = filterSamples(samples);
    expect(estimate?.offset).toBe(offset);
    expect(estimate?.uncertainty).toBe(uncertainty);
    expect(estimate?.samples).toBe(samples.length);
  });

  it("takes each direction's quickest delay from whichever sample had it", () => {
    // No sample is quick both ways: the quickest ping (8 ms) and the quickest pong (6 ms) came in
    // different samples. The bounds are [700 - 6, 700 + 8]; a best-round-trip filter would read 704.
    const samples = [
      trip(0, 700, 14, 6), // rtt 20, offset read alone 704
      trip(2000, 700, 8, 16), // rtt 24, offset read alone 696
      trip(4000, 700, 300, 30),
      trip(6000, 700, 40, 200),
      trip(8000, 700, 100, 100),
      trip(10000, 700, 60, 60),
      trip(12000, 700, 500, 20),
      trip(14000, 700, 35, 35),
    ];
    expect(filterSamples(samples)).toEqual({ offset: 701, uncertainty: 7, roundTrip: 20, samples: 8 });
  });

  it('on a jittery link its error shrinks with the samples and stays within its uncertainty', () => {
    // A fixed pseudo-random draw: each direction 100 ms ± 40 ms, the server 1234 ms ahead.
    let seed = 7;
    const draw = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const samples = Array.from({ length: 32 }, (_, i) =>
      trip(i * 2000, 1234, 60 + 80 * draw(), 60 + 80 * draw()),
    );
    const errorAt = (n: number) => {
      const e = filterSamples(samples.slice(0, n)) as NonNullable<ReturnType<typeof filterSamples>>;
      expect(Math.abs(e.offset - 1234)).toBeLessThanOrEqual(e.uncertainty);
      return Math.abs(e.offset - 1234);
    };
    const errors = [1, 4, 8, 16, 32].map(errorAt);
    expect(errors[4]).toBeLessThan(5);
    expect(Math.max(...errors.slice(2))).toBeLessThanOrEqual(Math.max(...errors.slice(0, 2)));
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
    // Bounds [42 000 - 40, 42 000 + 50]: the quickest pong (40 ms) and the quickest ping (50 ms).
    expect(clock.estimate()).toMatchObject({ offset: 42_005, uncertainty: 45, roundTrip: 100, samples: 3 });
    expect(clock.serverNow(10_000)).toBe(52_005);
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
    clock.add(trip(0, 900, 5, 25)); // the quickest ping, the narrowest bounds
    clock.add(trip(1000, 900, 50, 50));
    clock.add(trip(2000, 900, 40, 40));
    expect(clock.estimate()).toMatchObject({ offset: 890, uncertainty: 15, samples: 3 });
    clock.add(trip(3000, 900, 60, 60));
    expect(clock.estimate()).toMatchObject({ offset: 900, uncertainty: 40, samples: 3 });
  });

  it('follows a server clock that jumped at its first sample', () => {
    const clock = new ServerClock({ minSamples: 1 });
    for (let i = 0; i < 10; i++) clock.add(trip(i * 2000, 0, 5, 5));
    clock.add(trip(20_000, 60_000, 30, 30));
    expect(clock.estimate()).toMatchObject({ offset: 60_000, uncertainty: 30 });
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
