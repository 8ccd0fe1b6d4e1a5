// The room server process: one HTTP(S) listener for the web app, /healthz, /metrics and the two
// WebSocket endpoints, whose upgrades it hands to connections.ts. startServer() is the programmatic
// entry used by main.ts and by tests.

import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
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
import { admitConnections, admittedIp } from './admission';
import { createConnections } from './connections';
import { servedHosts } from './hosts';
import { HttpBudget } from './http-budget';
import { type Limits, resolveLimits } from './limits';
import { isLoopbackAddress, trustedAddresses } from './proxy-protocol';
import { createStaticHandler } from './static';
import { refuse } from './upgrades';

/** How long a rendering of /metrics is served again before the next one. */
const METRICS_FRESH_MS = 250;
/** Sent over TLS: browsers use https for this host for a year. */
const HSTS = 'max-age=31536000';

/** The client's address: as the PROXY protocol told it, else the peer's. */
function clientIp(req: IncomingMessage): string {
  return admittedIp(req.socket) ?? req.socket.remoteAddress ?? 'unknown';
}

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
  /**
   * Host names the server is reached under, besides loopback names and this machine's addresses.
   * A request or an upgrade for any other Host is refused (421 and 403).
   */
  publicHosts?: readonly string[];
  /** Over TLS, answers carry Strict-Transport-Security (default true). */
  hsts?: boolean;
  /**
   * Addresses of the proxies in front (exact addresses or CIDR ranges) whose connections may begin
   * with a PROXY protocol header (v1 or v2) naming the client's address; default none.
   */
  trustedProxies?: readonly string[];
  /** A listener of its own for /healthz and /metrics, open to whoever reaches it; default none. */
  admin?: { host: string; port: number } | null;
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
  /** Address of the admin listener (/healthz, /metrics), when there is one. */
  readonly adminUrl: string | null;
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
  const budget = new HttpBudget({
    requestsPerSecond: limits.httpRequestsPerSecond,
    bytesPerSecond: limits.httpBytesPerSecond,
    now: () => clock.now(),
  });
  const warnHttp = rateLimitedWarn(logger);
  /** Closes an HTTP connection that went past its address's budget, dropping what it has asked for. */
  const cutHttp = (req: IncomingMessage, reason: 'requests' | 'bytes') => {
    if (req.socket.destroyed) return;
    metrics.inc('tq_http_cut_total', { reason });
    warnHttp(`http_budget_${reason}`, { ip: clientIp(req) });
    req.socket.destroy();
  };
  const admitBytes = (req: IncomingMessage, bytes: number): boolean => {
    if (req.socket.destroyed) return false;
    if (budget.takeBytes(clientIp(req), bytes)) return true;
    cutHttp(req, 'bytes');
    return false;
  };
  const staticHandler = await createStaticHandler(staticDir, { admitBytes });
  const host = options.host ?? '127.0.0.1';
  const hostServed = servedHosts({ bound: host, publicHosts: options.publicHosts });
  const trusted = trustedAddresses(options.trustedProxies ?? []);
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
  metrics.counter('tq_http_cut_total', 'HTTP connections closed past their address budget, by budget.', true);
  metrics.counter('tq_http_misdirected_total', 'HTTP requests for a host this server does not serve.');
  const warnRefused = rateLimitedWarn(logger);
  metrics.gauge('tq_tcp_connections', 'Open TCP connections (HTTP and WebSocket).', () => admission.open());
  const admission = admitConnections(httpServer, {
    clock,
    trustedProxy: trusted,
    maxConnections: limits.maxConnections,
    maxConnectionsPerIp: limits.maxConnectionsPerIp,
    firstByteTimeoutMs: limits.firstByteTimeoutMs,
    plainHttp: !options.tls,
    onRefused: (reason, ip) => {
      metrics.inc('tq_connections_refused_total', { reason });
      warnRefused(`connection_refused_${reason}`, { ip, open: admission.open() });
    },
  });

  // The two operator endpoints. /metrics is rendered at most four times a second, however often asked.
  const healthBody = () => {
    const c = store.counts();
    return JSON.stringify({
      status: closing ? 'closing' : 'ok',
      rooms: c.rooms,
      seats: c.seated,
      connections: connections.count(),
    });
  };
  let metricsText: Buffer | null = null;
  let metricsAt = 0;
  const metricsBody = (): Buffer => {
    // Real time, not the rounds' clock: a test's manual clock must not keep an old rendering.
    const t = performance.now();
    if (metricsText === null || t - metricsAt >= METRICS_FRESH_MS) {
      metricsText = Buffer.from(metrics.render());
      metricsAt = t;
    }
    return metricsText;
  };
  /** Sends a small answer held in memory, once the address's byte budget admits it. */
  const reply = (
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    headers: Record<string, string>,
    body: string | Buffer,
  ) => {
    const buf = typeof body === 'string' ? Buffer.from(body) : body;
    const head = req.method === 'HEAD';
    if (!admitBytes(req, head ? 0 : buf.length)) return;
    res.writeHead(status, { ...headers, 'Content-Length': String(buf.length) });
    res.end(head ? undefined : buf);
  };
  /** Answers /healthz or /metrics; false for any other path. */
  const operatorEndpoint = (req: IncomingMessage, res: ServerResponse, pathname: string): boolean => {
    if (pathname === '/healthz') {
      reply(
        req,
        res,
        closing ? 503 : 200,
        { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' },
        healthBody(),
      );
      return true;
    }
    if (pathname === '/metrics') {
      reply(
        req,
        res,
        200,
        { 'Content-Type': 'text/plain; version=0.0.4; charset=utf-8', 'Cache-Control': 'no-store' },
        metricsBody(),
      );
      return true;
    }
    return false;
  };
  const NOT_FOUND = { 'Content-Type': 'text/plain; charset=utf-8' };
  const hsts = options.tls && options.hsts !== false;

  httpServer.on('request', (req, res) => {
    // Requests already read from a connection that has been cut off are dropped unanswered.
    if (req.socket.destroyed) return;
    // Every request counts, pipelined ones as they are read, whatever is asked.
    if (!budget.takeRequest(clientIp(req))) {
      cutHttp(req, 'requests');
      return;
    }
    if (hsts) res.setHeader('Strict-Transport-Security', HSTS);
    if (!hostServed(req.headers.host)) {
      metrics.inc('tq_http_misdirected_total');
      reply(req, res, 421, NOT_FOUND, 'Misdirected Request: this server does not serve that host\n');
      return;
    }
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      reply(req, res, 400, NOT_FOUND, '');
      return;
    }
    if (pathname === '/healthz' || pathname === '/metrics') {
      // On the public port, for this machine and the proxies in front only.
      const peer = clientIp(req);
      if (isLoopbackAddress(peer) || trusted(peer)) operatorEndpoint(req, res, pathname);
      else reply(req, res, 404, NOT_FOUND, 'Not Found\n');
      return;
    }
    if (pathname.startsWith('/tqwebsockets/')) {
      reply(
        req,
        res,
        426,
        { Upgrade: 'websocket', 'Content-Type': 'text/plain; charset=utf-8' },
        'Upgrade Required\n',
      );
      return;
    }
    staticHandler.handle(req, res, pathname).catch((err) => {
      logger.error('static_failed', { path: pathname, error: String(err) });
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end();
    });
  });

  httpServer.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    if (!hostServed(req.headers.host)) {
      metrics.inc('tq_upgrades_refused_total', { reason: 'host' });
      socket.on('error', () => {});
      refuse(socket, 403, 'host');
      return;
    }
    connections.handleUpgrade(req, socket, head);
  });

  httpServer.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    socket.destroy();
  });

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
  // The operator endpoints on a listener of their own, when asked for.
  let adminServer: Server | null = null;
  let adminUrl: string | null = null;
  if (options.admin) {
    const admin = createHttpServer(httpOptions, (req, res) => {
      let pathname = '';
      try {
        pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
      } catch {
        // answered below
      }
      if (!hostServed(req.headers.host)) {
        reply(req, res, 421, NOT_FOUND, 'Misdirected Request: this server does not serve that host\n');
      } else if (!operatorEndpoint(req, res, pathname)) {
        reply(req, res, 404, NOT_FOUND, 'Not Found\n');
      }
    });
    adminServer = admin;
    try {
      await new Promise<void>((resolve, reject) => {
        admin.once('error', reject);
        admin.listen(options.admin?.port, options.admin?.host, () => {
          admin.off('error', reject);
          resolve();
        });
      });
    } catch (err) {
      loopDelay.disable();
      hub.close();
      await connections.closeAll(0);
      await new Promise<void>((resolve) => httpServer.close(() => resolve()));
      throw err;
    }
    admin.on('error', (err) => logger.error('admin_http_error', { error: String(err) }));
    const a = admin.address() as AddressInfo;
    adminUrl = `http://${formatHostForUrl(options.admin.host)}:${a.port}/`;
  }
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
      await new Promise<void>((resolve) => (adminServer ? adminServer.close(() => resolve()) : resolve()));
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
      if (adminServer !== null) {
        const admin = adminServer;
        await new Promise<void>((resolve) => {
          admin.close(() => resolve());
          admin.closeAllConnections();
        });
      }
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
    adminUrl,
    staticRoot: staticHandler.root,
    connections: connections.count,
    close,
  };
}
