// The room server process: one HTTP(S) listener for the web app, /healthz, /metrics and the two
// WebSocket endpoints. startServer() is the programmatic entry used by main.ts and by tests.

import { createServer as createHttpServer, type IncomingMessage, type Server, STATUS_CODES } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { type Clock, systemClock, type TimerHandle } from './clock';
import { createLogger, type Logger, type LogLevel } from './log';
import { Metrics } from './metrics';
import { decodeSearchFrame, encodeRoomFound, isRoomId, isUuidV4 } from './protocol';
import {
  DEFAULT_PHASE_DURATIONS,
  drawThrow as defaultDrawThrow,
  type FrameOutcome,
  type PhaseDurations,
  RoomHub,
  type RoomSession,
} from './rooms';
import { createStaticHandler } from './static';
import { MemoryRoomStore, type RoomStore } from './store';
import { CLOSE_TABLE_GONE } from './tables';

export const SEARCH_PATH = '/tqwebsockets/tavroquenziroomsearch/';
export const ROOM_PATH = '/tqwebsockets/tavroquenzi/room/';

/** Limits on what one connection may do. All times in milliseconds. */
export interface Limits {
  /** Largest frame accepted, in bytes; a larger one closes the connection with 1009. */
  maxPayload: number;
  /** Frames a connection may send in a burst before the rate limit closes it with 1008. */
  rateBurst: number;
  /** Frames per second the burst allowance refills at. */
  ratePerSecond: number;
  /** Bad frames (malformed, wrong types, out of range, not this seat's) before closing with 1008. */
  maxBadFrames: number;
  /** Interval of WebSocket pings; a connection that missed the previous pong is dropped. */
  heartbeatMs: number;
  /** How long "room_found" holds the offered seat. */
  reservationMs: number;
  /** Bets accepted this long after the room's betting phase ended. */
  betGraceMs: number;
  /** A room connection must send "initial_room_connection" within this time. */
  joinTimeoutMs: number;
  /** A search connection is closed this long after it opened. */
  searchTimeoutMs: number;
  /** Open connections per remote address; 0 for no limit. */
  maxConnectionsPerIp: number;
  /** Seats (taken and reserved) the process gives out; 0 for no limit. */
  maxSeats: number;
  /** Bytes queued to a connection that doesn't read before it is dropped. */
  maxBufferedBytes: number;
  /** How long close() waits for clients to answer the close frame before cutting them off. */
  shutdownGraceMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  maxPayload: 4096,
  rateBurst: 30,
  ratePerSecond: 15,
  maxBadFrames: 20,
  heartbeatMs: 30_000,
  reservationMs: 15_000,
  betGraceMs: 750,
  joinTimeoutMs: 10_000,
  searchTimeoutMs: 60_000,
  maxConnectionsPerIp: 64,
  maxSeats: 0,
  maxBufferedBytes: 1 << 20,
  shutdownGraceMs: 2000,
};

export interface ServerOptions extends Partial<Limits> {
  /** Port to listen on; 0 picks a free one. Default 8080. */
  port?: number;
  /** Address to bind. Default 127.0.0.1. */
  host?: string;
  /** Folder of the built web app; null serves no files. Default: the repository's dist/. */
  staticDir?: string | null;
  /** PEM certificate and key: serve https and wss instead of http and ws. */
  tls?: { cert: string | Buffer; key: string | Buffer } | null;
  /** Origins allowed to open WebSockets ("*" for any); null: the page's own host and loopback. */
  allowedOrigins?: readonly string[] | null;
  /** Time source for the rounds and every timeout; default the process clock. */
  clock?: Clock;
  /** Phase lengths in milliseconds (default 5000, 10000, 3000, 3000). */
  phaseDurations?: Partial<PhaseDurations>;
  /** Draws the six faces of a round (default: node:crypto randomInt). */
  drawThrow?: () => number[];
  /** Where rooms and seats are kept (default: a fresh in-memory store). */
  store?: RoomStore;
  /** Log level when no logger is given (default: LOG_LEVEL or "warn"). */
  logLevel?: LogLevel;
  logger?: Logger;
}

export interface RunningServer {
  /** The port actually bound. */
  readonly port: number;
  readonly host: string;
  /** Address of the web app, e.g. http://127.0.0.1:8080/ */
  readonly url: string;
  /** Base of the WebSocket endpoints, e.g. ws://127.0.0.1:8080 */
  readonly wsUrl: string;
  readonly store: RoomStore;
  readonly metrics: Metrics;
  /** The folder the web app is served from; null when there is none (not built, or staticDir null). */
  readonly staticRoot: string | null;
  /** Open WebSocket connections (search and room). */
  connections(): number;
  /** Sends close frames (1001) to every client, stops listening and resolves when all is shut. */
  close(): Promise<void>;
}

type Endpoint = 'search' | 'room';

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

function refuse(socket: Socket, status: number, reason: string): void {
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

function remoteIp(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}

function formatHostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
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

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const limits: Limits = { ...DEFAULT_LIMITS };
  for (const k of Object.keys(DEFAULT_LIMITS) as (keyof Limits)[]) {
    const v = options[k];
    if (v !== undefined) limits[k] = v;
  }
  const clock = options.clock ?? systemClock;
  const logger =
    options.logger ?? createLogger(options.logLevel ?? (process.env.LOG_LEVEL as LogLevel) ?? 'warn');
  const store = options.store ?? new MemoryRoomStore();
  const metrics = new Metrics();
  const staticDir =
    options.staticDir === undefined ? fileURLToPath(new URL('../dist', import.meta.url)) : options.staticDir;
  const staticHandler = await createStaticHandler(staticDir);
  const allowedOrigins = options.allowedOrigins
    ? options.allowedOrigins.map((o) => o.trim().toLowerCase().replace(/\/+$/, ''))
    : null;

  const hub = new RoomHub({
    clock,
    store,
    metrics,
    logger,
    phaseDurations: { ...DEFAULT_PHASE_DURATIONS, ...options.phaseDurations },
    reservationMs: limits.reservationMs,
    betGraceMs: limits.betGraceMs,
    maxSeats: limits.maxSeats,
    drawThrow: options.drawThrow ?? defaultDrawThrow,
  });

  const conns = new Set<Conn>();
  const perIp = new Map<string, number>();
  let closing = false;

  // -- metrics ---------------------------------------------------------------------------------
  metrics.counter('tq_frames_in_total', 'Frames received from clients.', true);
  metrics.counter('tq_frames_out_total', 'Frames sent to clients.', true);
  metrics.counter('tq_frames_dropped_total', 'Frames received and dropped, by reason.', true);
  metrics.counter('tq_connections_opened_total', 'WebSocket connections accepted.', true);
  metrics.counter('tq_connections_closed_total', 'WebSocket connections ended, by reason.', true);
  metrics.counter('tq_upgrades_refused_total', 'WebSocket handshakes refused, by reason.', true);
  metrics.counter('tq_rounds_total', 'Rounds started (entries into syncing).');
  metrics.counter('tq_bets_relayed_total', 'Bets booked and relayed.');
  metrics.counter('tq_phase_reports_total', 'Phase reports (set_game_state) received, by phase.', true);
  metrics.counter('tq_phase_reports_out_of_step_total', "Phase reports that did not match the room's phase.");
  metrics.gauge('tq_rooms', 'Open rooms.', () => store.counts().rooms);
  metrics.gauge('tq_seats', 'Seats taken.', () => store.counts().seated);
  metrics.gauge(
    'tq_reservations',
    'Seats reserved by room_found and not yet taken.',
    () => store.counts().reserved,
  );
  metrics.gauge('tq_connections', 'Open WebSocket connections, by endpoint.', () => {
    let search = 0;
    let room = 0;
    for (const c of conns) c.endpoint === 'search' ? search++ : room++;
    return [
      [{ endpoint: 'search' }, search],
      [{ endpoint: 'room' }, room],
    ];
  });
  metrics.gauge('process_resident_memory_bytes', 'Resident memory size in bytes.', () =>
    process.memoryUsage.rss(),
  );
  metrics.gauge('nodejs_heap_used_bytes', 'V8 heap in use, in bytes.', () => process.memoryUsage().heapUsed);
  metrics.gauge(
    'process_cpu_seconds_total',
    'User and system CPU time spent, in seconds.',
    () => {
      const u = process.cpuUsage();
      return (u.user + u.system) / 1e6;
    },
    'counter',
  );
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  loopDelay.enable();
  metrics.gauge('nodejs_eventloop_delay_seconds', 'Event loop delay since start (p50, p99, max).', () => [
    [{ quantile: '0.5' }, loopDelay.percentile(50) / 1e9],
    [{ quantile: '0.99' }, loopDelay.percentile(99) / 1e9],
    [{ quantile: '1' }, loopDelay.max / 1e9],
  ]);
  const startedAt = Date.now() / 1000;
  metrics.gauge(
    'process_start_time_seconds',
    'Start time of the process since the Unix epoch.',
    () => startedAt,
  );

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
    const place = hub.searchTable(c.uid, decoded.msg.code);
    if (place === 'gone') {
      closeConn(c, CLOSE_TABLE_GONE, 'table full or gone', 'table_gone');
      return { ok: true };
    }
    if (place === 'full') {
      closeConn(c, 1013, 'no free seat, try again later', 'full');
      return { ok: true };
    }
    sendTo(c, encodeRoomFound(place.roomId, place.seat));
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

  // -- HTTP ------------------------------------------------------------------------------------
  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    maxPayload: limits.maxPayload,
    perMessageDeflate: false,
  });

  const httpServer: Server = options.tls
    ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key })
    : createHttpServer();

  httpServer.on('request', (req, res) => {
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (pathname === '/healthz') {
      const c = store.counts();
      const body = JSON.stringify({
        status: closing ? 'closing' : 'ok',
        rooms: c.rooms,
        seats: c.seated,
        connections: conns.size,
      });
      res.writeHead(closing ? 503 : 200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(body);
      return;
    }
    if (pathname === '/metrics') {
      res.writeHead(200, {
        'Content-Type': 'text/plain; version=0.0.4; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(metrics.render());
      return;
    }
    if (pathname.startsWith('/tqwebsockets/')) {
      res.writeHead(426, { Upgrade: 'websocket', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Upgrade Required\n');
      return;
    }
    staticHandler.handle(req, res, pathname).catch((err) => {
      logger.error('static_failed', { path: pathname, error: String(err) });
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end();
    });
  });

  httpServer.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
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
    let roomId: string | null = null;
    if (target.endpoint === 'room') {
      roomId = target.roomId;
      const admitted = hub.admit(roomId, target.uid);
      if (admitted === 'no_room') return refused(404, 'no_room');
      if (admitted === 'no_seat') return refused(403, 'no_seat');
    }
    wss.handleUpgrade(req, socket, head, acceptWith(target.endpoint, ip, target.uid, roomId));
  });

  httpServer.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    socket.destroy();
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(options.port ?? 8080, host, () => {
      httpServer.off('error', reject);
      resolve();
    });
  });
  httpServer.on('error', (err) => logger.error('http_error', { error: String(err) }));
  const port = (httpServer.address() as AddressInfo).port;
  const urlHost = formatHostForUrl(host);
  const scheme = options.tls ? 'https' : 'http';
  const url = `${scheme}://${urlHost}:${port}/`;
  const wsUrl = `${options.tls ? 'wss' : 'ws'}://${urlHost}:${port}`;
  logger.info('listening', { url, host, port, static: staticHandler.root });

  let closed: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closed ??= (async () => {
      closing = true;
      loopDelay.disable();
      hub.close();
      if (heartbeatTimer !== null) clock.clearTimeout(heartbeatTimer);
      const listening = new Promise<void>((resolve) => httpServer.close(() => resolve()));
      httpServer.closeIdleConnections?.();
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
        graceTimer = setTimeout(resolve, limits.shutdownGraceMs);
      });
      await Promise.race([ended, grace]);
      clearTimeout(graceTimer);
      for (const c of open) if (c.ws.readyState !== WebSocket.CLOSED) c.ws.terminate();
      httpServer.closeAllConnections?.();
      await listening;
      logger.info('stopped', { url });
    })();
    return closed;
  };

  return {
    port,
    host,
    url,
    wsUrl,
    store,
    metrics,
    staticRoot: staticHandler.root,
    connections: () => conns.size,
    close,
  };
}
