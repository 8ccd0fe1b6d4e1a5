// Raw WebSocket clients for the server's tests: every frame is kept as the exact text received.

import { randomBytes, randomUUID } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import WebSocket from 'ws';
import { startServer } from './net/http';
import { DEFAULT_PHASE_DURATIONS, type HubOptions, type Peer, RoomHub, type RoomSession } from './rooms/hub';
import { MemoryRoomStore } from './rooms/store';
import { ManualClock } from './shared/clock';
import { createLogger } from './shared/log';
import { Metrics } from './shared/metrics';

export interface Envelope {
  key: string;
  // biome-ignore lint/suspicious/noExplicitAny: frames are inspected freely in tests
  value: any;
  raw: string;
}

export class RawClient {
  readonly frames: string[] = [];
  private _read = 0;
  private _waiters: (() => void)[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      this.frames.push(isBinary ? `<binary ${String(data)}>` : String(data));
      for (const w of this._waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => {
        resolve({ code, reason: String(reason) });
        for (const w of this._waiters.splice(0)) w();
      });
    });
    ws.on('error', () => {});
  }

  static open(url: string, options: WebSocket.ClientOptions = {}): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, options);
      const client = new RawClient(ws);
      ws.once('open', () => resolve(client));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  /** Resolves with the HTTP status with which the server refuses the handshake (or 101). */
  static handshakeStatus(url: string, headers: Record<string, string> = {}): Promise<number> {
    return new Promise((resolve) => {
      const ws = new WebSocket(url, { headers });
      ws.once('open', () => {
        ws.close();
        resolve(101);
      });
      ws.once('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        res.resume();
        ws.terminate();
      });
      ws.once('error', () => resolve(0));
    });
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  /** Frames received and not yet taken with next(). */
  get unread(): number {
    return this.frames.length - this._read;
  }

  /** The next frame not yet taken; fails after `ms` of real time or when the connection ends. */
  async next(ms = 2000): Promise<Envelope> {
    const deadline = Date.now() + ms;
    while (this._read >= this.frames.length) {
      if (this.ws.readyState === WebSocket.CLOSED)
        throw new Error('connection closed while waiting for a frame');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no frame arrived');
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this._waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    const raw = this.frames[this._read++];
    const parsed = JSON.parse(raw);
    return { key: parsed.key, value: parsed.value, raw };
  }

  /** The next frame, which must carry `key`. */
  async expect(key: string, ms?: number): Promise<Envelope> {
    const env = await this.next(ms);
    if (env.key !== key) throw new Error(`expected "${key}", got ${env.raw}`);
    return env;
  }

  /** Leaves as the game does when the player leaves on purpose: close code 4100 (the seat is freed at once). */
  close(code = 4100, reason = 'leave'): Promise<{ code: number; reason: string }> {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.close(code, reason);
    else if (this.ws.readyState === WebSocket.CONNECTING) this.ws.close();
    return this.closed;
  }

  /** Ends the connection without a close frame, as a dead link or a killed app does. */
  drop(): Promise<{ code: number; reason: string }> {
    this.ws.terminate();
    return this.closed;
  }
}

export function searchUrl(base: string, uid: string): string {
  return `${base}/tqwebsockets/tavroquenziroomsearch/${uid}`;
}

export function roomUrl(base: string, roomId: string, uid: string): string {
  return `${base}/tqwebsockets/tavroquenzi/room/${encodeURIComponent(roomId)}/player/${uid}`;
}

/** Runs a search for `uid` and returns what "room_found" offered. */
export async function search(
  base: string,
  uid: string,
): Promise<{ roomId: string; seat: number; raw: string }> {
  const s = await RawClient.open(searchUrl(base, uid));
  s.send({ key: 'search_room', value: '' });
  const found = await s.expect('room_found');
  // As the game ends a search: a close without a status code.
  s.ws.close();
  await s.closed;
  return { roomId: found.value.found_room.room_id, seat: found.value.found_room.playerIndex, raw: found.raw };
}

export interface Seated {
  uid: string;
  roomId: string;
  seat: number;
  client: RawClient;
  reply: Envelope;
}

/** Searches, joins the offered room and waits for the reply, as the game client does. */
export async function takeSeat(
  base: string,
  name = 'plyr_abc',
  coins = 2000,
  uid = randomUUID(),
  options: WebSocket.ClientOptions = {},
): Promise<Seated> {
  const found = await search(base, uid);
  const client = await RawClient.open(roomUrl(base, found.roomId, uid), options);
  client.send({ key: 'initial_room_connection', value: { name, coins, playerIndex: found.seat } });
  const reply = await client.expect('initial_room_connection_reply');
  return { uid, roomId: found.roomId, seat: reply.value.player_index, client, reply };
}

/** Waits in real time, a bounded number of short steps, until `cond` holds; fails naming `what`. */
export async function until(cond: () => boolean, what = 'the condition'): Promise<void> {
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!cond()) throw new Error(`timed out waiting for ${what}`);
}

/**
 * Seats `n` players one after another; every earlier seat hears of each arrival before the next
 * one joins. The clients are added to `open` for the test to end them.
 */
export async function seatN(base: string, n: number, open: RawClient[]): Promise<Seated[]> {
  const out: Seated[] = [];
  for (let i = 0; i < n; i++) {
    const s = await takeSeat(base, `plyr_${i}`, 1000 + i);
    open.push(s.client);
    for (const o of out) await o.client.expect('new_connection_in_room');
    out.push(s);
  }
  return out;
}

/** Sends frames and waits until the server has taken them all in. */
export async function deliver(
  server: { metrics: Metrics },
  client: RawClient,
  ...frames: unknown[]
): Promise<void> {
  const before = server.metrics.total('tq_frames_in_total');
  for (const f of frames) client.send(f);
  await until(() => server.metrics.total('tq_frames_in_total') >= before + frames.length, 'frames in');
}

export function bet(seat: number, coins: number, symbol: number, value: number) {
  return {
    key: 'place_bet_on',
    value: { player_index: seat, coins, bet_on: { symbol_index: symbol, value } },
  };
}

/** Member names of a parsed JSON value, recursively, in their order. */
export function shape(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(shape);
  if (v && typeof v === 'object') {
    return Object.entries(v).map(([k, x]) => [k, shape(x)]);
  }
  return typeof v;
}

/** One client-to-server WebSocket frame, masked as clients must, with any opcode and FIN bit. */
export function maskedFrame(opcode: number, payload: Buffer = Buffer.alloc(0), fin = true): Buffer {
  if (payload.length > 125) throw new Error('short frames only');
  const mask = Buffer.from([0x1f, 0x2e, 0x3d, 0x4c]);
  const head = Buffer.from([(fin ? 0x80 : 0) | opcode, 0x80 | payload.length]);
  const body = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]));
  return Buffer.concat([head, mask, body]);
}

/** A text frame of `text` (at most 125 bytes). */
export function textFrame(text: string): Buffer {
  return maskedFrame(0x1, Buffer.from(text));
}

/**
 * A WebSocket opened by hand over TCP, for writing frames the `ws` client would never send. Resolves
 * once the server has answered the handshake with 101. `localAddress` picks the loopback address
 * the connection comes from.
 */
export function openRawSocket(url: string, localAddress?: string): Promise<Socket> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: u.hostname, port: Number(u.port), localAddress }, () => {
      socket.write(
        `GET ${u.pathname} HTTP/1.1\r\nHost: ${u.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    let head = '';
    const onData = (d: Buffer) => {
      head += d.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      if (!head.startsWith('HTTP/1.1 101')) {
        socket.destroy();
        reject(new Error(`refused: ${head.split('\r\n')[0]}`));
        return;
      }
      const rest = Buffer.from(head.slice(end + 4), 'latin1');
      if (rest.length > 0) socket.unshift(rest);
      socket.on('error', () => {});
      resolve(socket);
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
}

/** Resolves when the socket has closed; `false` if it is still open after `ms` of real time. */
export function socketClosed(socket: Socket, ms = 3000): Promise<boolean> {
  if (socket.destroyed) return Promise.resolve(true);
  // Read on, or the peer's end would never be seen.
  socket.resume();
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(false), ms);
    socket.once('close', () => {
      clearTimeout(t);
      resolve(true);
    });
  });
}

/**
 * A room hub without a server: a manual clock, a store in memory, the counters the hub counts on,
 * and fixed throws, each replaceable through `options`.
 */
export function testHub(options: Partial<HubOptions> = {}) {
  const metrics = options.metrics ?? new Metrics();
  metrics.counter('tq_rounds_total', '');
  metrics.counter('tq_bets_relayed_total', '');
  metrics.counter('tq_phase_reports_total', '', true);
  metrics.counter('tq_phase_reports_out_of_step_total', '');
  metrics.counter('tq_connections_closed_total', '', true);
  const store = options.store ?? new MemoryRoomStore();
  const hub = new RoomHub({
    clock: new ManualClock(),
    logger: createLogger('silent'),
    phaseDurations: DEFAULT_PHASE_DURATIONS,
    reservationMs: 15_000,
    betGraceMs: 750,
    maxSeats: 0,
    drawThrow: () => [1, 2, 3, 4, 5, 6],
    ...options,
    metrics,
    store,
  });
  return { hub, metrics, store };
}

/** Seats `peer` under a new id where the hub offers, as the game's "initial_room_connection" does. */
export async function seatPeer(hub: RoomHub, peer: Peer, coins = 100): Promise<RoomSession> {
  const uid = randomUUID();
  const place = await hub.search(uid);
  if (!place) throw new Error('the hub offered no seat');
  const session = hub.attach(place.roomId, uid, peer);
  if (!session) throw new Error('the hub refused the room connection');
  const outcome = hub.handleFrame(
    session,
    JSON.stringify({ key: 'initial_room_connection', value: { name: 'p', coins, playerIndex: place.seat } }),
  );
  if (!outcome.ok) throw new Error(`the hub refused the seat: ${outcome.reason}`);
  return session;
}

/**
 * A server on a free loopback port with no static files and no logs, on the given clock. Heartbeats
 * have their own tests; here a long interval keeps a jump of minutes from reaping clients.
 */
export function startTestServer(clock: ManualClock, options: Parameters<typeof startServer>[0] = {}) {
  return startServer({
    port: 0,
    host: '127.0.0.1',
    staticDir: null,
    clock,
    logLevel: 'silent',
    heartbeatMs: 3_600_000,
    ...options,
  });
}
