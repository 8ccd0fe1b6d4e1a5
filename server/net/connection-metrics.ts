// The connection side's Prometheus series, and the close codes a client may send as their labels.

import type { Metrics, Series } from '../shared/metrics';
import type { Endpoint } from './endpoints';

// Close codes a client may send, as metric labels; any other code counts as "other", so a client
// cannot make up series.
const CLOSE_CODE_REASONS: Record<number, string> = {
  1000: 'normal',
  1001: 'going_away',
  1005: 'no_status',
  1006: 'abnormal',
  1007: 'bad_utf8',
  1008: 'policy',
  1009: 'too_big',
  1011: 'server_error',
  1013: 'try_later',
  4000: 'replaced',
};

export function closeCodeLabel(code: number): string {
  return Object.hasOwn(CLOSE_CODE_REASONS, code) ? CLOSE_CODE_REASONS[code] : 'other';
}

export interface ConnectionSeries {
  framesIn: Record<Endpoint, Series>;
  framesOut: Record<Endpoint, Series>;
}

/** Declares the connection side's counters; the per-frame ones come back as handles. */
export function connectionMetrics(metrics: Metrics): ConnectionSeries {
  metrics.counter('tq_frames_in_total', 'Frames received from clients.', true);
  metrics.counter('tq_frames_out_total', 'Frames sent to clients.', true);
  metrics.counter('tq_frames_dropped_total', 'Frames received and dropped, by reason.', true);
  metrics.counter('tq_connections_opened_total', 'WebSocket connections accepted.', true);
  metrics.counter('tq_connections_closed_total', 'WebSocket connections ended, by reason.', true);
  metrics.counter('tq_upgrades_refused_total', 'WebSocket handshakes refused, by reason.', true);
  return {
    framesIn: {
      search: metrics.series('tq_frames_in_total', { endpoint: 'search' }),
      room: metrics.series('tq_frames_in_total', { endpoint: 'room' }),
    },
    framesOut: {
      search: metrics.series('tq_frames_out_total', { endpoint: 'search' }),
      room: metrics.series('tq_frames_out_total', { endpoint: 'room' }),
    },
  };
}
