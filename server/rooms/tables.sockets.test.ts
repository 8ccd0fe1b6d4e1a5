// Private tables over real sockets: an invite turns a room private and hands out its code, a
// search with the code sits at that table and nowhere else, random searches pass it by.

import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer, startServer } from '../net/http';
import { ManualClock } from '../shared/clock';
import { RawClient, roomUrl, type Seated, searchUrl, startTestServer, takeSeat } from '../testkit';

let server: RunningServer;
let base: string;
let clock: ManualClock;
const open: RawClient[] = [];

async function start(options: Parameters<typeof startServer>[0] = {}): Promise<void> {
  await server?.close();
  clock = new ManualClock();
  server = await startTestServer(clock, options);
  base = server.wsUrl;
}

beforeEach(() => start());

afterEach(async () => {
  for (const c of open.splice(0)) c.ws.terminate();
  await server.close();
});

async function seat(): Promise<Seated> {
  const s = await takeSeat(base, 'plyr', 500);
  open.push(s.client);
  return s;
}

async function invite(s: Seated): Promise<string> {
  s.client.send({ key: 'invite_friends', value: '' });
  const reply = await s.client.expect('table_code');
  expect(Object.keys(reply.value)).toEqual(['code']);
  return reply.value.code;
}

/** A search carrying `code`: what the server answered, or how it closed the connection. */
async function searchWith(code: string, uid = randomUUID()) {
  const s = await RawClient.open(searchUrl(base, uid));
  open.push(s);
  s.send({ key: 'search_room', value: code });
  const ended = await Promise.race([s.expect('room_found').then((f) => f.value.found_room), s.closed]);
  return { s, uid, ended };
}

/** Joins the room offered by a code search, as the game does. */
async function joinWith(code: string): Promise<Seated> {
  const { s, uid, ended } = await searchWith(code);
  const client = await RawClient.open(roomUrl(base, ended.room_id, uid));
  open.push(client);
  client.send({
    key: 'initial_room_connection',
    value: { name: 'frnd', coins: 300, playerIndex: ended.playerIndex },
  });
  const reply = await client.expect('initial_room_connection_reply');
  await s.close();
  return { uid, roomId: ended.room_id, seat: reply.value.player_index, client, reply };
}

describe('an invite', () => {
  it('answers that seat only with a code, the same for every seat, that is not the room id', async () => {
    const a = await seat();
    const b = await seat();
    await a.client.expect('new_connection_in_room');
    expect(b.roomId).toBe(a.roomId);
    const code = await invite(a);
    expect(code).toMatch(/^[0-9A-Za-z]{12}$/);
    expect(code).not.toBe(a.roomId);
    expect(await invite(b)).toBe(code);
    expect(await invite(a)).toBe(code);
    // Nobody else heard any of it.
    expect([a.client.unread, b.client.unread]).toEqual([0, 0]);
  });

  it('is refused before the seat is taken', async () => {
    const uid = randomUUID();
    const s = await RawClient.open(searchUrl(base, uid));
    s.send({ key: 'search_room', value: '' });
    const found = (await s.expect('room_found')).value.found_room;
    const c = await RawClient.open(roomUrl(base, found.room_id, uid));
    open.push(s, c);
    c.send({ key: 'invite_friends', value: '' });
    c.send({
      key: 'initial_room_connection',
      value: { name: 'x', coins: 1, playerIndex: found.playerIndex },
    });
    expect((await c.next()).key).toBe('initial_room_connection_reply');
  });
});

describe('a search with a code', () => {
  it('sits at that table, and random searches open another room', async () => {
    const host = await seat();
    const code = await invite(host);
    // Random searches skip the private room although it has four free seats.
    const stranger = await seat();
    expect(stranger.roomId).not.toBe(host.roomId);
    const friends: Seated[] = [];
    for (let i = 0; i < 4; i++) {
      const f = await joinWith(code);
      expect(f.roomId).toBe(host.roomId);
      friends.push(f);
    }
    const seats = [host.seat, ...friends.map((f) => f.seat)].sort();
    expect(seats).toEqual([1, 2, 3, 4, 5]);
    // The host heard each friend arrive; the stranger heard none of them.
    for (let i = 0; i < 4; i++) await host.client.expect('new_connection_in_room');
    expect(stranger.client.unread).toBe(0);
    expect(await invite(friends[3])).toBe(code);
  });

  it.each([
    ['the table is full', 'full'],
    ['the code is unknown', 'Zz0123456789'],
    ['the code is malformed', 'abc/../def'],
    ['the code is the room id', 'room'],
    ['the table was removed', 'removed'],
  ])('is closed with 4404 when %s', async (_name, which) => {
    const host = await seat();
    const code = await invite(host);
    let asked = which;
    if (which === 'full') {
      for (let i = 0; i < 4; i++) await joinWith(code);
      asked = code;
    } else if (which === 'room') {
      asked = host.roomId;
    } else if (which === 'removed') {
      await host.client.close();
      for (let i = 0; i < 100 && server.store.counts().rooms > 0; i++)
        await new Promise((r) => setTimeout(r, 5));
      expect(server.store.counts().rooms).toBe(0);
      asked = code;
    }
    const roomsBefore = server.store.counts();
    const { s, ended } = await searchWith(asked);
    expect(ended).toEqual({ code: 4404, reason: 'table full or gone' });
    expect(s.frames).toEqual([]);
    // Nothing was reserved or opened for it.
    expect(server.store.counts()).toEqual(roomsBefore);
  });
});

describe('guessing codes', () => {
  it('is held to the searches per address, on new connections and on one connection alike', async () => {
    await start({ searchesPerMinute: 4, reservationsPerIp: 0 });
    const host = await seat(); // search 1 from 127.0.0.1
    await invite(host);
    // Search 2 opens a connection and is answered; a guess on the same connection is search 3.
    const s = await RawClient.open(searchUrl(base, randomUUID()));
    open.push(s);
    s.send({ key: 'search_room', value: '' });
    await s.expect('room_found');
    s.send({ key: 'search_room', value: 'Gue55edC0de1' });
    expect((await s.closed).code).toBe(4404);
    // Search 4, then the address is out of searches until the minute refills them.
    expect((await searchWith('Gue55edC0de2')).ended).toMatchObject({ code: 4404 });
    expect(await RawClient.handshakeStatus(searchUrl(base, randomUUID()))).toBe(429);
    // Another address is not held back.
    const other = await RawClient.open(searchUrl(base, randomUUID()), { localAddress: '127.0.0.2' });
    open.push(other);
    other.send({ key: 'search_room', value: 'Gue55edC0de3' });
    expect((await other.closed).code).toBe(4404);
    clock.advance(15_000);
    expect((await searchWith('Gue55edC0de4')).ended).toMatchObject({ code: 4404 });
  });

  it('past the limit on an open connection closes it without answering', async () => {
    await start({ searchesPerMinute: 1, reservationsPerIp: 0 });
    const s = await RawClient.open(searchUrl(base, randomUUID()));
    open.push(s);
    s.send({ key: 'search_room', value: '' });
    await s.expect('room_found');
    s.send({ key: 'search_room', value: 'Gue55edC0de1' });
    expect(await s.closed).toEqual({ code: 1008, reason: 'too many searches from this address' });
    expect(s.unread).toBe(0);
  });
});
