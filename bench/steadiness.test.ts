import { describe, expect, it } from 'vitest';
import { cpuSpreads } from './steadiness';

const us = (x: number) => x / 1e6;

describe('cpuSpreads', () => {
  it('gives each side that ran more than once its spread, widest first', () => {
    const spreads = cpuSpreads([
      { kind: 'server', seats: 10000, cpuPerSeat: us(17.29) },
      { kind: 'reference', seats: 10000, cpuPerSeat: us(16.06) },
      { kind: 'reference', seats: 10000, cpuPerSeat: us(24.72) },
      { kind: 'server', seats: 10000, cpuPerSeat: us(30.67) },
      { kind: 'server', seats: 10000, cpuPerSeat: us(16.76) },
      { kind: 'server', seats: 1000, cpuPerSeat: us(43.95) },
    ]);
    expect(spreads.map((s) => [s.kind, s.seats, s.spread.toFixed(2)])).toEqual([
      ['server', 10000, '1.83'],
      ['reference', 10000, '1.54'],
    ]);
    expect(spreads[0].min).toBeCloseTo(us(16.76));
    expect(spreads[0].max).toBeCloseTo(us(30.67));
  });

  it('leaves out runs without a CPU figure (no seat held, or nothing measured)', () => {
    const spreads = cpuSpreads([
      { kind: 'server', seats: 100, cpuPerSeat: Number.NaN },
      { kind: 'server', seats: 100, cpuPerSeat: us(20) },
      { kind: 'server', seats: 100, cpuPerSeat: 0 },
      { kind: 'server', seats: 100, cpuPerSeat: us(22) },
    ]);
    expect(spreads).toHaveLength(1);
    expect(spreads[0].spread).toBeCloseTo(1.1);
  });
});
