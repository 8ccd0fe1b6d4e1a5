// Whether the machine kept its speed through a set of runs: each side's runs do the same work, so
// their CPU per seat should agree. On a quiet machine the runs of one side have differed by up to
// 1.31x; in a set where the machine slowed down half-way, three sides of four differed by 1.75x to
// 1.86x, and the slow runs' relay p99s were up to five times the others'.

import type { Kind } from './run-order';

export const STEADY_CPU_SPREAD = 1.5;

export interface RunFigure {
  kind: Kind;
  seats: number;
  /** CPU seconds per seat per second. */
  cpuPerSeat: number;
}

export interface SideSpread {
  kind: Kind;
  seats: number;
  min: number;
  max: number;
  /** max / min */
  spread: number;
}

/** The spread of CPU per seat over the runs of each side that ran more than once, widest first. */
export function cpuSpreads(runs: readonly RunFigure[]): SideSpread[] {
  const sides = new Map<string, RunFigure[]>();
  for (const r of runs) {
    if (!Number.isFinite(r.cpuPerSeat) || r.cpuPerSeat <= 0) continue;
    const key = `${r.kind} ${r.seats}`;
    const list = sides.get(key) ?? [];
    list.push(r);
    sides.set(key, list);
  }
  return [...sides.values()]
    .filter((list) => list.length > 1)
    .map((list) => {
      const cpu = list.map((r) => r.cpuPerSeat);
      const min = Math.min(...cpu);
      const max = Math.max(...cpu);
      return { kind: list[0].kind, seats: list[0].seats, min, max, spread: max / min };
    })
    .sort((a, b) => b.spread - a.spread);
}
