// One WebSocket connection and what it may do once it is open: the frames and bytes it may send,
// bad frames, closes for abuse, and what goes back to it. Frames of a room connection go to the
// RoomHub, those of a search connection to the search handler. The connection is also the room's
// Peer for its seat.

import type { RawData } from 'ws';
import { CLOSE_LEAVE, CLOSE_REPLACED } from '../../src/multiplayer/protocol/wire';
import type { FrameOutcome, Peer, RoomHub, RoomSession } from '../rooms/hub';
import type { Clock, TimerHandle } from '../shared/clock';
import type { Logger } from '../shared/log';
import type { Metrics } from '../shared/metrics';
import {
  AFTER_CLOSE_BYTES,
  type ByteAllowance,
  byteBurst,
  type FrameAllowance,
  spendBytes,
  takeFrame,
} from './budgets';
import { type ConnectionSeries, closeCodeLabel } from './connection-metrics';
import type { Endpoint } from './endpoints';
import type { Beating } from './heartbeat';
import type { Limits } from './limits';
import type { Searcher } from './search';

/** Reasons for which the server ends a connection that free its seat at once (no hold). */
const FREES_SEAT: ReadonlySet<string> = new Set([
  'rate_limit',
  'byte_budget',
  'bad_frames',
  'abuse',
  'too_big',
  'protocol_error',
  'slow_consumer',
]);

/** WebSocket ready states. */
const CONNECTING = 0;
const OPEN = 1;

/** What a connection uses of its WebSocket (a `ws` WebSocket, or a fake in tests). */
export interface ConnWebSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: Buffer | string, options: { binary: boolean }): void;
  ping(data?: Buffer): void;
  close(code: number, reason: string): void;
  terminate(): void;
}

/** What a connection uses of its TCP socket. */
export interface ConnSocketLike {
  readonly destroyed: boolean;
  cork(): void;
  uncork(): void;
}

/** One WebSocket connection; it is also the room's Peer for it. */
export interface Conn<W extends ConnWebSocket = ConnWebSocket, S extends ConnSocketLike = ConnSocketLike>
  extends Peer,
    Beating,
    Searcher,
    FrameAllowance,
    ByteAllowance {
  readonly ws: W;
  readonly socket: S;
  readonly endpoint: Endpoint;
  readonly ip: string;
  /** The unique id; a room connection takes the very string its seat was reserved under. */
  uid: string;
  /** Cuts the connection off when a close for abuse goes unanswered. */
  graceTimer: ReturnType<typeof setTimeout> | null;
  badFrames: number;
  closeReason: string | null;
  session: RoomSession | null;
  /** The search's end, or the join's deadline. */
  timer: TimerHandle | null;
}

/** The heartbeat slice of a connection not (or no longer) in the heartbeat. */
const NO_BUCKET: Beating[] = [];

/** Text frames go as text whatever their type. */
const TEXT = { binary: false };

export interface ConnectionRulesOptions {
  limits: Pick<
    Limits,
    | 'maxBufferedBytes'
    | 'rateBurst'
    | 'ratePerSecond'
    | 'bytesPerSecond'
    | 'maxPayload'
    | 'maxBadFrames'
    | 'abuseGraceMs'
  >;
  clock: Clock;
  logger: Logger;
  metrics: Metrics;
  series: ConnectionSeries;
  warn(event: string, fields: Record<string, unknown>): void;
  hub: Pick<RoomHub, 'handleFrame' | 'detach' | 'releaseUnclaimed' | 'handlePong'>;
  /** A search connection's text frame. */
  searchFrame(c: Conn, text: string): FrameOutcome;
  /** The connection has ended (after its own bookkeeping). */
  ended(c: Conn): void;
  /** How soon an unclaimed reservation lapses once its search connection has closed. */
  claimGraceMs: number;
}

export interface ConnectionRules {
  /** A new connection's record (not yet in the heartbeat). */
  make<W extends ConnWebSocket, S extends ConnSocketLike>(
    ws: W,
    socket: S,
    endpoint: Endpoint,
    ip: string,
    uid: string,
  ): Conn<W, S>;
  send(c: Conn, frame: Buffer | string): void;
  /** Closes with a code; the reason is its metric label. */
  close(c: Conn, code: number, reason: string, metricReason: string): void;
  /** Closes with 1008 and allows only the close answer, and only for a short while, before cutting off. */
  closeForAbuse(c: Conn, reason: string, metricReason: string): void;
  /** Cuts a connection off at once, reading none of what it has sent. */
  cut(c: Conn, metricReason: string): void;
  ping(c: Conn): void;
  /** Bytes read off the socket, before they are parsed. */
  onBytes(c: Conn, n: number): void;
  onFrame(c: Conn, data: RawData, isBinary: boolean): void;
  /** A ping or pong from the client, with its payload. */
  onControl(c: Conn, kind: 'ping' | 'pong', data: unknown): void;
  onError(c: Conn, err: Error & { code?: string }): void;
  onClose(c: Conn, code: number): void;
}

export function connectionRules(o: ConnectionRulesOptions): ConnectionRules {
  const { limits, clock, logger, metrics, warn, hub } = o;
  const { framesIn, framesOut } = o.series;
  const burst = byteBurst(limits.bytesPerSecond, limits.maxPayload);

  const close = (c: Conn, code: number, reason: string, metricReason: string) => {
    if (c.closeReason === null) c.closeReason = metricReason;
    if (c.ws.readyState === OPEN || c.ws.readyState === CONNECTING) c.ws.close(code, reason);
  };

  const closeForAbuse = (c: Conn, reason: string, metricReason: string) => {
    if (c.afterClose >= 0) return;
    c.afterClose = AFTER_CLOSE_BYTES;
    close(c, 1008, reason, metricReason);
    c.graceTimer = setTimeout(() => c.ws.terminate(), limits.abuseGraceMs);
    c.graceTimer.unref?.();
  };

  const cut = (c: Conn, metricReason: string) => {
    c.closeReason ??= metricReason;
    c.ws.terminate();
  };

  const ping = (c: Conn) => {
    c.pingDue = false;
    try {
      c.ws.ping();
    } catch {
      // A socket that can't take a ping is reaped a whole interval later.
    }
  };

  const send = (c: Conn, frame: Buffer | string) => {
    if (c.ws.readyState !== OPEN) return;
    if (c.ws.bufferedAmount > limits.maxBufferedBytes) {
      cut(c, 'slow_consumer');
      return;
    }
    if (c.pingDue) {
      // The waiting ping goes first, in the same write.
      c.pingDue = false;
      c.socket.cork();
      ping(c);
      c.ws.send(frame, TEXT);
      c.socket.uncork();
    } else {
      c.ws.send(frame, TEXT);
    }
    framesOut[c.endpoint].inc();
  };

  const onBytes = (c: Conn, n: number) => {
    const verdict = spendBytes(c, n, clock.now(), limits.bytesPerSecond, burst);
    if (verdict === 'ok') return;
    if (verdict === 'after_close') {
      cut(c, c.closeReason ?? 'abuse');
      return;
    }
    warn('byte_budget', { ip: c.ip, endpoint: c.endpoint });
    cut(c, 'byte_budget');
  };

  const takeToken = (c: Conn) => takeFrame(c, clock.now(), limits.ratePerSecond, limits.rateBurst);

  const onControl = (c: Conn, kind: 'ping' | 'pong', data: unknown) => {
    // What is parsed from the read that went past the budget is not heard from.
    if (c.socket.destroyed) return;
    c.heard = true;
    if (c.afterClose >= 0 || c.closeReason !== null) return;
    if (!takeToken(c)) {
      warn('rate_limited', { ip: c.ip, endpoint: c.endpoint });
      cut(c, 'rate_limit');
      return;
    }
    // The hub times its own pings (they carry a payload; the heartbeat's are empty).
    if (kind === 'pong' && c.session !== null && Buffer.isBuffer(data) && data.length > 0)
      hub.handlePong(c.session, data);
  };

  const onFrame = (c: Conn, data: RawData, isBinary: boolean) => {
    // The read that went past the byte budget is still parsed, but it has been cut off: its frames
    // count for nothing.
    if (c.socket.destroyed) return;
    c.heard = true;
    framesIn[c.endpoint].inc();
    if (c.closeReason !== null) return;
    if (!takeToken(c)) {
      warn('rate_limited', { ip: c.ip, endpoint: c.endpoint });
      cut(c, 'rate_limit');
      return;
    }
    let outcome: FrameOutcome;
    if (isBinary) {
      outcome = { ok: false, reason: 'binary', abusive: true };
    } else if (c.endpoint === 'room' && c.session === null) {
      // The seat was handed to a newer connection; this one is closing.
      return;
    } else {
      const bytes = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      try {
        outcome =
          c.endpoint === 'search'
            ? o.searchFrame(c, bytes.toString('utf8'))
            : hub.handleFrame(c.session!, bytes);
      } catch (err) {
        logger.error('frame_failed', { error: String(err), endpoint: c.endpoint });
        outcome = { ok: false, reason: 'bad_value', abusive: true };
      }
    }
    if (outcome.ok) {
      if (c.timer !== null && c.session?.seated) {
        clock.clearTimeout(c.timer);
        c.timer = null;
      }
      return;
    }
    metrics.inc('tq_frames_dropped_total', { reason: outcome.reason });
    if (outcome.abusive && ++c.badFrames >= limits.maxBadFrames) {
      warn('bad_frames', { ip: c.ip, endpoint: c.endpoint, last: outcome.reason });
      closeForAbuse(c, 'too many bad frames', 'bad_frames');
    }
  };

  const onError = (c: Conn, err: Error & { code?: string }) => {
    c.closeReason ??= err.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' ? 'too_big' : 'protocol_error';
    logger.debug('ws_error', { ip: c.ip, endpoint: c.endpoint, error: err.message });
    // The parser stops at a protocol error; nothing more from this peer is worth reading.
    if (c.afterClose < 0) {
      c.afterClose = AFTER_CLOSE_BYTES;
      c.graceTimer = setTimeout(() => c.ws.terminate(), limits.abuseGraceMs);
      c.graceTimer.unref?.();
    }
  };

  const onClose = (c: Conn, code: number) => {
    if (c.graceTimer !== null) clearTimeout(c.graceTimer);
    if (c.timer !== null) clock.clearTimeout(c.timer);
    // A connection cut off for what it did gives its seat up; any other end holds it.
    if (c.session)
      hub.detach(c.session, c.closeReason !== null && FREES_SEAT.has(c.closeReason) ? CLOSE_LEAVE : code);
    if (c.searched) hub.releaseUnclaimed(c.uid, o.claimGraceMs);
    o.ended(c);
    const reason = c.closeReason ?? closeCodeLabel(code);
    metrics.inc('tq_connections_closed_total', { reason });
    logger.debug('ws_closed', { ip: c.ip, endpoint: c.endpoint, code, reason });
  };

  // The Peer's methods, shared by every connection (a closure per connection would cost memory).
  function peerSend(this: Conn, frame: Buffer): void {
    send(this, frame);
  }
  function peerClose(this: Conn, code: number, reason: string): void {
    this.session = null;
    close(this, code, reason, code === CLOSE_REPLACED ? 'replaced' : 'server');
  }
  function peerPing(this: Conn, payload: Buffer): void {
    if (this.ws.readyState !== OPEN) return;
    try {
      this.ws.ping(payload);
    } catch {
      // A socket that cannot take a ping is simply not timed.
    }
  }

  const make = <W extends ConnWebSocket, S extends ConnSocketLike>(
    ws: W,
    socket: S,
    endpoint: Endpoint,
    ip: string,
    uid: string,
  ): Conn<W, S> => {
    const now = clock.now();
    return {
      ws,
      socket,
      bucket: NO_BUCKET,
      beat: -1,
      endpoint,
      ip,
      uid,
      tokens: limits.rateBurst,
      refilledAt: now,
      bytes: burst,
      bytesAt: now,
      afterClose: -1,
      graceTimer: null,
      searched: false,
      searches: 0,
      badFrames: 0,
      heard: true,
      pinged: 0,
      pingDue: false,
      closeReason: null,
      session: null,
      timer: null,
      send: peerSend,
      close: peerClose,
      ping: peerPing,
    };
  };

  return { make, send, close, closeForAbuse, cut, ping, onBytes, onFrame, onControl, onError, onClose };
}
