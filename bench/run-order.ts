// The order of a load-test set's runs: every side (server or reference relay, at each seat count)
// `runs` times, interleaved so that a machine that speeds up or slows down during the set weighs on
// every side alike.

export type Kind = 'server' | 'reference';

export interface RunSpec {
  kind: Kind;
  seats: number;
}

/**
 * Run i goes through every side in turn (seat counts outermost), and every other run in the
 * opposite order: A B B A A B ..., so a steady drift falls on both sides of a pair alike.
 */
export function runOrder(runs: number, kinds: readonly Kind[], seatCounts: readonly number[]): RunSpec[] {
  const sides = seatCounts.flatMap((seats) => kinds.map((kind): RunSpec => ({ kind, seats })));
  return Array.from({ length: runs }, (_, i) => (i % 2 ? [...sides].reverse() : sides)).flat();
}
