// The event loop's delay, as the server's /metrics and the load generator report it. The histogram
// samples every LOOP_RESOLUTION_MS, and every sample includes that wait: only what lies beyond it
// is delay.

import { type IntervalHistogram, monitorEventLoopDelay } from 'node:perf_hooks';
import type { SummaryValue } from './metrics';

const LOOP_RESOLUTION_MS = 10;

/** A histogram of the event loop's delay, sampling from now on. */
export function monitorLoopDelay(): IntervalHistogram {
  const h = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
  h.enable();
  return h;
}

/** One figure of that histogram (ns) as delay in ms; 0 for a histogram with no samples yet. */
export function loopDelayMs(ns: number): number {
  return Number.isFinite(ns) ? Math.max(0, ns / 1e6 - LOOP_RESOLUTION_MS) : 0;
}

/** Event-loop delay figures in seconds. */
export function loopDelaySummary(h: {
  percentile(p: number): number;
  max: number;
  mean: number;
  count: number;
}): SummaryValue {
  const delay = (ns: number) => loopDelayMs(ns) / 1000;
  const count = h.count;
  return {
    quantiles: [
      ['0.5', delay(h.percentile(50))],
      ['0.99', delay(h.percentile(99))],
      ['1', delay(h.max)],
    ],
    sum: count > 0 ? delay(h.mean) * count : 0,
    count,
  };
}
