// The connection side's Prometheus series, and the close codes a client may send as their labels.

import {
  CLOSE_GOING_AWAY,
  CLOSE_LEAVE,
  CLOSE_POLICY,
  CLOSE_REPLACED,
  CLOSE_SEARCH_DONE,
  CLOSE_TOO_BIG,
  CLOSE_TRY_LATER,
} from '../../src/multiplayer/protocol/wire';
import type { Metrics, Series } from '../shared/metrics';
import type { Endpoint } from './endpoints';

// Close codes a client may send, as metric labels; any other code counts as "other", so a client
// cannot make up series.
const CLOSE_CODE_REASONS: Record<number, string> = {
  [CLOSE_SEARCH_DONE]: 'normal',
  [CLOSE_GOING_AWAY]: 'going_away',
  1005: 'no_status',
  1006: 'abnormal',
  1007: 'bad_utf8',
  [CLOSE_POLICY]: 'policy',
  [CLOSE_TOO_BIG]: 'too_big',
  1011: 'server_error',
  [CLOSE_TRY_LATER]: 'try_later',
  [CLOSE_REPLACED]: 'replaced',
  [CLOSE_LEAVE]: 'leave',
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
