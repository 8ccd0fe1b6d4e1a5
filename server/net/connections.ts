// The WebSocket side of the server: which upgrades are accepted, and what each connection may do
// once it is open (frame budget, bad frames, deadlines, heartbeat). Frames go to the RoomHub.

import type { IncomingMessage } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { DirectoryUnavailableError } from '../directory/directory';
import { CLOSE_LEAVE, type FrameOutcome, type Peer, type RoomHub, type RoomSession } from '../rooms/hub';
import { decodeSearchFrame, encodeRoomFound, isRoomId, isUuidV4 } from '../rooms/protocol';
import { CLOSE_TABLE_GONE } from '../rooms/tables';
import type { Clock, TimerHandle } from '../shared/clock';
import { indexedAdd, indexedRemove } from '../shared/indexed-list';
import { type Logger, rateLimitedWarn } from '../shared/log';
import type { Metrics } from '../shared/metrics';
import { admittedIp } from './admission';
import type { Limits } from './limits';

export const SEARCH_PATH = '/tqwebsockets/tavroquenziroomsearch/';
export const ROOM_PATH = '/tqwebsockets/tavroquenzi/room/';

export type Endpoint = 'search' | 'room';

/** Close code of a search that failed because the room directory cannot be reached. */
export const CLOSE_DIRECTORY_UNAVAILABLE = 4001;

/** How often the heartbeat pings its next group of connections. */
const HEARTBEAT_TICK_MS = 100;

/**
 * Ticks a connection's ping may wait for a frame to that connection, so that both leave in one
 * write (at most a quarter of the heartbeat interval: the answer still has the rest of it).
 */
const PING_HOLD_TICKS = 30;

/** Bytes a connection closed for abuse may still send (its close answer) before it is cut off. */
const AFTER_CLOSE_BYTES = 256;

/** How soon an unclaimed reservation lapses once its search connection has closed. */
export const CLAIM_GRACE_MS = 2000;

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

/** Where a WebSocket keeps its connection record, for the handlers shared by all connections. */
const CONN = Symbol('conn');

/**
 * The prototype of a server WebSocket's listener table. EventEmitter starts each one as an empty
 * null-prototype object, which V8 keeps as a dictionary (184 bytes); an object made from a shared,
 * empty prototype is a plain one (56 bytes) and looks up no listener by accident either.
 */
const NO_LISTENERS: object = Object.freeze(Object.create(null));

/** The extensions of every server WebSocket: none (no compression is offered), in one shared object. */
const NO_EXTENSIONS: object = Object.freeze({});

/** One WebSocket connection; it is also the room's Peer for it. */
interface Conn extends Peer {
  readonly ws: WebSocket;
  readonly socket: Socket;
  /** Its heartbeat bucket, and its place in it (-1 once it has left). */
  readonly bucket: Conn[];
  beat: number;
  readonly endpoint: Endpoint;
  readonly ip: string;
  /** The unique id; a room connection takes the very string its seat was reserved under. */
  uid: string;
  tokens: number;
  refilledAt: number;
  /** Byte allowance left, refilled at bytesPerSecond. */
  bytes: number;
  bytesAt: number;
  /** Bytes still accepted after a close for abuse; -1 while not closing for abuse. */
  afterClose: number;
  /** Cuts the connection off when a close for abuse goes unanswered. */
  graceTimer: ReturnType<typeof setTimeout> | null;
  /** A search connection that has been offered a seat. */
  searched: boolean;
  /** Search frames received on this connection. */
  searches: number;
  badFrames: number;
  /** A frame (of any kind) has come since the heartbeat last looked. */
  heard: boolean;
  /** Heartbeat looks since its ping went out, while it goes unanswered (0: none out). */
  pinged: number;
  /** Its heartbeat ping waits to go out with the next frame to it (or alone, PING_HOLD_TICKS later). */
  pingDue: boolean;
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
  return admittedIp(req.socket) ?? req.socket.remoteAddress ?? 'unknown';
}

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
  4100: 'leave',
};

export function closeCodeLabel(code: number): string {
  return Object.hasOwn(CLOSE_CODE_REASONS, code) ? CLOSE_CODE_REASONS[code] : 'other';
}

/** A token bucket per remote address; addresses whose bucket is full again are forgotten. */
class AddressRate {
  private readonly _buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number,
  ) {}

  take(ip: string): boolean {
    if (this.perMinute <= 0) return true;
    const t = this.now();
    const b = this._buckets.get(ip) ?? { tokens: this.perMinute, at: t };
    b.tokens = Math.min(this.perMinute, b.tokens + ((t - b.at) / 60_000) * this.perMinute);
    b.at = t;
    this._buckets.set(ip, b);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  prune(): void {
    const t = this.now();
    for (const [ip, b] of this._buckets) {
      if (b.tokens + ((t - b.at) / 60_000) * this.perMinute >= this.perMinute) this._buckets.delete(ip);
    }
  }
}

/**
 * A socket in flowing mode schedules a "read more" step after every read, which only finds the
 * socket reading already; the flag that step sets while it is pending stays set, so it is never
 * scheduled. Pausing and resuming, and the end of the stream, do not go through it.
 */
function skipReadMore(socket: Socket): void {
  const state = (socket as unknown as { _readableState?: { readingMore?: unknown } })._readableState;
  if (state && typeof state.readingMore === 'boolean') state.readingMore = true;
}

type ParserInput = { write(chunk: Buffer): boolean; _fragments?: unknown[]; [CONN]?: Conn };

/**
 * Gives the parser a new, empty list for the fragments of the next message. The parser makes that
 * list as it ends a message, and on a connection that then stays quiet for a while the list moves
 * to the old generation; the next message's payload, added to it, would then be held (with the
 * whole read it is part of) until the next full collection, although the list is dropped as soon
 * as the message is out. A list made just before it is used dies young with the message.
 */
function freshFragments(receiver: ParserInput): void {
  if (receiver._fragments?.length === 0) receiver._fragments = [];
}

/** What `gateParser` needs of a connection: its byte budget. */
type Admit = (c: Conn, bytes: number) => boolean;

/**
 * Puts `admit` between the socket and the WebSocket parser: every chunk read is offered to it
 * first, and a chunk it refuses is never parsed (a whole read of tiny frames would otherwise be
 * parsed, frame by frame, after the connection was cut off). The wrapper is one function shared by
 * all connections of a server; the parser carries its connection.
 */
function parserGate(admit: Admit): (ws: WebSocket, socket: Socket, c: Conn) => void {
  /** Offers a read to the budget, and parses it if admitted. */
  const pass = (receiver: ParserInput, c: Conn, write: ParserInput['write'], chunk: Buffer): boolean => {
    if (!admit(c, chunk.length)) return true;
    freshFragments(receiver);
    return write.call(receiver, chunk);
  };
  let parserWrite: ParserInput['write'] | null = null;
  function gatedWrite(this: ParserInput, chunk: Buffer): boolean {
    return pass(this, this[CONN]!, parserWrite!, chunk);
  }
  return (ws, socket, c) => {
    const receiver = (ws as unknown as { _receiver?: ParserInput })._receiver;
    if (receiver && typeof receiver.write === 'function') {
      parserWrite ??= receiver.write;
      if (receiver.write === parserWrite) {
        receiver[CONN] = c;
        receiver.write = gatedWrite;
        return;
      }
      const write = receiver.write;
      receiver.write = (chunk: Buffer) => pass(receiver, c, write, chunk);
      return;
    }
    // Without access to the parser, count ahead of it: at most one read is parsed past the budget.
    socket.prependListener('data', (chunk: Buffer) => admit(c, chunk.length));
  };
}

/** The parts of a `ws` WebSocket that writing a frame straight to its socket must check. */
interface WsInternals {
  _socket?: Socket;
  _sender?: { _state?: number; _queue?: unknown[] };
}

/**
 * A whole server-to-client text frame (header and payload, unmasked). A frame sent to several
 * peers is framed once: the last payload framed is kept with its frame.
 */
let framedPayload: Buffer | null = null;
let framed: Buffer | null = null;

export function textFrame(payload: Buffer): Buffer {
  if (payload === framedPayload) return framed!;
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const out = Buffer.allocUnsafe(head + n);
  out[0] = 0x81; // FIN, text
  if (n < 126) {
    out[1] = n;
  } else if (n < 65536) {
    out[1] = 126;
    out.writeUInt16BE(n, 2);
  } else {
    out[1] = 127;
    out.writeUInt32BE(Math.floor(n / 2 ** 32), 2);
    out.writeUInt32BE(n >>> 0, 6);
  }
  payload.copy(out, head);
  framedPayload = payload;
  framed = out;
  return out;
}

/** An empty ping, as every heartbeat sends it: one buffer shared by all connections. */
const PING_FRAME = Buffer.from([0x89, 0x00]);

/**
 * Whether a frame may go straight to the connection's socket: the WebSocket's sender has nothing
 * queued (no compression is on, so nothing ever is) and the socket is the one it writes to.
 */
function writesDirect(ws: WebSocket, socket: Socket): boolean {
  const { _sender: sender, _socket } = ws as unknown as WsInternals;
  return sender?._state === 0 && sender._queue?.length === 0 && _socket === socket;
}

/** Text frames go as text whatever their type. */
const TEXT = { binary: false };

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
  /** Open connections; each one is also in exactly one heartbeat bucket, which serves as the list of them. */
  let open = 0;
  /** Ids with a reservation from a search, by the address that searched. */
  // A short list per address (at most reservationsPerIp stay unclaimed), not a Set: every search
  // would make one and drop it again soon.
  const reservationsByIp = new Map<string, string[]>();
  const searchRate = new AddressRate(limits.searchesPerMinute, () => clock.now());
  const warn = rateLimitedWarn(logger);
  let closing = false;
  // A burst of two seconds' allowance, and always room for one frame of the largest size.
  const byteBurst = 2 * limits.bytesPerSecond + limits.maxPayload + 16;

  metrics.counter('tq_frames_in_total', 'Frames received from clients.', true);
  metrics.counter('tq_frames_out_total', 'Frames sent to clients.', true);
  metrics.counter('tq_frames_dropped_total', 'Frames received and dropped, by reason.', true);
  metrics.counter('tq_connections_opened_total', 'WebSocket connections accepted.', true);
  metrics.counter('tq_connections_closed_total', 'WebSocket connections ended, by reason.', true);
  metrics.counter('tq_upgrades_refused_total', 'WebSocket handshakes refused, by reason.', true);
  const framesIn = {
    search: metrics.series('tq_frames_in_total', { endpoint: 'search' }),
    room: metrics.series('tq_frames_in_total', { endpoint: 'room' }),
  };
  const framesOut = {
    search: metrics.series('tq_frames_out_total', { endpoint: 'search' }),
    room: metrics.series('tq_frames_out_total', { endpoint: 'room' }),
  };

  // -- heartbeat -------------------------------------------------------------------------------
  // Connections are spread over slices, and each tick visits two slices half an interval apart, so
  // every connection is looked at twice an interval and a large process never sends (and its
  // clients never answer) many pings at once. Any frame from a client shows it is there: only a
  // client quiet since the last look is pinged, and one that leaves that ping unanswered for a
  // whole interval is dropped. A playing client reports every phase, so it is hardly ever pinged.
  const slices = Math.max(2, Math.floor(limits.heartbeatMs / HEARTBEAT_TICK_MS));
  const half = slices >> 1;
  // Indexed lists (by the connection's `beat`), not Sets: thousands of connections opening and
  // closing would make Sets grow and shrink their tables over and over (garbage each time).
  const buckets: Conn[][] = Array.from({ length: slices }, () => []);
  let nextBucket = 0;
  let tick = 0;
  let heartbeatTimer: TimerHandle | null = null;
  // A ping waits a few ticks for a frame going to the same client and shares its write; one that
  // finds none goes out alone, well before the connection's next look.
  const pingHold = Math.min(PING_HOLD_TICKS, Math.floor(half / 2));
  const ping = (c: Conn) => {
    c.pingDue = false;
    try {
      if (c.ws.readyState === WebSocket.OPEN && writesDirect(c.ws, c.socket)) c.socket.write(PING_FRAME);
      else c.ws.ping();
    } catch {
      // A socket that can't take a ping is reaped a whole interval later.
    }
  };
  const look = (due: Conn[]) => {
    // From the end: a connection that leaves its bucket hands its place to one already visited.
    for (let i = due.length - 1; i >= 0; i--) {
      const c = due[i];
      if (c.heard) {
        c.heard = false;
        c.pinged = 0;
      } else if (c.pinged === 0) {
        c.pinged = 1;
        if (pingHold > 0) c.pingDue = true;
        else ping(c);
      } else if (c.pinged === 1) {
        // Half the interval since the ping: the answer has the other half.
        c.pinged = 2;
      } else {
        c.closeReason ??= 'heartbeat';
        c.ws.terminate();
      }
    }
  };
  /** Sends the pings that found no frame to share a write with. */
  const flush = (due: Conn[]) => {
    for (const c of due) if (c.pingDue) ping(c);
  };
  const heartbeat = () => {
    look(buckets[tick]);
    look(buckets[(tick + half) % slices]);
    if (pingHold > 0) {
      flush(buckets[(tick - pingHold + slices) % slices]);
      flush(buckets[(tick + half - pingHold + slices) % slices]);
    }
    if (tick === 0) searchRate.prune();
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

  /** Closes with 1008 and allows only the close answer, and only for a short while, before cutting off. */
  const closeForAbuse = (c: Conn, reason: string, metricReason: string) => {
    if (c.afterClose >= 0) return;
    c.afterClose = AFTER_CLOSE_BYTES;
    closeConn(c, 1008, reason, metricReason);
    c.graceTimer = setTimeout(() => c.ws.terminate(), limits.abuseGraceMs);
    c.graceTimer.unref?.();
  };

  /** Cuts a connection off at once, reading none of what it has sent. */
  const cut = (c: Conn, metricReason: string) => {
    c.closeReason ??= metricReason;
    c.ws.terminate();
  };

  const sendTo = (c: Conn, frame: Buffer | string) => {
    if (c.ws.readyState !== WebSocket.OPEN) return;
    // The frame goes straight to the socket when it can: one write of one buffer, shared by the room.
    const direct = Buffer.isBuffer(frame) && writesDirect(c.ws, c.socket);
    // With nothing queued in the WebSocket's sender, what the socket holds is all that is buffered.
    if ((direct ? c.socket.writableLength : c.ws.bufferedAmount) > limits.maxBufferedBytes) {
      cut(c, 'slow_consumer');
      return;
    }
    if (direct) {
      if (c.pingDue) {
        // The waiting ping goes first, in the same write.
        c.pingDue = false;
        c.socket.cork();
        c.socket.write(PING_FRAME);
        c.socket.write(textFrame(frame));
        c.socket.uncork();
      } else {
        c.socket.write(textFrame(frame));
      }
    } else {
      if (c.pingDue) ping(c);
      c.ws.send(frame, TEXT);
    }
    framesOut[c.endpoint].inc();
  };

  /** Spends one frame of the rate allowance (data, control or close frames alike). */
  const takeToken = (c: Conn): boolean => {
    const now = clock.now();
    c.tokens = Math.min(limits.rateBurst, c.tokens + ((now - c.refilledAt) / 1000) * limits.ratePerSecond);
    c.refilledAt = now;
    if (c.tokens < 1) return false;
    c.tokens -= 1;
    return true;
  };

  /**
   * Counts bytes as they come off the socket, before the WebSocket parser sees them; false when the
   * connection has been cut off and the bytes must not be parsed.
   */
  const onBytes = (c: Conn, n: number): boolean => {
    if (c.afterClose >= 0) {
      c.afterClose -= n;
      if (c.afterClose >= 0) return true;
      cut(c, c.closeReason ?? 'abuse');
      return false;
    }
    const now = clock.now();
    c.bytes = Math.min(byteBurst, c.bytes + ((now - c.bytesAt) / 1000) * limits.bytesPerSecond);
    c.bytesAt = now;
    c.bytes -= n;
    if (c.bytes >= 0) return true;
    warn('byte_budget', { ip: c.ip, endpoint: c.endpoint });
    cut(c, 'byte_budget');
    return false;
  };

  const gateParser = parserGate(onBytes);

  const onControl = (c: Conn) => {
    c.heard = true;
    if (c.afterClose >= 0 || c.closeReason !== null) return;
    if (!takeToken(c)) {
      warn('rate_limited', { ip: c.ip, endpoint: c.endpoint });
      cut(c, 'rate_limit');
    }
  };

  const onFrame = (c: Conn, data: RawData, isBinary: boolean) => {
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
            ? onSearchFrame(c, bytes.toString('utf8'))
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

  /** Unclaimed reservations held by ids that searched from `ip`. */
  const reservationsHeld = (ip: string): number => {
    const uids = reservationsByIp.get(ip);
    if (!uids) return 0;
    let n = 0;
    for (const uid of uids) if (hub.holdsUnclaimed(uid)) uids[n++] = uid;
    uids.length = n;
    if (n === 0) reservationsByIp.delete(ip);
    return n;
  };

  const onSearchFrame = (c: Conn, text: string): FrameOutcome => {
    const decoded = decodeSearchFrame(text);
    if (!decoded.ok) return { ok: false, reason: decoded.reason, abusive: true };
    // The first search of a connection was counted at its upgrade; any further one on the same
    // connection counts like a new one, so table codes cannot be guessed past the limit.
    if (c.searches++ > 0 && !searchRate.take(c.ip)) {
      warn('search_rate', { ip: c.ip });
      closeConn(c, 1008, 'too many searches from this address', 'search_rate');
      return { ok: true };
    }
    const returning = hub.store.placeOf(c.uid) !== undefined;
    if (!returning && limits.reservationsPerIp > 0 && reservationsHeld(c.ip) >= limits.reservationsPerIp) {
      warn('reservations_per_ip', { ip: c.ip });
      closeConn(c, 1013, 'too many open searches from this address, try again later', 'reservation_limit');
      return { ok: true };
    }
    hub.searchTable(c.uid, decoded.msg.code).then(
      (place) => {
        if (place === 'gone') {
          closeConn(c, CLOSE_TABLE_GONE, 'table full or gone', 'table_gone');
          return;
        }
        if (place === 'full') {
          closeConn(c, 1013, 'no free seat, try again later', 'full');
          return;
        }
        if (!returning) {
          const uids = reservationsByIp.get(c.ip);
          if (uids === undefined) reservationsByIp.set(c.ip, [c.uid]);
          else if (!uids.includes(c.uid)) uids.push(c.uid);
        }
        c.searched = true;
        sendTo(c, encodeRoomFound(place.roomId, place.seat));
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

  // Handlers shared by every connection (a closure per connection and event would cost memory).
  function peerSend(this: Conn, frame: Buffer): void {
    sendTo(this, frame);
  }
  function peerClose(this: Conn, code: number, reason: string): void {
    this.session = null;
    closeConn(this, code, reason, code === 4000 ? 'replaced' : 'server');
  }
  function peerPing(this: Conn, payload: Buffer): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    try {
      this.ws.ping(payload);
    } catch {
      // A socket that cannot take a ping is simply not timed.
    }
  }
  function onError(c: Conn, err: Error & { code?: string }): void {
    c.closeReason ??= err.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' ? 'too_big' : 'protocol_error';
    logger.debug('ws_error', { ip: c.ip, endpoint: c.endpoint, error: err.message });
    // The parser stops at a protocol error; nothing more from this peer is worth reading.
    if (c.afterClose < 0) {
      c.afterClose = AFTER_CLOSE_BYTES;
      c.graceTimer = setTimeout(() => c.ws.terminate(), limits.abuseGraceMs);
      c.graceTimer.unref?.();
    }
  }
  function onClose(c: Conn, code: number): void {
    if (c.beat >= 0) {
      indexedRemove(c.bucket, c, 'beat');
      open--;
    }
    if (c.graceTimer !== null) clearTimeout(c.graceTimer);
    if (c.timer !== null) clock.clearTimeout(c.timer);
    // A connection cut off for what it did gives its seat up; any other end holds it.
    if (c.session)
      hub.detach(c.session, c.closeReason !== null && FREES_SEAT.has(c.closeReason) ? CLOSE_LEAVE : code);
    if (c.searched) {
      hub.releaseUnclaimed(c.uid, CLAIM_GRACE_MS);
      // Forget the reservations from this address that have been claimed meanwhile.
      reservationsHeld(c.ip);
    }
    const reason = c.closeReason ?? closeCodeLabel(code);
    metrics.inc('tq_connections_closed_total', { reason });
    logger.debug('ws_closed', { ip: c.ip, endpoint: c.endpoint, code, reason });
  }

  /**
   * The server's WebSockets. Their own events go straight to the handlers above instead of through
   * five listeners each (every WebSocket would keep a listener table of its own for them).
   * Listeners added with `on` or `once` are still called, after the handler.
   */
  class ConnSocket extends WebSocket {
    declare [CONN]: Conn | undefined;
    // Each WebSocket would make an empty object of its own (its parser and sender keep it too).
    _extensions: object = NO_EXTENSIONS;

    // A WebSocket's events carry at most two arguments.
    override emit(event: string | symbol, a?: unknown, b?: unknown): boolean {
      const c = this[CONN];
      if (c !== undefined) {
        switch (event) {
          case 'message':
            onFrame(c, a as RawData, b as boolean);
            break;
          case 'ping':
            onControl(c);
            break;
          case 'pong':
            onControl(c);
            // The hub times its own pings (they carry a payload; the heartbeat's are empty).
            if (c.session !== null && Buffer.isBuffer(a) && a.length > 0) hub.handlePong(c.session, a);
            break;
          case 'error':
            onError(c, a as Error);
            // Handled: without a listener, an 'error' event would be thrown.
            if (this.listenerCount('error') === 0) return true;
            break;
          case 'close':
            onClose(c, a as number);
            break;
        }
      }
      return super.emit(event, a, b);
    }
  }

  const accept = (
    ws: WebSocket,
    socket: Socket,
    endpoint: Endpoint,
    ip: string,
    uid: string,
    roomId: string | null,
  ) => {
    const now = clock.now();
    const bucket = buckets[nextBucket];
    nextBucket = (nextBucket + 1) % slices;
    const c: Conn = {
      ws,
      socket,
      bucket,
      beat: -1,
      endpoint,
      ip,
      uid,
      tokens: limits.rateBurst,
      refilledAt: now,
      bytes: byteBurst,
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
    indexedAdd(bucket, c, 'beat');
    open++;
    metrics.inc('tq_connections_opened_total', { endpoint });

    gateParser(ws, socket, c);
    skipReadMore(socket);
    // The WebSocket has its own error handler on the socket now; a second one would cost a
    // listener list per connection.
    socket.removeListener('error', ignoreError);
    (ws as ConnSocket)[CONN] = c;
    // Nothing listens to a fresh server WebSocket yet; its listener table can be the lighter kind.
    const emitter = ws as unknown as { _events: object; _eventsCount: number };
    if (emitter._eventsCount === 0) emitter._events = Object.create(NO_LISTENERS);

    if (endpoint === 'search') {
      c.timer = clock.setTimeout(
        () => closeConn(c, 1000, 'search finished', 'search_timeout'),
        limits.searchTimeoutMs,
      );
      return;
    }
    const session = hub.attach(roomId!, uid, c);
    if (!session) {
      closeConn(c, 1008, 'no seat reserved', 'no_seat');
      return;
    }
    c.session = session;
    c.uid = session.uid;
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
    (socket: Socket, endpoint: Endpoint, ip: string, uid: string, roomId: string | null) =>
    (ws: WebSocket): void =>
      accept(ws, socket, endpoint, ip, uid, roomId);

  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    maxPayload: limits.maxPayload,
    perMessageDeflate: false,
    WebSocket: ConnSocket,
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
    if (target.endpoint === 'search') {
      if (!searchRate.take(ip)) {
        warn('search_rate', { ip });
        return refused(429, 'search_rate');
      }
      wss.handleUpgrade(req, socket, head, acceptWith(socket, 'search', ip, target.uid, null));
      return;
    }
    const roomId = target.roomId;
    hub.admit(roomId, target.uid).then(
      (admitted) => {
        if (closing) return refused(503, 'shutting_down');
        if (admitted === 'no_room') return refused(404, 'no_room');
        if (admitted === 'no_seat') return refused(403, 'no_seat');
        if (socket.destroyed) return;
        wss.handleUpgrade(req, socket, head, acceptWith(socket, 'room', ip, target.uid, roomId));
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
    const all = buckets.flat();
    const ended = Promise.all(
      all.map(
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
    for (const c of all) if (c.ws.readyState !== WebSocket.CLOSED) c.ws.terminate();
  };

  return {
    handleUpgrade,
    count: () => open,
    countByEndpoint: () => {
      let search = 0;
      let room = 0;
      for (const b of buckets) for (const c of b) c.endpoint === 'search' ? search++ : room++;
      return { search, room };
    },
    closeAll,
  };
}
