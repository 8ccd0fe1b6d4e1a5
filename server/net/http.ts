// The room server process: one HTTP(S) listener for the web app, /healthz, /metrics and the two
// WebSocket endpoints, whose upgrades it hands to connections.ts. startServer() is the programmatic
// entry used by main.ts and by tests.

import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { RoomDirectory } from '../directory/directory';
import { ShardAnnouncer } from '../directory/shard';
import {
  DEFAULT_PHASE_DURATIONS,
  drawThrow as defaultDrawThrow,
  type PhaseDurations,
  RoomHub,
} from '../rooms/hub';
import { MemoryRoomStore, type RoomStore } from '../rooms/store';
import { type Clock, systemClock } from '../shared/clock';
import { createLogger, isLogLevel, type Logger, type LogLevel, rateLimitedWarn } from '../shared/log';
import { loopDelaySummary, monitorLoopDelay } from '../shared/loop-delay';
import { Metrics } from '../shared/metrics';
import { admitConnections } from './admission';
import { createConnections } from './connections';
import { type Limits, resolveLimits } from './limits';
import { createStaticHandler } from './static';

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
  /** Room directory shared with other room processes (default: this process's own, in memory). */
  directory?: RoomDirectory;
  /** Shard id: prefix of this process's room ids, announced in the directory. Needed with a shared directory. */
  shard?: string;
  /** host:port at which the front proxy reaches this process (default: the address bound). */
  advertise?: string;
  /** Lifetime of the shard's entry in the directory, refreshed four times within it (default 1000). */
  shardTtlMs?: number;
  /** On close: time between leaving search and closing the rooms (default 0). */
  drainMs?: number;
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

function formatHostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

function defaultLogLevel(): LogLevel {
  const env = process.env.LOG_LEVEL;
  return env !== undefined && isLogLevel(env) ? env : 'warn';
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const limits = resolveLimits(options);
  const clock = options.clock ?? systemClock;
  const logger = options.logger ?? createLogger(options.logLevel ?? defaultLogLevel());
  const store = options.store ?? new MemoryRoomStore();
  const metrics = new Metrics();
  const staticDir =
    options.staticDir === undefined
      ? fileURLToPath(new URL('../../dist', import.meta.url))
      : options.staticDir;
  const staticHandler = await createStaticHandler(staticDir);
  const allowedOrigins = options.allowedOrigins
    ? options.allowedOrigins.map((o) => o.trim().toLowerCase().replace(/\/+$/, ''))
    : null;

  // The shard's entry in the directory (with a shared directory), set up once the port is bound.
  let announcer: ShardAnnouncer | null = null;
  const hub = new RoomHub({
    clock,
    store,
    metrics,
    logger,
    phaseDurations: { ...DEFAULT_PHASE_DURATIONS, ...options.phaseDurations },
    reservationMs: limits.reservationMs,
    betGraceMs: limits.betGraceMs,
    betGraceMarginMs: limits.betGraceMarginMs,
    betGraceMaxMs: limits.betGraceMaxMs,
    seatHoldMs: limits.seatHoldMs,
    maxSeats: limits.maxSeats,
    drawThrow: options.drawThrow ?? defaultDrawThrow,
    directory: options.directory,
    shard: options.shard,
    directoryCurrent: () => announcer === null || announcer.current,
  });
  const connections = createConnections({ limits, clock, logger, metrics, hub, allowedOrigins });
  let closing = false;

  // -- metrics ---------------------------------------------------------------------------------
  metrics.counter('tq_rounds_total', 'Rounds started (entries into syncing).');
  metrics.counter('tq_bets_relayed_total', 'Bets booked and relayed.');
  metrics.counter('tq_phase_reports_total', 'Phase reports (set_game_state) received, by phase.', true);
  metrics.counter('tq_phase_reports_out_of_step_total', "Phase reports that did not match the room's phase.");
  metrics.gauge('tq_rooms', 'Open rooms.', () => store.counts().rooms);
  metrics.gauge('tq_seats', 'Seats taken.', () => store.counts().seated);
  metrics.gauge(
    'tq_seats_held',
    'Seats held for a reclaim after their connection ended.',
    () => hub.heldSeats,
  );
  metrics.gauge(
    'tq_reservations',
    'Seats reserved by room_found and not yet taken.',
    () => store.counts().reserved,
  );
  metrics.gauge('tq_connections', 'Open WebSocket connections, by endpoint.', () => {
    const n = connections.countByEndpoint();
    return [
      [{ endpoint: 'search' }, n.search],
      [{ endpoint: 'room' }, n.room],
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
  const loopDelay = monitorLoopDelay();
  metrics.summary(
    'nodejs_eventloop_delay_seconds',
    'Event loop delay since start, beyond the sampling interval.',
    () => loopDelaySummary(loopDelay),
  );
  const startedAt = Date.now() / 1000;
  metrics.gauge(
    'process_start_time_seconds',
    'Start time of the process since the Unix epoch.',
    () => startedAt,
  );

  // -- HTTP ------------------------------------------------------------------------------------
  const httpOptions = {
    headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // How often the two request timeouts are checked.
    connectionsCheckingInterval: Math.max(100, Math.min(1000, limits.headersTimeoutMs / 2)),
  };
  const httpServer: Server = options.tls
    ? createHttpsServer({ ...httpOptions, cert: options.tls.cert, key: options.tls.key })
    : createHttpServer(httpOptions);

  metrics.counter(
    'tq_connections_refused_total',
    'TCP connections refused or cut off unheard, by reason.',
    true,
  );
  const warnRefused = rateLimitedWarn(logger);
  metrics.gauge('tq_tcp_connections', 'Open TCP connections (HTTP and WebSocket).', () => admission.open());
  const admission = admitConnections(httpServer, {
    clock,
    maxConnections: limits.maxConnections,
    maxConnectionsPerIp: limits.maxConnectionsPerIp,
    firstByteTimeoutMs: limits.firstByteTimeoutMs,
    plainHttp: !options.tls,
    onRefused: (reason, ip) => {
      metrics.inc('tq_connections_refused_total', { reason });
      warnRefused(`connection_refused_${reason}`, { ip, open: admission.open() });
    },
  });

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
        connections: connections.count(),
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

  httpServer.on('upgrade', connections.handleUpgrade);

  httpServer.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    socket.destroy();
  });

  const host = options.host ?? '127.0.0.1';
  try {
    await new Promise<void>((resolve, reject) => {
      httpServer.once('error', reject);
      httpServer.listen(options.port ?? 8080, host, () => {
        httpServer.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    // Nothing may keep running for a server that never listened (the port may be tried again).
    loopDelay.disable();
    hub.close();
    await connections.closeAll(0);
    throw err;
  }
  httpServer.on('error', (err) => logger.error('http_error', { error: String(err) }));
  const port = (httpServer.address() as AddressInfo).port;
  const urlHost = formatHostForUrl(host);
  const scheme = options.tls ? 'https' : 'http';
  const url = `${scheme}://${urlHost}:${port}/`;
  const wsUrl = `${options.tls ? 'wss' : 'ws'}://${urlHost}:${port}`;
  logger.info('listening', { url, host, port, static: staticHandler.root });

  if (options.shard !== undefined) {
    announcer = new ShardAnnouncer({
      directory: hub.directory,
      shard: options.shard,
      address: options.advertise ?? `${urlHost}:${port}`,
      ttlMs: options.shardTtlMs ?? 1000,
      clock,
      logger,
      rooms: () => hub.published(),
    });
    try {
      await announcer.start();
    } catch (err) {
      hub.close();
      await new Promise<void>((resolve) => httpServer.close(() => resolve()));
      throw err;
    }
  }

  let closed: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closed ??= (async () => {
      closing = true;
      // Leave search first; the rooms play on for the drain time, then close with 1001.
      hub.drain();
      await announcer?.withdraw();
      if ((options.drainMs ?? 0) > 0) await new Promise((r) => setTimeout(r, options.drainMs));
      loopDelay.disable();
      hub.close();
      const listening = new Promise<void>((resolve) => httpServer.close(() => resolve()));
      httpServer.closeIdleConnections?.();
      await connections.closeAll(limits.shutdownGraceMs);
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
    connections: connections.count,
    close,
  };
}
