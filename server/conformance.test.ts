// What the game client relies on the room server to do, checked over real sockets with raw
// WebSocket clients. Time is a ManualClock: a round passes only when a test advances it.

import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from './net/http';
import { ManualClock } from './shared/clock';
import {
  bet,
  deliver,
  RawClient,
  roomUrl,
  search,
  searchUrl,
  seatN,
  shape,
  startTestServer,
  takeSeat,
} from './testkit';

/**
 * Plays sessions against a running server over WebSockets: searching, taking seats, betting, round
 * syncs, arrivals and departures. Each test gets a fresh clock and server through the shared
 * variables below, and clients listed in open are cut off afterwards. Game time moves only by
 * clock.advance, but socket traffic takes real time, so tests await frames or poll metrics before
 * they advance or assert. Raw frame text is compared where member order or number format matters.
 * One round is 21,000 ms: syncing 5000, betting 10,000, rolling 3000, end of roll 3000.
 */
const ROUND_MS = 5000 + 10_000 + 3000 + 3000;
/**
 * Needs digits on both sides of the point: "1.0" matches, "1" does not.
 */
const FLOAT = /^\d+\.\d+$/;

let clock: ManualClock;
let server: RunningServer;
let base: string;
/**
 * Clients that outlive their test's assertions go in here, so that afterEach can end their sockets
 * before it closes the server.
 */
const open: RawClient[] = [];

/** Raw text of a member in a frame, e.g. rawMember(f, 'diff') → "0.0". */
function rawMember(raw: string, name: string): string {
  // Works on the text because JSON.parse turns 0.0 into 0 and the written fraction would be lost.
  // The first member of that name is the one returned.
  const m = new RegExp(`"${name}":(-?[0-9.eE+-]+)`).exec(raw);
  if (!m) throw new Error(`no ${name} in ${raw}`);
  return m[1];
}

beforeEach(async () => {
  clock = new ManualClock();
  // Every client here searches from the same address; the per-address caps have their own tests.
  server = await startTestServer(clock, { reservationsPerIp: 0 });
  base = server.wsUrl;
});

afterEach(async () => {
  // splice(0) empties the shared list and hands back its contents, so no client carries over into
  // the next test.
  for (const c of open.splice(0)) c.ws.terminate();
  await server.close();
});

describe('answers "search_room" with one "room_found"', () => {
  it('sends exactly one room_found with a URL-safe room id and an integer seat', async () => {
    const s = await RawClient.open(searchUrl(base, randomUUID()));
    s.send({ key: 'search_room', value: '' });
    const found = await s.expect('room_found');
    // Checks the member names, their order and their types, but not the values; the pattern below
    // adds those.
    expect(shape(found.value)).toEqual([
      [
        'found_room',
        [
          ['room_id', 'string'],
          ['playerIndex', 'number'],
        ],
      ],
    ]);
    expect(found.raw).toMatch(
      /^\{"key":"room_found","value":\{"found_room":\{"room_id":"[0-9A-Za-z]+","playerIndex":1\}\}\}$/,
    );
    // The search connection ends by itself after a while; by then it must still hold that one frame.
    clock.advance(60_000);
    // Waiting for the close before counting means a late second frame would already be in the
    // list.
    expect((await s.closed).code).toBe(1000);
    expect(s.frames).toHaveLength(1);
  });

  it('fills an open room before opening another', async () => {
    const offers = [];
    // One search at a time keeps the order predictable: offers 1 to 5 fill the first room, 6 and 7
    // share the second, which gives 2 rooms and 7 reservations.
    for (let i = 0; i < 7; i++) offers.push(await search(base, randomUUID()));
    const first = offers[0].roomId;
    expect(offers.slice(0, 5).map((o) => [o.roomId, o.seat])).toEqual([1, 2, 3, 4, 5].map((n) => [first, n]));
    expect(offers[5].roomId).not.toBe(first);
    expect(offers[6].roomId).toBe(offers[5].roomId);
    expect(server.store.counts()).toMatchObject({ rooms: 2, reserved: 7 });
  });

  it('offers the same room and seat again to an id that searches twice', async () => {
    const uid = randomUUID();
    const a = await search(base, uid);
    const b = await search(base, uid);
    expect(b).toEqual(a);
    // One, not two: the repeated search must not hold a second seat for the same id.
    expect(server.store.counts().reserved).toBe(1);
  });
});

describe('accepts the room connection for the room it gave and the unique id', () => {
  it('accepts the path with the room id percent-encoded', async () => {
    const uid = randomUUID();
    const found = await search(base, uid);
    // Encodes every character, even those that need no escaping: "A" becomes "%41". The server has
    // to decode the path segment before it looks up the room.
    const encoded = [...found.roomId].map((ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`).join('');
    const client = await RawClient.open(`${base}/tqwebsockets/tavroquenzi/room/${encoded}/player/${uid}`);
    open.push(client);
    client.send({ key: 'initial_room_connection', value: { name: 'x', coins: 5, playerIndex: found.seat } });
    expect((await client.expect('initial_room_connection_reply')).value.player_index).toBe(found.seat);
  });

  it.each([
    [
      'an id without a reservation',
      async () => roomUrl(base, (await search(base, randomUUID())).roomId, randomUUID()),
      403,
    ],
    ['a room that does not exist', async () => roomUrl(base, 'NoSuchRoom1', randomUUID()), 404],
    [
      'an id reserved in another room',
      async () => {
        const uid = randomUUID();
        await search(base, uid);
        for (let i = 0; i < 4; i++) await search(base, randomUUID());
        const other = await search(base, randomUUID());
        return roomUrl(base, other.roomId, uid);
      },
      403,
    ],
    [
      'a reservation that has lapsed',
      async () => {
        const [holder] = await seatN(base, 1, open);
        const uid = randomUUID();
        const found = await search(base, uid);
        expect(found.roomId).toBe(holder.roomId);
        clock.advance(15_001);
        return roomUrl(base, found.roomId, uid);
      },
      403,
    ],
    [
      'a room whose only reservation lapsed',
      async () => {
        const uid = randomUUID();
        const found = await search(base, uid);
        clock.advance(15_001);
        return roomUrl(base, found.roomId, uid);
      },
      404,
    ],
    ['a unique id that is not a v4 UUID', async () => `${base}/tqwebsockets/tavroquenziroomsearch/sa2`, 400],
    [
      'a v1 UUID',
      async () => `${base}/tqwebsockets/tavroquenziroomsearch/6fa459ea-ee8a-11ca-8a6c-0010a4e5b4c2`,
      400,
    ],
    ['an unknown path', async () => `${base}/tqwebsockets/elsewhere/${randomUUID()}`, 404],
  ])('refuses the handshake for %s', async (_name, makeUrl, status) => {
    expect(await RawClient.handshakeStatus(await makeUrl())).toBe(status);
  });
});

describe('replies to "initial_room_connection" with the whole room and a record at the own seat', () => {
  it('writes every member in order with the right types', async () => {
    const [a] = await seatN(base, 1, open);
    expect(a.reply.raw).toMatch(
      /^\{"key":"initial_room_connection_reply","value":\{"room_data":\{"1":\{"id":"[0-9a-f-]{36}","name":"plyr_0","bettings":\{"1":0,"2":0,"3":0,"4":0,"5":0,"6":0\},"coins":1000\},"2":null,"3":null,"4":null,"5":null\},"player_index":1,"game_state":"syncing","result":\[[1-6](,[1-6]){5}\],"time_difference":0\.0,"seat_hold":30\.0,"phase_started_at":\d+,"server_time":\d+\}\}$/,
    );
  });

  it('gives the seat holder a per-seat id, not the unique id that admits to the seat', async () => {
    const [a] = await seatN(base, 1, open);
    expect(a.reply.value.room_data['1'].id).not.toBe(a.uid);
  });

  it('shows the others already seated and the time spent in the phase as a float', async () => {
    const [a] = await seatN(base, 1, open);
    clock.advance(2750);
    const [b] = await seatN(base, 1, open);
    await a.client.expect('new_connection_in_room');
    const data = b.reply.value.room_data;
    expect(Object.keys(data)).toEqual(['1', '2', '3', '4', '5']);
    expect(data['1']).toMatchObject({ name: 'plyr_0', coins: 1000 });
    expect(data['2']).toMatchObject({
      name: 'plyr_0',
      coins: 1000,
      bettings: { 1: 0, 2: 0, 3: 0, 4: 0, 5: 0, 6: 0 },
    });
    expect(b.reply.value.player_index).toBe(2);
    expect(rawMember(b.reply.raw, 'time_difference')).toBe('2.75');
    // Whole seconds are still written with a fraction.
    clock.advance(3250);
    const [c] = await seatN(base, 1, open);
    expect(c.reply.value.game_state).toBe('start_bet');
    expect(rawMember(c.reply.raw, 'time_difference')).toBe('1.0');
  });

  it.each([
    ['start_bet', 5000 + 4000, 4],
    ['start_roll', 5000 + 10_000 + 500, 0.5],
    ['end_roll', 5000 + 10_000 + 3000 + 2000, 2],
    ['syncing', ROUND_MS + 1000, 1],
  ])('reports the room phase %s and the announced throw', async (phase, at, td) => {
    const [a] = await seatN(base, 1, open);
    clock.advance(at);
    const syncs = ROUND_MS <= at ? [await a.client.expect('set_sync_state')] : [];
    const [b] = await seatN(base, 1, open);
    expect(b.reply.value.game_state).toBe(phase);
    expect(b.reply.value.time_difference).toBeCloseTo(td, 6);
    // The throw shown and revealed is the one the room announced last.
    const announced = syncs.length ? syncs[0].value.result : a.reply.value.result;
    expect(b.reply.value.result).toEqual(announced);
  });

  it('seats a client at its reserved seat whatever seat number it announces', async () => {
    const uid = randomUUID();
    const found = await search(base, uid);
    const client = await RawClient.open(roomUrl(base, found.roomId, uid));
    open.push(client);
    // Seat 7 does not exist, so a server that trusted the announced number would show it in the
    // reply.
    client.send({ key: 'initial_room_connection', value: { name: 'x', coins: 1, playerIndex: 7 } });
    const reply = await client.expect('initial_room_connection_reply');
    expect(reply.value.player_index).toBe(found.seat);
    expect(reply.value.room_data[String(found.seat)]).toMatchObject({ name: 'x', coins: 1 });
  });
});

describe('relays every "place_bet_on" to the other seats only', () => {
  it('relays to the others with the exact members and never echoes to the bettor', async () => {
    const [a, b, c] = await seatN(base, 3, open);
    clock.advance(5000); // betting opens
    a.client.send(bet(1, 950, 3, 50));
    const expected =
      '{"key":"place_bet_on_brodcast","value":{"player_index":1,"coins":950,"bet":{"symbol_index":3,"value":50}}}';
    expect((await b.client.next()).raw).toBe(expected);
    expect((await c.client.next()).raw).toBe(expected);
    // The bettor's next frame is the next round's sync, not an echo.
    clock.advance(ROUND_MS - 5000);
    expect((await a.client.next()).key).toBe('set_sync_state');
    expect((await b.client.next()).key).toBe('set_sync_state');
  });

  it('books the bet into the bettor record that later arrivals receive', async () => {
    const [a] = await seatN(base, 1, open);
    clock.advance(5000);
    await deliver(server, a.client, bet(1, 980, 2, 20), bet(1, 880, 2, 100), bet(1, 870, 6, 10));
    const [b] = await seatN(base, 1, open);
    await a.client.expect('new_connection_in_room');
    expect(b.reply.value.room_data['1']).toMatchObject({
      coins: 870,
      bettings: { 1: 0, 2: 120, 3: 0, 4: 0, 5: 0, 6: 10 },
    });
  });

  it.each([
    ['during syncing', 0, bet(1, 990, 1, 10)],
    ['after the grace that follows betting', 5000 + 10_000 + 751, bet(1, 990, 1, 10)],
    ['for another seat', 5000, bet(2, 990, 1, 10)],
    ['with a chip value that does not exist', 5000, bet(1, 990, 1, 30)],
    ['on symbol 7', 5000, bet(1, 990, 7, 10)],
    ['with a negative balance', 5000, bet(1, -10, 1, 10)],
    [
      'with the stake as a string',
      5000,
      { key: 'place_bet_on', value: { player_index: 1, coins: 9, bet_on: { symbol_index: 1, value: '10' } } },
    ],
  ])('drops a bet %s', async (_name, at, frame) => {
    const [a, b] = await seatN(base, 2, open);
    clock.advance(at);
    // A valid bet after the dropped one shows where betting was open.
    await deliver(server, a.client, frame, bet(1, 500, 4, 100));
    clock.advance(ROUND_MS);
    const seen = [];
    for (;;) {
      const f = await b.client.next();
      if (f.key === 'set_sync_state') break;
      seen.push(f.value);
    }
    const inBetting = at >= 5000 && at <= 15_750;
    expect(seen).toEqual(
      inBetting ? [{ player_index: 1, coins: 500, bet: { symbol_index: 4, value: 100 } }] : [],
    );
  });

  it('accepts a bet that arrives shortly after betting ended', async () => {
    const [a, b] = await seatN(base, 2, open);
    clock.advance(5000 + 10_000 + 700);
    a.client.send(bet(1, 990, 5, 10));
    expect((await b.client.expect('place_bet_on_brodcast')).value.bet).toEqual({
      symbol_index: 5,
      value: 10,
    });
  });
});

describe('sends "set_sync_state" to every seat once per round', () => {
  it('sends one sync per round to each seat, the same throw to all, diff as a float', async () => {
    const seats = await seatN(base, 3, open);
    const rounds = 3;
    clock.advance(ROUND_MS * rounds);
    const perSeat = [];
    for (const s of seats) {
      const got = [];
      for (let r = 0; r < rounds; r++) got.push(await s.client.expect('set_sync_state'));
      perSeat.push(got);
    }
    for (let r = 0; r < rounds; r++) {
      const f = perSeat[0][r];
      expect(f.raw).toMatch(
        /^\{"key":"set_sync_state","value":\{"diff":0\.0,"result":\[[1-6](,[1-6]){5}\],"sync_started_at":\d+\}\}$/,
      );
      for (const other of perSeat) expect(other[r].raw).toBe(f.raw);
    }
    // Nothing more than one per round has arrived.
    for (const s of seats) expect(s.client.unread).toBe(0);
  });

  it('reports the time since syncing began when the process was held up', async () => {
    const [a] = await seatN(base, 1, open);
    clock.advance(ROUND_MS - 1);
    // The room timer fires 1.25 s late: the room still entered syncing on schedule.
    clock.advance(1251);
    const f = await a.client.expect('set_sync_state');
    expect(rawMember(f.raw, 'diff')).toMatch(FLOAT);
    expect(f.value.diff).toBeGreaterThanOrEqual(0);
  });

  it('clears every seat bettings when the next betting opens', async () => {
    const [a] = await seatN(base, 1, open);
    clock.advance(5000);
    await deliver(server, a.client, bet(1, 900, 1, 100));
    clock.advance(ROUND_MS);
    await a.client.expect('set_sync_state');
    const [b] = await seatN(base, 1, open);
    expect(b.reply.value.game_state).toBe('start_bet');
    expect(b.reply.value.room_data['1'].bettings).toEqual({ 1: 0, 2: 0, 3: 0, 4: 0, 5: 0, 6: 0 });
    // The balance reported with the bet stays.
    expect(b.reply.value.room_data['1'].coins).toBe(900);
  });

  it('keeps the settled balance reported with "end_roll"', async () => {
    const [a] = await seatN(base, 1, open);
    clock.advance(5000 + 10_000 + 3000);
    await deliver(server, a.client, {
      key: 'set_game_state',
      value: { game_state_to_set: 'end_roll', playerIndex: 1, coins: 4321 },
    });
    const [b] = await seatN(base, 1, open);
    expect(b.reply.value.room_data['1'].coins).toBe(4321);
  });
});

describe('tells the other seats of each arrival and departure', () => {
  it('announces a newcomer with its record and seat', async () => {
    const [a] = await seatN(base, 1, open);
    const b = await takeSeat(base, 'newcomer', 321);
    open.push(b.client);
    const arrival = await a.client.expect('new_connection_in_room');
    expect(shape(arrival.value)).toEqual([
      [
        'player_data',
        [
          ['id', 'string'],
          ['name', 'string'],
          ['bettings', ['1', '2', '3', '4', '5', '6'].map((k) => [k, 'number'])],
          ['coins', 'number'],
        ],
      ],
      ['player_index', 'number'],
    ]);
    expect(arrival.value).toMatchObject({ player_data: { name: 'newcomer', coins: 321 }, player_index: 2 });
    // The newcomer is not told of its own arrival.
    expect(b.client.unread).toBe(0);
  });

  it('announces a departure, frees the seat for the next player and removes an empty room', async () => {
    const [a, b, c] = await seatN(base, 3, open);
    await b.client.close();
    expect((await a.client.next()).raw).toBe(
      '{"key":"connection_disconnected","value":{"disconnected_player_index":2}}',
    );
    expect((await c.client.next()).raw).toBe(
      '{"key":"connection_disconnected","value":{"disconnected_player_index":2}}',
    );
    const [d] = await seatN(base, 1, open);
    expect(d.roomId).toBe(a.roomId);
    expect(d.seat).toBe(2);
    await a.client.expect('new_connection_in_room');
    await c.client.expect('new_connection_in_room');
    for (const s of [a, c, d]) await s.client.close();
    for (let i = 0; i < 50 && server.store.counts().rooms > 0; i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(server.store.counts()).toEqual({ rooms: 0, seated: 0, reserved: 0 });
  });

  it('keeps one seat per unique id: a newer connection takes the seat over, unseen by the others', async () => {
    const [a, b] = await seatN(base, 2, open);
    const again = await search(base, b.uid);
    expect(again).toMatchObject({ roomId: b.roomId, seat: b.seat });
    const newer = await RawClient.open(roomUrl(base, b.roomId, b.uid));
    open.push(newer);
    expect((await b.client.closed).code).toBe(4000);
    newer.send({ key: 'initial_room_connection', value: { name: 'again', coins: 7, playerIndex: 2 } });
    const reply = await newer.expect('initial_room_connection_reply');
    expect(reply.value.player_index).toBe(2);
    // The seat keeps its record: the others know it under the name they were first told.
    expect(reply.value.room_data['2']).toMatchObject({ name: b.reply.value.room_data['2'].name, coins: 7 });
    expect(server.store.counts()).toMatchObject({ rooms: 1, seated: 2 });
    // Neither a departure nor an arrival: the next thing the other seat hears is the next round.
    clock.advance(ROUND_MS);
    expect((await a.client.next()).key).toBe('set_sync_state');
    const replaced = () => server.metrics.get('tq_connections_closed_total', { reason: 'replaced' });
    for (let i = 0; i < 100 && replaced() === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(replaced()).toBe(1);
  });
});

describe('gives seat numbers 1 to 5 only', () => {
  it('spreads twelve players over rooms of at most five distinct seats', async () => {
    // All twelve join at the same time, so which player lands where is not predictable; the checks
    // look at the seats grouped by room.
    const seats = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        const s = await takeSeat(base, `p${i}`, 100);
        open.push(s.client);
        return s;
      }),
    );
    const byRoom = new Map<string, number[]>();
    for (const s of seats) {
      expect(s.seat).toBeGreaterThanOrEqual(1);
      expect(s.seat).toBeLessThanOrEqual(5);
      byRoom.set(s.roomId, [...(byRoom.get(s.roomId) ?? []), s.seat]);
    }
    // The default sort compares as text, which gives the right order for single digits. Twelve
    // players fill two rooms of five and leave two in a third.
    const sizes = [...byRoom.values()].map((v) => v.length).sort();
    expect(sizes).toEqual([2, 5, 5]);
    // A Set drops duplicates, so a seat given twice in one room would make it smaller than the
    // list.
    for (const v of byRoom.values()) expect(new Set(v).size).toBe(v.length);
  });
});
