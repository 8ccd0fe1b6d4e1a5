// Limits and operations over real sockets: frame size, rate, bad frames, heartbeats, deadlines,
// handshake checks, metrics and shutdown.

import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../shared/clock';
import {
  bet,
  maskedFrame,
  openRawSocket,
  RawClient,
  roomUrl,
  search,
  searchUrl,
  socketClosed,
  takeSeat,
  textFrame,
  until,
} from '../testkit';
import { type RunningServer, type ServerOptions, startServer } from './http';

let clock: ManualClock;
let server: RunningServer | null = null;
const open: RawClient[] = [];

async function start(options: ServerOptions = {}): Promise<RunningServer> {
  clock = new ManualClock();
  server = await startServer({ port: 0, staticDir: null, clock, logLevel: 'silent', ...options });
  return server;
}

async function seated(name = 'p') {
  const s = await takeSeat(server!.wsUrl, name);
  open.push(s.client);
  return s;
}

function httpGet(url: string): Promise<{ status: number; body: string; type: string }> {
  return new Promise((resolve, reject) => {
    request(url, (res) => {
      let body = '';
      res.on('data', (d) => {
        body += d;
      });
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body, type: String(res.headers['content-type']) }),
      );
    })
      .on('error', reject)
      .end();
  });
}

const sockets: Socket[] = [];

afterEach(async () => {
  for (const c of open.splice(0)) c.ws.terminate();
  for (const c of sockets.splice(0)) c.destroy();
  await server?.close();
  server = null;
});

describe('closing abusive connections', () => {
  it.each([
    [
      'a frame over the size limit',
      { maxPayload: 256 },
      (c: RawClient) => c.send('x'.repeat(257)),
      1009,
      'too_big',
    ],
    [
      'a flood beyond the burst allowance',
      { rateBurst: 10 },
      (c: RawClient) => {
        for (let i = 0; i < 11; i++)
          c.send({ key: 'set_game_state', value: { game_state_to_set: 'syncing', playerIndex: 1 } });
      },
      // Cut off without a close frame: nothing more it sent is read.
      1006,
      'rate_limit',
    ],
    [
      'a run of bad frames',
      { maxBadFrames: 5 },
      (c: RawClient) => {
        for (let i = 0; i < 5; i++) c.send('{not json');
      },
      1008,
      'bad_frames',
    ],
  ])('closes on %s', async (_name, options, act, code, reason) => {
    const s = await start(options);
    const a = await seated();
    act(a.client);
    expect((await a.client.closed).code).toBe(code);
    await until(() => s.metrics.get('tq_connections_closed_total', { reason }) === 1);
  });

  it('tolerates bad frames below the threshold and keeps relaying', async () => {
    const s = await start({ maxBadFrames: 5 });
    const a = await seated();
    const b = await seated();
    await a.client.expect('new_connection_in_room');
    clock.advance(5000);
    for (let i = 0; i < 4; i++) a.client.send('[]');
    a.client.send(bet(1, 10, 2, 10));
    expect((await b.client.expect('place_bet_on_brodcast')).value.player_index).toBe(1);
    expect(a.client.isOpen).toBe(true);
    expect(s.metrics.get('tq_frames_dropped_total', { reason: 'bad_envelope' })).toBe(4);
  });

  it('refills the rate allowance over time', async () => {
    await start({ rateBurst: 5, ratePerSecond: 5 });
    const a = await seated();
    const b = await seated();
    await a.client.expect('new_connection_in_room');
    clock.advance(5000);
    // The join used one token; 4 bets fit the burst, and one second later 5 more.
    for (let round = 0; round < 2; round++) {
      const n = round === 0 ? 4 : 5;
      for (let i = 0; i < n; i++) a.client.send(bet(1, 100 - i, 1, 10));
      for (let i = 0; i < n; i++) await b.client.expect('place_bet_on_brodcast');
      clock.advance(1000);
    }
    expect(a.client.isOpen).toBe(true);
  });

  it('drops binary frames and counts them', async () => {
    const s = await start();
    const a = await seated();
    a.client.ws.send(Buffer.from('{"key":"search_room","value":""}'), { binary: true });
    await until(() => s.metrics.get('tq_frames_dropped_total', { reason: 'binary' }) === 1);
    expect(a.client.isOpen).toBe(true);
  });
});

describe('a client that does not read', () => {
  it('is cut off once what waits for it passes the limit, and its room plays on', async () => {
    const s = await start({
      maxBufferedBytes: 64 * 1024,
      rateBurst: 1e6,
      ratePerSecond: 1e6,
      bytesPerSecond: 1e8,
      phaseDurations: { syncing: 1, start_bet: 3_600_000 },
    });
    const reader = await seated('reader');
    const bettor = await seated('bettor');
    await reader.client.expect('new_connection_in_room');
    clock.advance(10);
    // The reader stops taking anything off its socket; the kernel's buffers fill first, then ours.
    reader.client.ws.pause();
    const oneBet = JSON.stringify(bet(bettor.seat, 100, 1, 10));
    for (
      let round = 0;
      round < 40 && s.metrics.get('tq_connections_closed_total', { reason: 'slow_consumer' }) === 0;
      round++
    ) {
      const before = s.metrics.total('tq_frames_in_total');
      for (let i = 0; i < 1000; i++) bettor.client.ws.send(oneBet);
      await until(() => s.metrics.total('tq_frames_in_total') >= before + 1000);
    }
    expect(s.metrics.get('tq_connections_closed_total', { reason: 'slow_consumer' })).toBe(1);
    expect(bettor.client.isOpen).toBe(true);
    // The room goes on without it: the others are told the seat has gone.
    await bettor.client.expect('connection_disconnected');
  });
});

describe('every frame and byte counts', () => {
  const PING = 0x9;
  const PONG = 0xa;
  const CONTINUATION = 0x0;
  const bad = textFrame('{not json');

  /** A seated player's room connection, opened by hand so that it can write anything. */
  async function rawSeat(s: RunningServer): Promise<{ socket: Socket; seat: number }> {
    const uid = randomUUID();
    const found = await search(s.wsUrl, uid);
    const socket = await openRawSocket(roomUrl(s.wsUrl, found.roomId, uid));
    sockets.push(socket);
    socket.write(
      textFrame(
        JSON.stringify({
          key: 'initial_room_connection',
          value: { name: 'r', coins: 1, playerIndex: found.seat },
        }),
      ),
    );
    await until(() => s.store.counts().seated === 1);
    return { socket, seat: found.seat };
  }

  it.each([
    ['empty pongs', { rateBurst: 10 }, () => maskedFrame(PONG), 40, 'rate_limit'],
    ['empty pings', { rateBurst: 10 }, () => maskedFrame(PING), 40, 'rate_limit'],
    // A fragmented message that never ends: only its bytes can be counted.
    [
      'continuation frames',
      { bytesPerSecond: 64 },
      () => maskedFrame(CONTINUATION, Buffer.alloc(100), false),
      60,
      'byte_budget',
    ],
    [
      'large pings',
      { bytesPerSecond: 64, maxPayload: 256 },
      () => maskedFrame(PING, Buffer.alloc(125)),
      10,
      'byte_budget',
    ],
  ])('cuts off a connection that floods %s', async (_name, options, frame, count, reason) => {
    const s = await start(options);
    const { socket } = await rawSeat(s);
    if (reason === 'byte_budget') socket.write(maskedFrame(0x1, Buffer.from('{"key":"a"'), false));
    socket.write(Buffer.concat(Array.from({ length: count }, frame)));
    expect(await socketClosed(socket)).toBe(true);
    await until(() => s.metrics.get('tq_connections_closed_total', { reason }) === 1);
    expect(s.store.counts().seated).toBe(0);
  });

  it('reads almost nothing more from a connection closed for abuse', async () => {
    const s = await start({ maxBadFrames: 2 });
    const { socket } = await rawSeat(s);
    socket.write(Buffer.concat([bad, bad]));
    await until(() => s.metrics.get('tq_frames_dropped_total', { reason: 'not_json' }) === 2);
    // It ignores the close frame and writes on.
    for (let i = 0; i < 20; i++) socket.write(Buffer.concat(Array.from({ length: 10 }, () => bad)));
    expect(await socketClosed(socket)).toBe(true);
    await until(() => s.metrics.get('tq_connections_closed_total', { reason: 'bad_frames' }) === 1);
    expect(s.metrics.get('tq_frames_dropped_total', { reason: 'not_json' })).toBe(2);
    expect(s.metrics.get('tq_frames_in_total', { endpoint: 'room' })).toBeLessThan(40);
  });

  it('cuts off a connection closed for abuse that never answers, after the grace', async () => {
    const s = await start({ maxBadFrames: 1, abuseGraceMs: 50 });
    const { socket } = await rawSeat(s);
    socket.write(bad);
    expect(await socketClosed(socket)).toBe(true);
    await until(() => s.metrics.get('tq_connections_closed_total', { reason: 'bad_frames' }) === 1);
  });
});

describe('the frame parser', () => {
  it('puts a message together from fragments that come in reads of their own', async () => {
    const s = await start();
    const uid = randomUUID();
    const found = await search(s.wsUrl, uid);
    const socket = await openRawSocket(roomUrl(s.wsUrl, found.roomId, uid));
    sockets.push(socket);
    const join = Buffer.from(
      JSON.stringify({
        key: 'initial_room_connection',
        value: { name: 'r', coins: 7, playerIndex: found.seat },
      }),
    );
    const [a, b, c] = [join.subarray(0, 10), join.subarray(10, 30), join.subarray(30)];
    const middle = maskedFrame(0x0, b, false);
    const pieces = [
      maskedFrame(0x1, a, false),
      // One frame cut across two reads, and a control frame between fragments.
      middle.subarray(0, 5),
      middle.subarray(5),
      maskedFrame(0x9),
      maskedFrame(0x0, c, true),
    ];
    for (const piece of pieces) {
      socket.write(piece);
      await new Promise((r) => setTimeout(r, 20));
    }
    await until(() => s.store.counts().seated === 1);
    expect(s.metrics.total('tq_frames_dropped_total')).toBe(0);
  });
});

describe('TCP connections', () => {
  function tcp(s: RunningServer): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port: s.port }, () => resolve(socket));
      socket.on('error', reject);
      sockets.push(socket);
    });
  }

  function answer(socket: Socket): Promise<string> {
    return new Promise((resolve) => {
      let text = '';
      socket.on('data', (d) => {
        text += d;
      });
      socket.on('close', () => resolve(text));
    });
  }

  it('cuts off a connection that never sends a byte, and only that one', async () => {
    const s = await start({ firstByteTimeoutMs: 5000 });
    const silent = await tcp(s);
    const talker = await tcp(s);
    talker.write('GET /hea');
    await until(() => talker.bytesWritten > 0);
    clock.advance(4999);
    expect(await socketClosed(silent, 100)).toBe(false);
    clock.advance(1);
    expect(await socketClosed(silent)).toBe(true);
    expect(talker.destroyed).toBe(false);
    expect(s.metrics.get('tq_connections_refused_total', { reason: 'silent' })).toBe(1);
  });

  it('keeps no first-byte deadline for a connection once a request has come, or once it has closed', async () => {
    const s = await start({ firstByteTimeoutMs: 5000 });
    const before = clock.pending;
    const talker = await tcp(s);
    const quitter = await tcp(s);
    await until(() => clock.pending === before + 2);
    talker.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await until(() => talker.bytesRead > 0);
    expect(clock.pending).toBe(before + 1);
    quitter.destroy();
    await until(() => clock.pending === before);
    clock.advance(5000);
    expect(await socketClosed(talker, 100)).toBe(false);
    expect(s.metrics.get('tq_connections_refused_total', { reason: 'silent' }) ?? 0).toBe(0);
  });

  it.each([
    ['in all', { maxConnections: 3, maxConnectionsPerIp: 0 }, '503', 'max_connections'],
    ['from one address', { maxConnections: 0, maxConnectionsPerIp: 3 }, '429', 'per_ip_limit'],
  ])(
    'refuses connections beyond the limit %s, with an HTTP answer',
    async (_name, options, status, reason) => {
      const s = await start(options);
      for (let i = 0; i < 3; i++) await tcp(s);
      await until(() => s.metrics.render().includes('\ntq_tcp_connections 3\n'));
      const extra = await tcp(s);
      const text = answer(extra);
      extra.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      expect(await text).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      expect(s.metrics.get('tq_connections_refused_total', { reason })).toBe(1);
      sockets.shift()!.destroy();
      await until(() => s.metrics.render().includes('\ntq_tcp_connections 2\n'));
      // A place is free again once a connection has closed.
      const again = await tcp(s);
      const reply = answer(again);
      again.end('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      expect(await reply).toMatch(/^HTTP\/1.1 200 /);
    },
  );

  it('closes a connection whose request headers never finish', async () => {
    const s = await start({ headersTimeoutMs: 200, requestTimeoutMs: 400 });
    const slow = await tcp(s);
    slow.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    expect(await socketClosed(slow, 5000)).toBe(true);
  });
});

describe('searches and reservations per address', () => {
  it('refuses searches beyond the allowance per minute, which refills', async () => {
    const s = await start({ searchesPerMinute: 3 });
    const status = () => RawClient.handshakeStatus(searchUrl(s.wsUrl, randomUUID()));
    for (let i = 0; i < 3; i++) expect(await status()).toBe(101);
    expect(await status()).toBe(429);
    clock.advance(20_000);
    expect(await status()).toBe(101);
    expect(await status()).toBe(429);
    expect(s.metrics.get('tq_upgrades_refused_total', { reason: 'search_rate' })).toBe(2);
  });

  it('holds at most the allowed unclaimed reservations per address; a claimed one frees its place', async () => {
    const s = await start({ reservationsPerIp: 2 });
    const searching = async (uid = randomUUID()) => {
      const c = await RawClient.open(searchUrl(s.wsUrl, uid));
      open.push(c);
      c.send({ key: 'search_room', value: '' });
      return c;
    };
    const uid = randomUUID();
    const first = await searching(uid);
    const found = (await first.expect('room_found')).value.found_room;
    await (await searching()).expect('room_found');
    const third = await searching();
    expect((await third.closed).code).toBe(1013);
    expect(third.frames).toEqual([]);
    // An id searching again is offered its own seat again.
    await (await searching(uid)).expect('room_found');
    // Claiming the first reservation makes room for another search.
    const room = await RawClient.open(roomUrl(s.wsUrl, found.room_id, uid));
    open.push(room);
    room.send({
      key: 'initial_room_connection',
      value: { name: 'a', coins: 1, playerIndex: found.playerIndex },
    });
    await room.expect('initial_room_connection_reply');
    await (await searching()).expect('room_found');
    expect(s.metrics.get('tq_connections_closed_total', { reason: 'reservation_limit' })).toBe(1);
  });

  it('lets an unclaimed reservation go soon after its search closes, well before it would lapse', async () => {
    const s = await start({ reservationMs: 60_000 });
    await search(s.wsUrl, randomUUID());
    await until(() => s.connections() === 0);
    expect(s.store.counts().reserved).toBe(1);
    clock.advance(3000);
    expect(s.store.counts()).toMatchObject({ reserved: 0, rooms: 0 });
  });
});

describe('deadlines', () => {
  // Heartbeat 1 s: ten ticks of 100 ms, and every connection looked at every five.
  const TICKS = 10;

  /** A seated client that reports its phase at every tick, and a way to tick the clock with it. */
  async function withChattyClient(s: RunningServer) {
    const chatty = await seated('chatty');
    // Its frame comes after everything other clients sent before it: once it is in, so is that.
    const tickAndSettle = async () => {
      clock.advance(100);
      const before = s.metrics.total('tq_frames_in_total');
      chatty.client.send({
        key: 'set_game_state',
        value: { game_state_to_set: 'syncing', playerIndex: chatty.seat },
      });
      await until(() => s.metrics.total('tq_frames_in_total') > before);
    };
    return { chatty, tickAndSettle };
  }

  it('pings only quiet clients and reaps one that leaves its ping unanswered', async () => {
    const s = await start({ heartbeatMs: TICKS * 100 });
    const deaf = await takeSeat(s.wsUrl, 'deaf', 1, randomUUID(), { autoPong: false });
    const quiet = await seated('quiet');
    open.push(deaf.client);
    const { chatty, tickAndSettle } = await withChattyClient(s);
    let quietPings = 0;
    let chattyPings = 0;
    quiet.client.ws.on('ping', () => quietPings++);
    chatty.client.ws.on('ping', () => chattyPings++);
    let deafCutAt = -1;
    for (let t = 1; t <= 3 * TICKS + 2; t++) {
      await tickAndSettle();
      if (deafCutAt < 0 && !deaf.client.isOpen) deafCutAt = t;
    }
    // Quiet since its join (tick 0): pinged at its second look, cut off at its fourth.
    expect(deafCutAt).toBeGreaterThan(1.5 * TICKS);
    expect(deafCutAt).toBeLessThanOrEqual(2 * TICKS);
    expect((await deaf.client.closed).code).toBe(1006);
    expect(s.metrics.get('tq_connections_closed_total', { reason: 'heartbeat' })).toBe(1);
    // Answering keeps a quiet client; a client that talks is never pinged, and never has to answer.
    expect(quietPings).toBe(3);
    expect(chattyPings).toBe(0);
    expect(quiet.client.isOpen && chatty.client.isOpen).toBe(true);
  });

  it('pings a quiet client once per interval, whether frames go to it or not', async () => {
    const s = await start({ heartbeatMs: TICKS * 100, phaseDurations: { syncing: 1, start_bet: 3_600_000 } });
    const a = await seated('a');
    const { chatty, tickAndSettle } = await withChattyClient(s);
    await a.client.expect('new_connection_in_room');
    clock.advance(10);
    let pings = 0;
    let frames = 0;
    a.client.ws.on('ping', () => pings++);
    a.client.ws.on('message', () => frames++);
    // Two intervals with a bet relayed to `a` at every tick (its pings go out with them), then two
    // with nothing sent to it.
    for (let i = 1; i <= 2 * TICKS; i++) {
      clock.advance(100);
      chatty.client.send(bet(chatty.seat, 100, 1, 10));
      await until(() => frames === i);
    }
    const pingsWithFrames = pings;
    for (let i = 0; i < 2 * TICKS + 2; i++) await tickAndSettle();
    await new Promise((r) => setTimeout(r, 50));
    // Its join is heard at its first look; from then on every other look pings it.
    expect({ pingsWithFrames, pings, frames }).toEqual({ pingsWithFrames: 2, pings: 4, frames: 2 * TICKS });
    expect(a.client.isOpen && chatty.client.isOpen).toBe(true);
  });

  it('closes a room connection that never sends "initial_room_connection" and frees the seat', async () => {
    const s = await start({ joinTimeoutMs: 3000 });
    const uid = randomUUID();
    const found = await search(s.wsUrl, uid);
    const c = await RawClient.open(roomUrl(s.wsUrl, found.roomId, uid));
    open.push(c);
    clock.advance(3000);
    expect((await c.closed).code).toBe(1008);
    await until(() => s.store.counts().rooms === 0);
  });
});

describe('handshake checks', () => {
  it.each([
    ['a foreign origin', null, 'https://evil.example', 403],
    ['a loopback origin', null, 'http://localhost:5173', 101],
    ['the page on the same host', null, 'SAME', 101],
    ['an origin on the allow list', ['https://game.example'], 'https://game.example', 101],
    ['the same host when only a list is allowed', ['https://game.example'], 'SAME', 403],
    ['no origin at all (an app, not a browser)', null, undefined, 101],
  ])('answers %s', async (_name, allowedOrigins, origin, status) => {
    const s = await start({ allowedOrigins });
    const headers: Record<string, string> = {};
    if (origin) headers.Origin = origin === 'SAME' ? `http://127.0.0.1:${s.port}` : origin;
    expect(await RawClient.handshakeStatus(searchUrl(s.wsUrl, randomUUID()), headers)).toBe(status);
  });

  it('caps the connections from one address', async () => {
    const s = await start({ maxConnectionsPerIp: 2 });
    const a = await RawClient.open(searchUrl(s.wsUrl, randomUUID()));
    const b = await RawClient.open(searchUrl(s.wsUrl, randomUUID()));
    open.push(a, b);
    expect(await RawClient.handshakeStatus(searchUrl(s.wsUrl, randomUUID()))).toBe(429);
    await a.close();
    await until(() => s.connections() === 1);
    expect(await RawClient.handshakeStatus(searchUrl(s.wsUrl, randomUUID()))).toBe(101);
  });

  it('tells a search to come back later when the process has no seat left', async () => {
    const s = await start({ maxSeats: 2 });
    await search(s.wsUrl, randomUUID());
    await search(s.wsUrl, randomUUID());
    const c = await RawClient.open(searchUrl(s.wsUrl, randomUUID()));
    c.send({ key: 'search_room', value: '' });
    expect((await c.closed).code).toBe(1013);
    expect(c.frames).toEqual([]);
  });
});

describe('metrics and health', () => {
  it('exposes rooms, seats, frames, drops and closes in the Prometheus text format', async () => {
    const s = await start();
    const a = await seated();
    await seated();
    await a.client.expect('new_connection_in_room');
    a.client.send('nope');
    a.client.send({ key: 'what', value: {} });
    await until(() => s.metrics.total('tq_frames_dropped_total') === 2);
    const res = await httpGet(`${s.url}metrics`);
    expect(res.status).toBe(200);
    expect(res.type).toContain('text/plain; version=0.0.4');
    const lines = res.body.split('\n');
    for (const line of [
      'tq_rooms 1',
      'tq_seats 2',
      'tq_frames_dropped_total{reason="not_json"} 1',
      'tq_frames_dropped_total{reason="unknown_key"} 1',
      'tq_connections{endpoint="room"} 2',
      '# TYPE tq_frames_in_total counter',
    ]) {
      expect(lines).toContain(line);
    }
    expect(res.body).toMatch(/^process_resident_memory_bytes \d+$/m);
    expect(res.body).toMatch(/^nodejs_eventloop_delay_seconds\{quantile="0\.99"\} [\d.e-]+$/m);
    // The two searches, closed by the client without a status code.
    expect(res.body).toMatch(/^tq_connections_closed_total\{reason="no_status"\} 2$/m);
    const health = await httpGet(`${s.url}healthz`);
    expect(health.status).toBe(200);
    expect(JSON.parse(health.body)).toEqual({ status: 'ok', rooms: 1, seats: 2, connections: 2 });
  });
});

describe('shutdown', () => {
  it('sends 1001 to every client, stops listening and refuses new connections', async () => {
    const s = await start();
    const a = await seated();
    const waiting = await RawClient.open(searchUrl(s.wsUrl, randomUUID()));
    await s.close();
    server = null;
    expect((await a.client.closed).code).toBe(1001);
    expect((await waiting.closed).code).toBe(1001);
    expect(await RawClient.handshakeStatus(searchUrl(s.wsUrl, randomUUID()))).toBe(0);
    await expect(httpGet(`${s.url}healthz`)).rejects.toThrow();
  });
});
