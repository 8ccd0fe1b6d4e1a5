// The WebSocket side of the server: which upgrades are accepted, and what each connection may do
// once it is open (frame budget, bad frames, deadlines, heartbeat). Frames go to the RoomHub.

import type { IncomingMessage } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import type { Clock, TimerHandle } from './clock';
import { DirectoryUnavailableError } from './directory';
import type { Limits } from './limits';
import type { Logger } from './log';
import type { Metrics } from './metrics';
import { decodeSearchFrame, encodeRoomFound, isRoomId, isUuidV4 } from './protocol';
import type { FrameOutcome, RoomHub, RoomSession } from './rooms';

export const SEARCH_PATH = '/tqwebsockets/tavroquenziroomsearch/';
export const ROOM_PATH = '/tqwebsockets/tavroquenzi/room/';

export type Endpoint = 'search' | 'room';

/** Close code of a search that failed because the room directory cannot be reached. */
export const CLOSE_DIRECTORY_UNAVAILABLE = 4001;

/** Number of groups the heartbeat pings in turn. */
const HEARTBEAT_SLICES = 30;

interface Conn {
  readonly ws: WebSocket;
  readonly endpoint: Endpoint;
  readonly ip: string;
  readonly uid: string;
  tokens: number;
  refilledAt: number;
  badFrames: number;
  alive: boolean;
  closeReason: string | null;
  session: RoomSession | null;
  timer: TimerHandle | null;
}

const LOOPBACK_HOST = /^(localhost|.+\.localhost|127(\.\d{1,3}){3}|\[::1\]|::1)$/i;

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOST.test(hostname);
}

/** Whether a browser page from `origin` may open the endpoints of the server reached as `host`. */
export function originAllowed(
  origin: string | undefined,
  host: string | undefined,
  allowed: readonly string[] | null,
): boolean {
  // Origin is a browser's statement; other clients (apps, tools) send none.
  if (origin === undefined) return true;
  const o = origin.trim().toLowerCase().replace(/\/+$/, '');
  if (allowed) return allowed.includes('*') || allowed.includes(o);
  let u: URL;
  try {
    u = new URL(o);
  } catch {
    return false;
  }
  if (host && u.host === host.toLowerCase()) return true;
  return isLoopbackHost(u.hostname);
}

/** The endpoint named by a request path, with its decoded ids; null when it names none or is malformed. */
export function parseEndpointPath(
  pathname: string,
): { endpoint: 'search'; uid: string } | { endpoint: 'room'; roomId: string; uid: string } | null {
  const decode = (segment: string): string | null => {
    try {
      return decodeURIComponent(segment);
    } catch {
      return null;
    }
  };
  if (pathname.startsWith(SEARCH_PATH)) {
    const uid = decode(pathname.slice(SEARCH_PATH.length));
    return uid !== null && isUuidV4(uid) ? { endpoint: 'search', uid: uid.toLowerCase() } : null;
  }
  if (pathname.startsWith(ROOM_PATH)) {
    // Split before decoding, so an encoded "/" cannot make up segments.
    const rest = pathname.slice(ROOM_PATH.length).split('/');
    if (rest.length !== 3 || rest[1] !== 'player') return null;
    const roomId = decode(rest[0]);
    const uid = decode(rest[2]);
    if (roomId === null || uid === null || !isRoomId(roomId) || !isUuidV4(uid)) return null;
    return { endpoint: 'room', roomId, uid: uid.toLowerCase() };
  }
  return null;
}

/** Answers a raw socket with an HTTP error and closes it. */
export function refuse(socket: Socket, status: number, reason: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const text = `${STATUS_CODES[status] ?? 'Refused'}: ${reason}\n`;
  // Close once the answer is out; a peer that never reads is cut off soon after.
  socket.once('finish', () => socket.destroy());
  setTimeout(() => socket.destroy(), 5000).unref();
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Refused'}\r\n` +
      'Connection: close\r\nContent-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
}

function ignoreError(): void {}

export function remoteIp(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}

const CLOSE_CODE_REASONS: Record<number, string> = {
  1000: 'normal',
  1001: 'going_away',
  1005: 'no_status',
  1006: 'abnormal',
  1007: 'bad_utf8',
  1008: 'policy',
  1009: 'too_big',
};

export interface ConnectionsOptions {
  limits: Limits;
  clock: Clock;
  logger: Logger;
  metrics: Metrics;
  hub: RoomHub;
  /** Origins allowed to open WebSockets, already normalised; null: the page's own host and loopback. */
  allowedOrigins: readonly string[] | null;
}

export interface Connections {
  /** Takes over an HTTP upgrade: refuses it with a status, or opens a WebSocket for it. */
  handleUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void;
  /** Open WebSocket connections. */
  count(): number;
  /** Open WebSocket connections by endpoint. */
  countByEndpoint(): Record<Endpoint, number>;
  /** Refuses new upgrades, sends 1001 to every connection and cuts off what is left after `graceMs`. */
  closeAll(graceMs: number): Promise<void>;
}

export function createConnections(o: ConnectionsOptions): Connections {
  const { limits, clock, logger, metrics, hub, allowedOrigins } = o;
  const conns = new Set<Conn>();
  const perIp = new Map<string, number>();
  let closing = false;

  metrics.counter('tq_frames_in_total', 'Frames received from clients.', true);
  metrics.counter('tq_frames_out_total', 'Frames sent to clients.', true);
  metrics.counter('tq_frames_dropped_total', 'Frames received and dropped, by reason.', true);
  metrics.counter('tq_connections_opened_total', 'WebSocket connections accepted.', true);
  metrics.counter('tq_connections_closed_total', 'WebSocket connections ended, by reason.', true);
  metrics.counter('tq_upgrades_refused_total', 'WebSocket handshakes refused, by reason.', true);

  // -- heartbeat -------------------------------------------------------------------------------
  // Connections are spread over slices and one slice is pinged per tick, so a large process never
  // sends (and its clients never answer) thousands of pings at once. Each connection is pinged once
  // per heartbeat interval and dropped if the previous ping went unanswered.
  const slices = Math.max(1, Math.min(HEARTBEAT_SLICES, Math.floor(limits.heartbeatMs / 10)));
  const buckets: Set<Conn>[] = Array.from({ length: slices }, () => new Set());
  let nextBucket = 0;
  let tick = 0;
  let heartbeatTimer: TimerHandle | null = null;
  const heartbeat = () => {
    for (const c of buckets[tick]) {
      if (!c.alive) {
        c.closeReason ??= 'heartbeat';
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      try {
        c.ws.ping();
      } catch {
        // A socket that can't take a ping is reaped at its next beat.
      }
    }
    tick = (tick + 1) % slices;
    heartbeatTimer = clock.setTimeout(heartbeat, limits.heartbeatMs / slices);
  };
  heartbeatTimer = clock.setTimeout(heartbeat, limits.heartbeatMs / slices);

  // -- connections -----------------------------------------------------------------------------

  const closeConn = (c: Conn, code: number, reason: string, metricReason: string) => {
    if (c.closeReason === null) c.closeReason = metricReason;
    if (c.ws.readyState === WebSocket.OPEN || c.ws.readyState === WebSocket.CONNECTING)
      c.ws.close(code, reason);
  };

  const sendTo = (c: Conn, frame: Buffer | string) => {
    if (c.ws.readyState !== WebSocket.OPEN) return;
    if (c.ws.bufferedAmount > limits.maxBufferedBytes) {
      c.closeReason ??= 'slow_consumer';
      c.ws.terminate();
      return;
    }
    c.ws.send(frame, { binary: false });
    metrics.inc('tq_frames_out_total', { endpoint: c.endpoint });
  };

  const takeToken = (c: Conn): boolean => {
    const now = clock.now();
    c.tokens = Math.min(limits.rateBurst, c.tokens + ((now - c.refilledAt) / 1000) * limits.ratePerSecond);
    c.refilledAt = now;
    if (c.tokens < 1) return false;
    c.tokens -= 1;
    return true;
  };

  const onFrame = (c: Conn, data: RawData, isBinary: boolean) => {
    c.alive = true;
    metrics.inc('tq_frames_in_total', { endpoint: c.endpoint });
    if (c.closeReason !== null) return;
    if (!takeToken(c)) {
      logger.warn('rate_limited', { ip: c.ip, endpoint: c.endpoint });
      closeConn(c, 1008, 'rate limit exceeded', 'rate_limit');
      return;
    }
    let outcome: FrameOutcome;
    if (isBinary) {
      outcome = { ok: false, reason: 'binary', abusive: true };
    } else if (c.endpoint === 'room' && c.session === null) {
      // The seat was handed to a newer connection; this one is closing.
      return;
    } else {
      const text = Buffer.isBuffer(data)
        ? data.toString('utf8')
        : Array.isArray(data)
          ? Buffer.concat(data).toString('utf8')
          : Buffer.from(data).toString('utf8');
      try {
        outcome = c.endpoint === 'search' ? onSearchFrame(c, text) : hub.handleFrame(c.session!, text);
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
      logger.warn('bad_frames', { ip: c.ip, endpoint: c.endpoint, last: outcome.reason });
      closeConn(c, 1008, 'too many bad frames', 'bad_frames');
    }
  };

  const onSearchFrame = (c: Conn, text: string): FrameOutcome => {
    const decoded = decodeSearchFrame(text);
    if (!decoded.ok) return { ok: false, reason: decoded.reason, abusive: true };
    hub.search(c.uid).then(
      (place) => {
        if (!place) closeConn(c, 1013, 'no free seat, try again later', 'full');
        else sendTo(c, encodeRoomFound(place.roomId, place.seat));
      },
      (err) => {
        if (err instanceof DirectoryUnavailableError) {
          closeConn(
            c,
            CLOSE_DIRECTORY_UNAVAILABLE,
            'room directory unavailable, try again later',
            'directory',
          );
        } else {
          logger.error('search_failed', { error: String(err) });
          closeConn(c, 1011, 'search failed', 'search_failed');
        }
      },
    );
    return { ok: true };
  };

  const accept = (ws: WebSocket, endpoint: Endpoint, ip: string, uid: string, roomId: string | null) => {
    const c: Conn = {
      ws,
      endpoint,
      ip,
      uid,
      tokens: limits.rateBurst,
      refilledAt: clock.now(),
      badFrames: 0,
      alive: true,
      closeReason: null,
      session: null,
      timer: null,
    };
    conns.add(c);
    const bucket = buckets[nextBucket];
    nextBucket = (nextBucket + 1) % slices;
    bucket.add(c);
    perIp.set(ip, (perIp.get(ip) ?? 0) + 1);
    metrics.inc('tq_connections_opened_total', { endpoint });

    ws.on('message', (data, isBinary) => onFrame(c, data, isBinary));
    ws.on('pong', () => {
      c.alive = true;
    });
    ws.on('error', (err: Error & { code?: string }) => {
      c.closeReason ??= err.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' ? 'too_big' : 'protocol_error';
      logger.debug('ws_error', { ip, endpoint, error: err.message });
    });
    ws.on('close', (code) => {
      conns.delete(c);
      bucket.delete(c);
      const n = (perIp.get(ip) ?? 1) - 1;
      if (n <= 0) perIp.delete(ip);
      else perIp.set(ip, n);
      if (c.timer !== null) clock.clearTimeout(c.timer);
      if (c.session) hub.detach(c.session);
      const reason = c.closeReason ?? CLOSE_CODE_REASONS[code] ?? `code_${code}`;
      metrics.inc('tq_connections_closed_total', { reason });
      logger.debug('ws_closed', { ip, endpoint, code, reason });
    });

    if (endpoint === 'search') {
      c.timer = clock.setTimeout(
        () => closeConn(c, 1000, 'search finished', 'search_timeout'),
        limits.searchTimeoutMs,
      );
      return;
    }
    const session = hub.attach(roomId!, uid, {
      send: (frame) => sendTo(c, frame),
      close: (code, reason) => {
        c.session = null;
        closeConn(c, code, reason, code === 4000 ? 'replaced' : 'server');
      },
    });
    if (!session) {
      closeConn(c, 1008, 'no seat reserved', 'no_seat');
      return;
    }
    c.session = session;
    c.timer = clock.setTimeout(() => {
      if (!session.seated) closeConn(c, 1008, 'initial_room_connection expected', 'join_timeout');
    }, limits.joinTimeoutMs);
  };

  const refuseUpgrade = (req: IncomingMessage, socket: Socket, status: number, reason: string) => {
    metrics.inc('tq_upgrades_refused_total', { reason });
    logger.debug('upgrade_refused', { ip: remoteIp(req), reason, status });
    refuse(socket, status, reason);
  };

  /** The upgrade's completion, made outside the upgrade handler so it holds no reference to the request. */
  const acceptWith =
    (endpoint: Endpoint, ip: string, uid: string, roomId: string | null) =>
    (ws: WebSocket): void =>
      accept(ws, endpoint, ip, uid, roomId);

  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    maxPayload: limits.maxPayload,
    perMessageDeflate: false,
  });

  const handleUpgrade = (req: IncomingMessage, socket: Socket, head: Buffer) => {
    // A listener made in this scope would keep the whole request alive as long as the socket.
    socket.on('error', ignoreError);
    const refused = (status: number, reason: string) => refuseUpgrade(req, socket, status, reason);
    if (closing) return refused(503, 'shutting_down');
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      return refused(400, 'bad_path');
    }
    const target = parseEndpointPath(pathname);
    if (!target) {
      return refused(
        pathname.startsWith(SEARCH_PATH) || pathname.startsWith(ROOM_PATH) ? 400 : 404,
        'bad_path',
      );
    }
    if (!originAllowed(req.headers.origin, req.headers.host, allowedOrigins)) return refused(403, 'origin');
    const ip = remoteIp(req);
    if (limits.maxConnectionsPerIp > 0 && (perIp.get(ip) ?? 0) >= limits.maxConnectionsPerIp) {
      return refused(429, 'per_ip_limit');
    }
    if (target.endpoint === 'search') {
      wss.handleUpgrade(req, socket, head, acceptWith('search', ip, target.uid, null));
      return;
    }
    const roomId = target.roomId;
    hub.admit(roomId, target.uid).then(
      (admitted) => {
        if (closing) return refused(503, 'shutting_down');
        if (admitted === 'no_room') return refused(404, 'no_room');
        if (admitted === 'no_seat') return refused(403, 'no_seat');
        if (socket.destroyed) return;
        wss.handleUpgrade(req, socket, head, acceptWith('room', ip, target.uid, roomId));
      },
      (err) => {
        if (!(err instanceof DirectoryUnavailableError)) logger.error('admit_failed', { error: String(err) });
        refused(503, 'directory_unavailable');
      },
    );
  };

  const closeAll = async (graceMs: number): Promise<void> => {
    closing = true;
    if (heartbeatTimer !== null) clock.clearTimeout(heartbeatTimer);
    const open = [...conns];
    const ended = Promise.all(
      open.map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.ws.readyState === WebSocket.CLOSED) return resolve();
            c.ws.once('close', () => resolve());
            closeConn(c, 1001, 'server shutting down', 'shutdown');
          }),
      ),
    );
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const grace = new Promise<void>((resolve) => {
      graceTimer = setTimeout(resolve, graceMs);
    });
    await Promise.race([ended, grace]);
    clearTimeout(graceTimer);
    for (const c of open) if (c.ws.readyState !== WebSocket.CLOSED) c.ws.terminate();
  };

  return {
    handleUpgrade,
    count: () => conns.size,
    countByEndpoint: () => {
      let search = 0;
      let room = 0;
      for (const c of conns) c.endpoint === 'search' ? search++ : room++;
      return { search, room };
    },
    closeAll,
  };
}
