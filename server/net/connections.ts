// The WebSocket side of the server: the upgrades it takes (upgrades.ts), each connection's rules
// (connection.ts), the heartbeat (heartbeat.ts), searches and their per-address reservations
// (search.ts), and shutdown. Frames go to the RoomHub.

import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import type { FrameOutcome, RoomHub } from '../rooms/hub';
import type { Clock } from '../shared/clock';
import { type Logger, rateLimitedWarn } from '../shared/log';
import type { Metrics } from '../shared/metrics';
import { AddressRate } from './address-rate';
import { type Conn, connectionRules } from './connection';
import { connectionMetrics } from './connection-metrics';
import type { Endpoint } from './endpoints';
import { Heartbeat } from './heartbeat';
import type { Limits } from './limits';
import { AddressReservations, searchFrames } from './search';
import { dropUpgradeErrorListener, upgradeRouter } from './upgrades';

/** How soon an unclaimed reservation lapses once its search connection has closed. */
export const CLAIM_GRACE_MS = 2000;

/** Where a WebSocket, and its socket, keep their connection record, for handlers shared by all connections. */
const CONN = Symbol('conn');

type ServerConn = Conn<ConnSocket, Socket>;

/** A connection's socket, carrying its connection for the byte count. */
type CountedSocket = Socket & { [CONN]?: ServerConn };

/** The handlers a server's WebSockets call, set by the server that made them. */
interface ConnEvents {
  onFrame(c: ServerConn, data: RawData, isBinary: boolean): void;
  onControl(c: ServerConn, kind: 'ping' | 'pong', data: unknown): void;
  onError(c: ServerConn, err: Error): void;
  onClose(c: ServerConn, code: number): void;
}

/**
 * The server's WebSockets. Their own events go straight to the connection's handlers instead of
 * through five listeners each (every WebSocket would keep a listener table of its own for them).
 * Listeners added with `on` or `once` are still called, after the handler.
 */
function connSocketClass(on: ConnEvents) {
  return class ConnSocket extends WebSocket {
    declare [CONN]: ServerConn | undefined;

    // A WebSocket's events carry at most two arguments.
    override emit(event: string | symbol, a?: unknown, b?: unknown): boolean {
      const c = this[CONN];
      if (c !== undefined) {
        switch (event) {
          case 'message':
            on.onFrame(c, a as RawData, b as boolean);
            break;
          case 'ping':
          case 'pong':
            on.onControl(c, event, a);
            break;
          case 'error':
            on.onError(c, a as Error);
            // Handled: without a listener, an 'error' event would be thrown.
            if (this.listenerCount('error') === 0) return true;
            break;
          case 'close':
            on.onClose(c, a as number);
            break;
        }
      }
      return super.emit(event, a, b);
    }
  };
}

/** A server WebSocket, carrying its connection. */
type ConnSocket = WebSocket & { [CONN]?: ServerConn };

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
  const searchRate = new AddressRate(limits.searchesPerMinute, () => clock.now());
  const reservations = new AddressReservations((uid) => hub.holdsUnclaimed(uid));
  const warn = rateLimitedWarn(logger);
  let closing = false;

  let onSearchFrame: (c: Conn, text: string) => FrameOutcome = () => ({ ok: true });
  const rules = connectionRules({
    limits,
    clock,
    logger,
    metrics,
    series: connectionMetrics(metrics),
    warn,
    hub,
    searchFrame: (c, text) => onSearchFrame(c, text),
    ended: (c) => {
      heartbeat.remove(c as ServerConn);
      // Forget the reservations from this address that have been claimed meanwhile.
      if (c.searched) reservations.held(c.ip);
    },
    claimGraceMs: CLAIM_GRACE_MS,
  });
  onSearchFrame = searchFrames({
    hub,
    searchRate,
    reservationsPerIp: limits.reservationsPerIp,
    reservations,
    logger,
    warn,
    send: rules.send,
    close: rules.close,
  });

  const heartbeat = new Heartbeat<ServerConn>({
    clock,
    intervalMs: limits.heartbeatMs,
    ping: rules.ping,
    reap: (c) => rules.cut(c, 'heartbeat'),
    onRound: () => searchRate.prune(),
  });
  heartbeat.start();

  const ConnSocket = connSocketClass(rules);

  /**
   * Placed ahead of the WebSocket's own 'data' listener, so every read is counted before it is
   * parsed. One function for all connections; the socket carries its connection.
   */
  function countBytes(this: CountedSocket, chunk: Buffer): void {
    const c = this[CONN];
    if (c !== undefined) rules.onBytes(c, chunk.length);
  }

  const accept = (
    ws: ConnSocket,
    socket: Socket,
    endpoint: Endpoint,
    ip: string,
    uid: string,
    roomId: string | null,
  ) => {
    const c = rules.make(ws, socket, endpoint, ip, uid);
    heartbeat.add(c);
    metrics.inc('tq_connections_opened_total', { endpoint });

    (socket as CountedSocket)[CONN] = c;
    socket.prependListener('data', countBytes);
    // The WebSocket has its own error handler on the socket now; a second one would cost a
    // listener list per connection.
    dropUpgradeErrorListener(socket);
    ws[CONN] = c;

    if (endpoint === 'search') {
      c.timer = clock.setTimeout(
        () => rules.close(c, 1000, 'search finished', 'search_timeout'),
        limits.searchTimeoutMs,
      );
      return;
    }
    const session = hub.attach(roomId!, uid, c);
    if (!session) {
      rules.close(c, 1008, 'no seat reserved', 'no_seat');
      return;
    }
    c.session = session;
    c.uid = session.uid;
    c.timer = clock.setTimeout(() => {
      if (!session.seated) rules.close(c, 1008, 'initial_room_connection expected', 'join_timeout');
    }, limits.joinTimeoutMs);
  };

  /** The upgrade's completion, made outside the upgrade handler so it holds no reference to the request. */
  const acceptWith =
    (socket: Socket, endpoint: Endpoint, ip: string, uid: string, roomId: string | null) =>
    (ws: WebSocket): void =>
      accept(ws as ConnSocket, socket, endpoint, ip, uid, roomId);

  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    maxPayload: limits.maxPayload,
    perMessageDeflate: false,
    WebSocket: ConnSocket,
  });

  const handleUpgrade = upgradeRouter({
    hub,
    allowedOrigins,
    searchRate,
    metrics,
    logger,
    warn,
    closing: () => closing,
    open: (req, socket, head, endpoint, ip, uid, roomId) =>
      wss.handleUpgrade(req, socket, head, acceptWith(socket, endpoint, ip, uid, roomId)),
  });

  const closeAll = async (graceMs: number): Promise<void> => {
    closing = true;
    heartbeat.stop();
    const all = heartbeat.all();
    const ended = Promise.all(
      all.map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.ws.readyState === WebSocket.CLOSED) return resolve();
            c.ws.once('close', () => resolve());
            rules.close(c, 1001, 'server shutting down', 'shutdown');
          }),
      ),
    );
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const grace = new Promise<void>((resolve) => {
      graceTimer = setTimeout(resolve, graceMs);
    });
    await Promise.race([ended, grace]);
    clearTimeout(graceTimer);
    for (const c of all) if (c.ws.readyState !== WebSocket.CLOSED) c.ws.terminate();
  };

  return {
    handleUpgrade,
    count: () => heartbeat.size,
    countByEndpoint: () => {
      let search = 0;
      let room = 0;
      for (const c of heartbeat.all()) c.endpoint === 'search' ? search++ : room++;
      return { search, room };
    },
    closeAll,
  };
}
