// The Prometheus text: counters through series handles, the summary format, the event-loop figures
// and the close-code labels.

import { describe, expect, it } from 'vitest';
import { closeCodeLabel } from '../net/connection-metrics';
import { loopDelaySummary } from './loop-delay';
import { Metrics } from './metrics';

describe('Metrics', () => {
  it('adds series handles and plain increments into the same series', () => {
    const m = new Metrics();
    m.counter('frames_total', 'Frames.', true);
    const room = m.series('frames_total', { endpoint: 'room' });
    room.inc();
    room.inc(2);
    m.inc('frames_total', { endpoint: 'room' });
    m.inc('frames_total', { endpoint: 'search' });
    expect(m.get('frames_total', { endpoint: 'room' })).toBe(4);
    expect(m.total('frames_total')).toBe(5);
    expect(m.render()).toContain('frames_total{endpoint="room"} 4\n');
  });

  it('renders a summary as quantile lines, _sum and _count', () => {
    const m = new Metrics();
    m.summary('delay_seconds', 'Delay.', () => ({
      quantiles: [
        ['0.5', 0.25],
        ['1', 2],
      ],
      sum: 7.5,
      count: 12,
    }));
    expect(m.render().split('\n')).toEqual([
      '# HELP delay_seconds Delay.',
      '# TYPE delay_seconds summary',
      'delay_seconds{quantile="0.5"} 0.25',
      'delay_seconds{quantile="1"} 2',
      'delay_seconds_sum 7.5',
      'delay_seconds_count 12',
      '',
    ]);
  });
});

describe('loopDelaySummary', () => {
  const ms = 1e6;
  const histogram = (p50: number, p99: number, max: number, mean: number, count: number) => ({
    percentile: (p: number) => (p === 50 ? p50 : p99),
    max,
    mean,
    count,
  });

  it.each([
    [
      'an idle loop shows no delay, not the 10 ms sampling interval',
      histogram(10 * ms, 10 * ms, 10.4 * ms, 10 * ms, 100),
      [0, 0, 0.0004],
      0,
    ],
    [
      'delay beyond the interval',
      histogram(11 * ms, 30 * ms, 60 * ms, 12 * ms, 50),
      [0.001, 0.02, 0.05],
      0.1,
    ],
    ['no samples yet', histogram(0, 0, 0, Number.NaN, 0), [0, 0, 0], 0],
  ])('%s', (_name, h, quantiles, sum) => {
    const s = loopDelaySummary(h);
    expect(s.quantiles.map(([, v]) => v).map((v) => Number(v.toFixed(6)))).toEqual(quantiles);
    expect(s.sum).toBeCloseTo(sum, 9);
    expect(s.count).toBe(h.count);
  });
});

describe('closeCodeLabel', () => {
  it.each([
    [1000, 'normal'],
    [1001, 'going_away'],
    [1008, 'policy'],
    [4000, 'replaced'],
    [4100, 'leave'],
    [3001, 'other'],
    [4999, 'other'],
    [1234, 'other'],
  ])('labels %i as %s', (code, label) => {
    expect(closeCodeLabel(code)).toBe(label);
  });
});
