// The cluster as it runs: a real redis-server, room processes of their own (node + tsx) and HAProxy
// in front, all started here on free loopback ports and stopped by pid. Rounds are short
// (--phase-durations-ms) so that a few of them pass in a test.

import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { RedisRoomDirectory } from '../directory/redis-directory';
import { CLOSE_DIRECTORY_UNAVAILABLE } from '../net/endpoints';
import { bet, RawClient, roomUrl, type Seated, search, searchUrl } from '../testkit';
import { type Cluster, startCluster } from './launcher';
import { startRedis } from './services';

const PHASES = [300, 700, 200, 200];
const ROUND_MS = PHASES.reduce((a, b) => a + b, 0);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let cluster: Cluster | null = null;
const clients: RawClient[] = [];

const cleanups: (() => Promise<void>)[] = [];
const onCleanup = (f: () => Promise<void>) => cleanups.push(f);

afterEach(async () => {
  for (const c of clients.splice(0)) c.ws.terminate();
  await cluster?.stop();
  cluster = null;
  for (const f of cleanups.splice(0)) await f();
});

async function up(processes: number, extra: string[] = []): Promise<Cluster> {
  cluster = await startCluster({
    processes,
    port: 0,
    staticDir: null,
    maxConnsPerIp: 0,
    searchesPerMinute: 0,
    processArgs: ['--shard-ttl-ms', '600', '--phase-durations-ms', PHASES.join(','), ...extra],
  });
  return cluster;
}

const direct = (c: Cluster, i: number) => `ws://${c.processes[i].address}`;

/** Searches at `searchBase`, then joins through `roomBase` (the proxy), as the game client does. */
async function join(searchBase: string, roomBase: string, uid: string = randomUUID()): Promise<Seated> {
  const found = await search(searchBase, uid);
  const client = await RawClient.open(roomUrl(roomBase, found.roomId, uid));
  clients.push(client);
  client.send({ key: 'initial_room_connection', value: { name: 'p', coins: 1000, playerIndex: found.seat } });
  const reply = await client.expect('initial_room_connection_reply');
  return { uid, roomId: found.roomId, seat: reply.value.player_index, client, reply };
}

/** Keeps searching through the proxy until the id sits in a room again; resolves the new seat. */
async function rejoin(base: string, uid: string, giveUpMs: number): Promise<Seated> {
  const deadline = Date.now() + giveUpMs;
  for (;;) {
    try {
      return await join(base, base, uid);
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await sleep(50);
    }
  }
}

/** A seat that places one chip in every betting phase, timed from each set_sync_state. */
function keepBetting(s: Seated): { sent: () => number; stop: () => void } {
  let sent = 0;
  let stopped = false;
  s.client.ws.on('message', (data) => {
    if (stopped || !String(data).includes('"set_sync_state"')) return;
    setTimeout(() => {
      if (stopped || !s.client.isOpen) return;
      s.client.send(bet(s.seat, 900 - sent, 1 + (sent % 6), 10));
      sent++;
    }, PHASES[0] + 200);
  });
  return {
    sent: () => sent,
    stop: () => {
      stopped = true;
    },
  };
}

/** Resolves once `client` has received a frame with `key` after the first `from` frames. */
async function frameAfter(client: RawClient, key: string, from: number, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!client.frames.slice(from).some((f) => f.startsWith(`{"key":"${key}"`))) {
    if (Date.now() > deadline) throw new Error(`no ${key} within ${ms} ms`);
    await sleep(20);
  }
}

const received = (c: RawClient, key: string) => c.frames.filter((f) => f.startsWith(`{"key":"${key}"`));

describe('a cluster behind the proxy', () => {
  it('offers one id the same seat through any process, and routes rooms to their owners', async () => {
    const c = await up(2);
    const uid = randomUUID();
    const viaFirst = await search(direct(c, 0), uid);
    const viaSecond = await search(direct(c, 1), uid);
    const viaProxy = await search(c.wsUrl, uid);
    expect(viaSecond).toEqual(viaFirst);
    expect(viaProxy).toEqual(viaFirst);
    expect(viaFirst.roomId.startsWith(c.processes[0].shard)).toBe(true);
    // Five more, searched at the second process, fill that room first, then open one of its own.
    const seated = [await join(c.wsUrl, c.wsUrl, uid)];
    for (let i = 0; i < 5; i++) seated.push(await join(direct(c, 1), c.wsUrl));
    expect(seated.slice(0, 5).map((s) => s.roomId)).toEqual(Array(5).fill(viaFirst.roomId));
    expect(new Set(seated.slice(0, 5).map((s) => s.seat)).size).toBe(5);
    expect(seated[5].roomId.startsWith(c.processes[1].shard)).toBe(true);
    // A room id of no shard is refused at the proxy.
    expect(await RawClient.handshakeStatus(roomUrl(c.wsUrl, `zz${viaFirst.roomId.slice(2)}`, uid))).toBe(404);
  });

  it('survives kill -9 of one process: its players sit again elsewhere, the others miss nothing', async () => {
    const c = await up(2);
    // A full room on each process.
    const doomed: Seated[] = [];
    const survivors: Seated[] = [];
    for (let i = 0; i < 5; i++) doomed.push(await join(direct(c, 0), c.wsUrl));
    for (let i = 0; i < 5; i++) survivors.push(await join(direct(c, 1), c.wsUrl));
    expect(new Set(doomed.map((s) => s.roomId)).size).toBe(1);
    expect(survivors[0].roomId.startsWith(c.processes[1].shard)).toBe(true);
    const betting = survivors.map(keepBetting);
    await sleep(ROUND_MS * 1.5);

    const syncsBefore = survivors.map((s) => received(s.client, 'set_sync_state').length);
    await c.processes[0].stop('SIGKILL');
    const closes = await Promise.all(doomed.map((s) => s.client.closed));
    for (const { code } of closes) expect(code).not.toBe(1000);
    const again = await Promise.all(doomed.map((s) => rejoin(c.wsUrl, s.uid, 3000)));
    for (const s of again) expect(s.roomId.startsWith(c.processes[1].shard)).toBe(true);

    // The dead shard is out of the directory with its room.
    const dir = await RedisRoomDirectory.connect({ url: c.redisUrl });
    try {
      expect([...(await dir.shards()).keys()]).toEqual([c.processes[1].shard]);
      for (const r of await dir.openRooms()) expect(r.roomId.startsWith(c.processes[0].shard)).toBe(false);
    } finally {
      await dir.close();
    }

    await sleep(ROUND_MS * 2);
    for (const b of betting) b.stop();
    await sleep(ROUND_MS);
    // Every survivor kept its connection, heard every round and every other survivor's bet.
    const syncs = survivors.map((s) =>
      received(s.client, 'set_sync_state').map((f) => JSON.parse(f).value.result),
    );
    for (const [i, s] of survivors.entries()) {
      expect(s.client.isOpen).toBe(true);
      expect(syncs[i].length - syncsBefore[i]).toBeGreaterThanOrEqual(3);
      expect(syncs[i].slice(-3)).toEqual(syncs[0].slice(-3));
      const relayed = received(s.client, 'place_bet_on_brodcast').map(
        (f) => JSON.parse(f).value.player_index,
      );
      for (const [j, other] of survivors.entries()) {
        if (j !== i) expect(relayed.filter((seat) => seat === other.seat).length).toBe(betting[j].sent());
      }
    }
  });

  it('refuses searches with a clear code while Redis is away, plays seated rooms on, and recovers', async () => {
    const c = await up(1);
    const [a, b] = [await join(c.wsUrl, c.wsUrl), await join(c.wsUrl, c.wsUrl)];
    await c.redis.stop();
    const s = await RawClient.open(searchUrl(c.wsUrl, randomUUID()));
    clients.push(s);
    s.send({ key: 'search_room', value: '' });
    expect((await s.closed).code).toBe(CLOSE_DIRECTORY_UNAVAILABLE);
    // The hot path does not need the directory: the next round comes, and a bet in it is relayed.
    const before = b.client.frames.length;
    await frameAfter(a.client, 'set_sync_state', a.client.frames.length, ROUND_MS * 2);
    await sleep(PHASES[0] + 150);
    a.client.send(bet(a.seat, 990, 3, 10));
    await frameAfter(b.client, 'place_bet_on_brodcast', before, 2000);
    // Back on the same port, empty: the process republishes its room, so a seated id keeps its seat.
    const redis = await startRedis(c.redis.port);
    onCleanup(() => redis.stop());
    const deadline = Date.now() + 5000;
    let found: { roomId: string; seat: number } | null = null;
    while (!found) {
      found = await search(c.wsUrl, a.uid).catch(() => null);
      if (!found && Date.now() > deadline) throw new Error('searches did not come back');
      if (!found) await sleep(100);
    }
    expect(found).toMatchObject({ roomId: a.roomId, seat: a.seat });
    expect(await search(c.wsUrl, randomUUID())).toMatchObject({ roomId: a.roomId });
  });

  it('drains on SIGTERM: out of search at once, rooms closed with 1001 after the drain time', async () => {
    const c = await up(2, ['--drain-ms', '1500']);
    const seated = await join(direct(c, 0), c.wsUrl);
    const t0 = Date.now();
    c.processes[0].child.kill('SIGTERM');
    const dir = await RedisRoomDirectory.connect({ url: c.redisUrl });
    try {
      for (let i = 0; i < 40 && (await dir.shards()).has(c.processes[0].shard); i++) await sleep(25);
      expect([...(await dir.shards()).keys()]).toEqual([c.processes[1].shard]);
    } finally {
      await dir.close();
    }
    // A search that still reaches the draining process is seated elsewhere, or told to try again.
    const other = await join(direct(c, 1), c.wsUrl);
    const late = await search(direct(c, 0), randomUUID());
    expect(late.roomId).toBe(other.roomId);
    expect(seated.client.isOpen).toBe(true);
    const { code } = await seated.client.closed;
    expect(code).toBe(1001);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1400);
    await c.processes[0].exited;
    expect(c.processes[0].child.exitCode).toBe(0);
  });

  it('seats a table link at its table whichever process answers the search, and nowhere else', async () => {
    const c = await up(2);
    const host = await join(direct(c, 0), c.wsUrl);
    expect(host.roomId.startsWith(c.processes[0].shard)).toBe(true);
    host.client.send({ key: 'invite_friends', value: '' });
    const code: string = (await host.client.expect('table_code')).value.code;
    /** A search with `code` at `base`: the place offered, or the close code. */
    const byCode = async (base: string, uid = randomUUID()) => {
      const s = await RawClient.open(searchUrl(base, uid));
      clients.push(s);
      s.send({ key: 'search_room', value: code });
      return Promise.race([
        s
          .expect('room_found')
          .then((f) => ({ roomId: f.value.found_room.room_id, seat: f.value.found_room.playerIndex })),
        s.closed.then((e) => e.code),
      ]);
    };
    // The second process seats the friend at the first one's table; the room link goes to its owner.
    const friendUid = randomUUID();
    const place = await byCode(direct(c, 1), friendUid);
    expect(place).toMatchObject({ roomId: host.roomId });
    const friend = await join(direct(c, 1), c.wsUrl, friendUid);
    expect([friend.roomId, friend.seat]).toEqual([host.roomId, (place as { seat: number }).seat]);
    // A plain search at either process lands elsewhere; once three more fill the table, 4404.
    for (const i of [0, 1]) expect((await search(direct(c, i), randomUUID())).roomId).not.toBe(host.roomId);
    for (let i = 0; i < 3; i++)
      expect(await byCode(i % 2 ? direct(c, 0) : c.wsUrl)).toMatchObject({ roomId: host.roomId });
    expect(await byCode(direct(c, 1))).toBe(4404);
  });

  it('keeps a table link working after Redis comes back empty', async () => {
    const c = await up(1);
    const host = await join(c.wsUrl, c.wsUrl);
    host.client.send({ key: 'invite_friends', value: '' });
    const code: string = (await host.client.expect('table_code')).value.code;
    await c.redis.stop();
    const redis = await startRedis(c.redis.port);
    onCleanup(() => redis.stop());
    // The owner republishes the room with its code; until then searches are refused with 4001.
    const deadline = Date.now() + 5000;
    for (;;) {
      const s = await RawClient.open(searchUrl(c.wsUrl, randomUUID()));
      clients.push(s);
      s.send({ key: 'search_room', value: code });
      const got = await Promise.race([
        s.expect('room_found').then((f) => f.value.found_room.room_id as string),
        s.closed.then((e) => e.code),
      ]);
      if (got !== CLOSE_DIRECTORY_UNAVAILABLE) {
        expect(got).toBe(host.roomId);
        break;
      }
      if (Date.now() > deadline) throw new Error('searches did not come back');
      await sleep(100);
    }
    expect((await search(c.wsUrl, randomUUID())).roomId).not.toBe(host.roomId);
  });
});
