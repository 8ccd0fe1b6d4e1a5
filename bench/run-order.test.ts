import { describe, expect, it } from 'vitest';
import { type Kind, runOrder } from './run-order';

const show = (runs: number, kinds: Kind[], seats: number[]) =>
  runOrder(runs, kinds, seats).map((r) => `${r.kind[0]}${r.seats}`);

describe('runOrder', () => {
  it.each([
    { runs: 1, kinds: ['server'] as Kind[], seats: [10000], want: ['s10000'] },
    {
      runs: 3,
      kinds: ['reference', 'server'] as Kind[],
      seats: [10000],
      want: ['r10000', 's10000', 's10000', 'r10000', 'r10000', 's10000'],
    },
    {
      runs: 2,
      kinds: ['server'] as Kind[],
      seats: [1000, 10000],
      want: ['s1000', 's10000', 's10000', 's1000'],
    },
    {
      runs: 2,
      kinds: ['reference', 'server'] as Kind[],
      seats: [1000, 10000],
      want: ['r1000', 's1000', 'r10000', 's10000', 's10000', 'r10000', 's1000', 'r1000'],
    },
  ])('$runs runs of $kinds at $seats', ({ runs, kinds, seats, want }) => {
    expect(show(runs, kinds, seats)).toEqual(want);
  });

  it('gives every side the same mean place in an even number of runs, so a steady drift cancels', () => {
    const order = runOrder(4, ['reference', 'server'], [1000, 10000]);
    const meanPlace = (kind: Kind, seats: number) => {
      const at = order.flatMap((r, i) => (r.kind === kind && r.seats === seats ? [i] : []));
      expect(at).toHaveLength(4);
      return at.reduce((a, b) => a + b, 0) / at.length;
    };
    const places = [
      meanPlace('reference', 1000),
      meanPlace('server', 1000),
      meanPlace('reference', 10000),
      meanPlace('server', 10000),
    ];
    expect(new Set(places).size).toBe(1);
  });
});
