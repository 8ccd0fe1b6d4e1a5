// Held seats, over real sockets on a manual clock: a connection that ends without the player
// leaving (close code 4100) keeps its seat, record and stakes for the hold; the others see nothing
// unless the hold runs out. Also the frames that go with it: ping/pong, bet_refused, and the
// clock members of the reply and of the sync.

import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../net/http';
import { ManualClock } from '../shared/clock';
import {
  bet,
  deliver,
  RawClient,
  roomUrl,
  type Seated,
  search,
  seatN,
  startTestServer,
  takeSeat,
  until,
} from '../testkit';

const SYNC = 5000;
const BET = 10_000;
const ROUND_MS = 5000 + 10_000 + 3000 + 3000;
const HOLD = 30_000;

let clock: ManualClock;
let server: RunningServer;
let base: string;
const open: RawClient[] = [];

beforeEach(async () => {
  clock = new ManualClock();
  server = await startTestServer(clock, { reservationsPerIp: 0, seatHoldMs: HOLD });
  base = server.wsUrl;
});

afterEach(async () => {
  for (const c of open.splice(0)) c.ws.terminate();
  await server.close();
});

/** Ends the seat's connection as a dead link does, and waits until the server has seen it end. */
async function dropLink(s: Seated): Promise<void> {
  const before = server.metrics.total('tq_connections_closed_total');
  await s.client.drop();
  await until(() => server.metrics.total('tq_connections_closed_total') > before, 'the drop');
}

/** Opens a room connection for the seat's id and sends "initial_room_connection". */
async function reclaim(
  s: Seated,
  coins = 900,
): Promise<{ client: RawClient; reply: Awaited<ReturnType<RawClient['expect']>> }> {
  const client = await RawClient.open(roomUrl(base, s.roomId, s.uid));
  open.push(client);
  client.send({ key: 'initial_room_connection', value: { name: 'back', coins, playerIndex: s.seat } });
  return { client, reply: await client.expect('initial_room_connection_reply') };
}

/** The keys of the frames the client has not taken yet. */
function unreadKeys(client: RawClient): string[] {
  return client.frames.slice(client.frames.length - client.unread).map((f) => JSON.parse(f).key);
}

/** Nothing has come to the client, even after the server had time to send it. */
async function hearsNothing(client: RawClient): Promise<void> {
  await new Promise((r) => setTimeout(r, 30));
  expect(unreadKeys(client)).toEqual([]);
}

describe('a seat whose connection drops is held', () => {
  it('is taken back in time: same seat, same record, the stakes as booked, and the others never saw it go', async () => {
    const [a, b] = await seatN(base, 2, open);
    clock.advance(SYNC + 1000);
    await deliver(
      server,
      b.client,
      bet(b.seat, 990, 3, 10),
      bet(b.seat, 970, 3, 20),
      bet(b.seat, 870, 6, 100),
    );
    for (let i = 0; i < 3; i++) await a.client.expect('place_bet_on_brodcast');
    await dropLink(b);
    // Betting ends and the roll runs while the seat is empty: nothing is said of it.
    clock.advance(BET);
    await hearsNothing(a.client);
    const { client, reply } = await reclaim(b);
    const v = reply.value;
    expect(v.player_index).toBe(b.seat);
    expect(v.game_state).toBe('start_roll');
    expect(v.time_difference).toBeCloseTo(1, 6);
    expect(v.seat_hold).toBe(30);
    const own = v.room_data[String(b.seat)];
    expect(own.id).toBe(b.reply.value.room_data[String(b.seat)].id);
    expect(own.name).toBe('plyr_1');
    expect(own.bettings).toEqual({ 1: 0, 2: 0, 3: 30, 4: 0, 5: 0, 6: 100 });
    expect(v.room_data[String(a.seat)]).toMatchObject({ name: 'plyr_0' });
    await hearsNothing(a.client);
    expect(server.store.counts()).toMatchObject({ rooms: 1, seated: 2 });
    // The round goes on for both; the new round clears the stakes.
    clock.advance(ROUND_MS);
    expect((await a.client.expect('set_sync_state')).raw).toBe((await client.expect('set_sync_state')).raw);
  });

  it('is refused after the hold ran out; then the others are told', async () => {
    const [a, b] = await seatN(base, 2, open);
    await dropLink(b);
    clock.advance(HOLD - 1);
    // Rounds went by; only their syncs came.
    await new Promise((r) => setTimeout(r, 30));
    expect(new Set(unreadKeys(a.client))).toEqual(new Set(['set_sync_state']));
    while (a.client.unread > 0) await a.client.next();
    clock.advance(1);
    const f = await a.client.next();
    expect(f.raw).toBe(`{"key":"connection_disconnected","value":{"disconnected_player_index":${b.seat}}}`);
    expect(await RawClient.handshakeStatus(roomUrl(base, b.roomId, b.uid))).toBe(403);
    expect(server.store.counts()).toMatchObject({ seated: 1 });
  });

  it('is freed at once by a deliberate leave (close 4100)', async () => {
    const [a, b] = await seatN(base, 2, open);
    expect((await b.client.close()).code).toBe(4100);
    expect((await a.client.next()).raw).toBe(
      `{"key":"connection_disconnected","value":{"disconnected_player_index":${b.seat}}}`,
    );
    expect(await RawClient.handshakeStatus(roomUrl(base, b.roomId, b.uid))).toBe(403);
    expect(server.store.counts()).toMatchObject({ seated: 1 });
  });

  it.each([
    ['before the first sat down', false],
    ['after the first sat down', true],
  ])(
    'goes to the later of two racing reclaims (%s); the earlier is closed with 4000',
    async (_n, firstSits) => {
      const [a, b] = await seatN(base, 2, open);
      clock.advance(SYNC);
      await deliver(server, b.client, bet(b.seat, 950, 2, 50));
      await a.client.expect('place_bet_on_brodcast');
      await dropLink(b);
      const first = await RawClient.open(roomUrl(base, b.roomId, b.uid));
      open.push(first);
      if (firstSits) {
        first.send({ key: 'initial_room_connection', value: { name: 'x', coins: 950, playerIndex: b.seat } });
        await first.expect('initial_room_connection_reply');
      }
      const later = await reclaim(b, 950);
      expect((await first.closed).code).toBe(4000);
      expect(later.reply.value.player_index).toBe(b.seat);
      expect(later.reply.value.room_data[String(b.seat)].bettings['2']).toBe(50);
      await hearsNothing(a.client);
      // The winner bets on as the seat.
      await deliver(server, later.client, bet(b.seat, 930, 1, 20));
      expect((await a.client.expect('place_bet_on_brodcast')).value.player_index).toBe(b.seat);
    },
  );

  it('is offered to a search by its id during the hold, and counts as taken for everyone else', async () => {
    const seats = await seatN(base, 5, open);
    const b = seats[2];
    await dropLink(b);
    const stranger = await search(base, randomUUID());
    expect(stranger.roomId).not.toBe(b.roomId);
    expect(await search(base, b.uid)).toMatchObject({ roomId: b.roomId, seat: b.seat });
    const { reply } = await reclaim(b);
    expect(reply.value.player_index).toBe(b.seat);
    for (const s of seats) if (s !== b) await hearsNothing(s.client);
  });

  it('holds a seat whose connection the heartbeat gives up on', async () => {
    await server.close();
    server = await startTestServer(clock, { reservationsPerIp: 0, seatHoldMs: HOLD, heartbeatMs: 2000 });
    base = server.wsUrl;
    const a = await takeSeat(base, 'a', 100);
    // A link that went dark: this client answers no ping.
    const uid = randomUUID();
    const found = await search(base, uid);
    const dark = await RawClient.open(roomUrl(base, found.roomId, uid), { autoPong: false });
    open.push(a.client, dark);
    dark.send({
      key: 'initial_room_connection',
      value: { name: 'dark', coins: 100, playerIndex: found.seat },
    });
    await dark.expect('initial_room_connection_reply');
    await a.client.expect('new_connection_in_room');
    const cut = () => server.metrics.get('tq_connections_closed_total', { reason: 'heartbeat' });
    // The seat a answers its pings; dark never does.
    for (let t = 0; t < 40 && cut() === 0; t++) {
      clock.advance(250);
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(cut()).toBeGreaterThanOrEqual(1);
    expect(a.client.frames.some((f) => f.includes('connection_disconnected'))).toBe(false);
    expect(server.store.counts()).toMatchObject({ seated: 2 });
    const back = await RawClient.open(roomUrl(base, found.roomId, uid));
    open.push(back);
    back.send({
      key: 'initial_room_connection',
      value: { name: 'dark', coins: 100, playerIndex: found.seat },
    });
    expect((await back.expect('initial_room_connection_reply')).value.player_index).toBe(found.seat);
  });
});

describe('the frames of a held seat', () => {
  it('answers ping with pong at once: the client time back and the server clock', async () => {
    const [a] = await seatN(base, 1, open);
    clock.advance(1234);
    a.client.send({ key: 'ping', value: { t: 987654321 } });
    const pong = await a.client.expect('pong');
    expect(pong.raw).toBe(`{"key":"pong","value":{"t":987654321,"server_time":${Math.round(clock.now())}}}`);
  });

  it('takes pings before the seat is taken as no abuse, and answers none of them', async () => {
    const uid = randomUUID();
    const found = await search(base, uid);
    const c = await RawClient.open(roomUrl(base, found.roomId, uid));
    open.push(c);
    for (let i = 0; i < 25; i++) c.send({ key: 'ping', value: { t: i } });
    c.send({ key: 'initial_room_connection', value: { name: 'n', coins: 1, playerIndex: found.seat } });
    await c.expect('initial_room_connection_reply');
    expect(c.isOpen).toBe(true);
    expect(c.unread).toBe(0);
  });

  it('tells the reply when the phase began and what the clock says, consistent with time_difference', async () => {
    const [a] = await seatN(base, 1, open);
    clock.advance(SYNC + 2500);
    const [b] = await seatN(base, 1, open);
    await a.client.expect('new_connection_in_room');
    const v = b.reply.value;
    expect(v.game_state).toBe('start_bet');
    expect(Number.isInteger(v.phase_started_at) && Number.isInteger(v.server_time)).toBe(true);
    expect(v.server_time - v.phase_started_at).toBe(2500);
    expect(v.time_difference).toBe(2.5);
    // The sync tells when syncing began, even when it goes out late.
    clock.advance(ROUND_MS - SYNC - 2500 - 1);
    clock.advance(1);
    const sync = await b.client.expect('set_sync_state');
    expect(sync.value.sync_started_at).toBe(v.phase_started_at - SYNC + ROUND_MS);
  });

  it.each([
    [
      'after betting and its grace',
      SYNC + BET + 2000,
      bet(1, 990, 2, 10),
      { symbol_index: 2, value: 10, reason: 'betting_closed' },
    ],
    ['during syncing', 100, bet(1, 990, 4, 50), { symbol_index: 4, value: 50, reason: 'betting_closed' }],
    ['for another seat', SYNC + 100, bet(2, 990, 1, 20), { symbol_index: 1, value: 20, reason: 'invalid' }],
    [
      'of a stake that is no chip',
      SYNC + 100,
      bet(1, 990, 5, 30),
      { symbol_index: 5, value: 30, reason: 'invalid' },
    ],
  ])('answers a bet it drops %s to the bettor alone with bet_refused', async (_n, at, frame, refused) => {
    const [a, b] = await seatN(base, 2, open);
    expect(a.seat).toBe(1);
    clock.advance(at);
    a.client.send(frame);
    expect((await a.client.expect('bet_refused')).value).toEqual(refused);
    await hearsNothing(b.client);
    expect(server.store.getRoom(a.roomId)!.seats[1]!.record!.bettings).toEqual({
      1: 0,
      2: 0,
      3: 0,
      4: 0,
      5: 0,
      6: 0,
    });
  });

  it('says nothing to a frame that names no chip', async () => {
    const [a] = await seatN(base, 1, open);
    clock.advance(SYNC + 100);
    a.client.send(bet(1, 990, 7, 10));
    a.client.send({ key: 'ping', value: { t: 1 } });
    expect((await a.client.next()).key).toBe('pong');
  });
});
