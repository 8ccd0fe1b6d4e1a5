// The cluster as it runs: a real redis-server, room processes of their own (node + tsx) and HAProxy
// in front, all started here on free loopback ports and stopped by pid. Rounds are short
// (--phase-durations-ms) so that a few of them pass in a test.

import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { CLOSE_DIRECTORY_UNAVAILABLE } from '../../src/multiplayer/protocol/wire';
import { RedisRoomDirectory } from '../directory/redis-directory';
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

/** The launcher's lines in the running test. */
let lines: string[] = [];

async function up(processes: number, extra: string[] = []): Promise<Cluster> {
  lines = [];
  cluster = await startCluster({
    processes,
    port: 0,
    staticDir: null,
    maxConnsPerIp: 0,
    searchesPerMinute: 0,
    reservationsPerIp: 0,
    processArgs: ['--shard-ttl-ms', '600', '--phase-durations-ms', PHASES.join(','), ...extra],
    log: (line) => lines.push(line),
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

  it('holds a dropped seat at its owner: still counted in the directory, reclaimed through the proxy', async () => {
    const hold = 2500;
    const c = await up(2, ['--phase-durations-ms', '300,4000,200,200', '--seat-hold-ms', String(hold)]);
    const a = await join(direct(c, 0), c.wsUrl);
    const b = await join(direct(c, 0), c.wsUrl);
    expect(b.roomId).toBe(a.roomId);
    await a.client.expect('new_connection_in_room');
    // In betting, b books a chip, then its link dies.
    await frameAfter(b.client, 'set_sync_state', b.client.frames.length, 6000);
    await sleep(400);
    b.client.send(bet(b.seat, 950, 4, 50));
    await frameAfter(a.client, 'place_bet_on_brodcast', 0, 2000);
    await b.client.drop();
    const dir = await RedisRoomDirectory.connect({ url: c.redisUrl });
    try {
      await sleep(100);
      expect(await dir.placeOf(b.uid)).toMatchObject({ roomId: b.roomId, seat: b.seat, seated: true });
      expect((await dir.openRooms()).find((r) => r.roomId === a.roomId)?.taken).toBe(2);
      // A search by b's id at the other process is offered the held seat; the reclaim goes through
      // the proxy to the owner and finds the stake booked.
      expect(await search(direct(c, 1), b.uid)).toMatchObject({ roomId: b.roomId, seat: b.seat });
      const back = await RawClient.open(roomUrl(c.wsUrl, b.roomId, b.uid));
      clients.push(back);
      back.send({ key: 'initial_room_connection', value: { name: 'p', coins: 950, playerIndex: b.seat } });
      const reply = await back.expect('initial_room_connection_reply');
      expect(reply.value.player_index).toBe(b.seat);
      expect(reply.value.room_data[String(b.seat)].bettings['4']).toBe(50);
      expect(reply.value.seat_hold).toBe(hold / 1000);
      expect(received(a.client, 'connection_disconnected')).toEqual([]);
      expect(received(a.client, 'new_connection_in_room')).toHaveLength(1);
      // Dropped again and not back in time: the owner frees it, the others are told, the directory forgets it.
      await back.drop();
      await frameAfter(a.client, 'connection_disconnected', 0, hold + 2000);
      expect(await dir.placeOf(b.uid)).toBeNull();
      expect(await RawClient.handshakeStatus(roomUrl(c.wsUrl, b.roomId, b.uid))).toBe(403);
    } finally {
      await dir.close();
    }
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

/** Resolves once a line matching `pattern` has been logged; fails after `ms`. */
async function logged(pattern: RegExp, ms = 5000): Promise<string> {
  const deadline = Date.now() + ms;
  for (;;) {
    const hit = lines.find((l) => pattern.test(l));
    if (hit !== undefined) return hit;
    if (Date.now() > deadline) throw new Error(`no line like ${pattern} in:\n${lines.join('\n')}`);
    await sleep(20);
  }
}

/** A search at `base`: the close code or HTTP status that refused it, or "found". */
async function searchOutcome(base: string, localAddress: string, close = true): Promise<string | number> {
  let c: RawClient;
  try {
    c = await RawClient.open(searchUrl(base, randomUUID()), { localAddress });
  } catch (err) {
    return Number(/HTTP (\d+)/.exec(String(err))?.[1] ?? 0);
  }
  clients.push(c);
  c.send({ key: 'search_room', value: '' });
  const got = await Promise.race([c.expect('room_found').then(() => 'found'), c.closed.then((e) => e.code)]);
  if (close && got === 'found') await c.close();
  return got;
}

describe('the launcher keeps its cluster up', () => {
  it('starts the front again after kill -9, says so at once, and joins come back within seconds', async () => {
    const c = await up(2);
    const players = [await join(c.wsUrl, c.wsUrl), await join(c.wsUrl, c.wsUrl)];
    const oldPid = c.proxy.pid;
    const t0 = Date.now();
    process.kill(oldPid, 'SIGKILL');
    for (const p of players) expect((await p.client.closed).code).toBe(1006);
    let refused = 0;
    for (;;) {
      try {
        await join(c.wsUrl, c.wsUrl);
        break;
      } catch {
        refused++;
        if (Date.now() - t0 > 10_000) throw new Error('no join through the front 10 s after its kill');
        await sleep(25);
      }
    }
    const outage = Date.now() - t0;
    process.stdout.write(
      `[cluster] kill -9 of the front: joins refused for ${outage} ms (${refused} tries)\n`,
    );
    expect(outage).toBeLessThan(5000);
    expect(
      await logged(new RegExp(`front \\(HAProxy\\) \\(pid ${oldPid}\\) exited \\(signal SIGKILL\\)`)),
    ).toMatch(/starting it again in 100 ms/);
    const back = await logged(/front \(HAProxy\) is running again/);
    expect(c.proxy.pid).not.toBe(oldPid);
    expect(c.proxy.restarts).toBe(1);
    expect(back).toContain(`pid ${c.proxy.pid}`);
    // The players dropped by the front find their way back through the new one.
    for (const p of players) expect((await rejoin(c.wsUrl, p.uid, 3000)).roomId).toBeTruthy();
  });

  it("starts Redis again after kill -9, and the room processes' warnings reach its output with their shard", async () => {
    const c = await up(1);
    const a = await join(c.wsUrl, c.wsUrl);
    const oldPid = c.redis.pid;
    process.kill(oldPid, 'SIGKILL');
    await logged(new RegExp(`^Redis \\(pid ${oldPid}\\) exited \\(signal SIGKILL\\)`));
    await logged(/^Redis is running again/);
    // The process noticed the outage; its line came through with its shard in front.
    expect(await logged(/^\[c0\] .*"directory_error"/)).toMatch(/"level":"warn"/);
    const deadline = Date.now() + 5000;
    let found: { roomId: string } | null = null;
    while (!found) {
      found = await search(c.wsUrl, a.uid).catch(() => null);
      if (!found && Date.now() > deadline) throw new Error('searches did not come back');
      if (!found) await sleep(100);
    }
    expect(found.roomId).toBe(a.roomId);
    expect(a.client.isOpen).toBe(true);
  });

  it("keeps every per-address limit of a single process behind the front, by each client's own address", async () => {
    // No limits at the front: what is refused here is refused by the room processes.
    const c = await up(2, [
      '--reservations-per-ip',
      '2',
      '--searches-per-minute',
      '6',
      '--max-conns-per-ip',
      '3',
    ]);
    // Unclaimed reservations: two per address, whichever process the searches reach.
    const held = [];
    for (let i = 0; i < 4; i++) held.push(await searchOutcome(c.wsUrl, '127.0.0.2', false));
    expect(held).toEqual(['found', 'found', 1013, 1013]);
    expect(await searchOutcome(c.wsUrl, '127.0.0.3')).toBe('found');
    // Searches per minute: the seventh from one address is refused, another address is not.
    const rate = [];
    for (let i = 0; i < 7; i++) rate.push(await searchOutcome(c.wsUrl, '127.0.0.4'));
    expect(rate.slice(0, 6).every((r) => r === 'found' || r === 1013)).toBe(true);
    expect(rate[6]).toBe(429);
    expect(await searchOutcome(c.wsUrl, '127.0.0.5')).toBe('found');
    // Open connections: three per address.
    const open = await Promise.all(
      [0, 1, 2].map(() => RawClient.open(searchUrl(c.wsUrl, randomUUID()), { localAddress: '127.0.0.6' })),
    );
    clients.push(...open);
    expect(await RawClient.handshakeStatus(searchUrl(c.wsUrl, randomUUID()))).toBe(101);
    const fourth = await RawClient.open(searchUrl(c.wsUrl, randomUUID()), {
      localAddress: '127.0.0.6',
    }).catch((err) => String(err));
    expect(fourth).toMatch(/HTTP 429/);
  });
});

const LAUNCHER = fileURLToPath(new URL('./launcher.ts', import.meta.url));

/** Whether a process runs (a zombie waiting for its new parent to reap it does not). */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    return false;
  }
}

describe('nothing the launcher started outlives it', () => {
  it.each(['SIGKILL', 'SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    'after %s of the launcher, every process it started is gone, and its folder',
    async (signal) => {
      const launcher = spawn(
        process.execPath,
        ['--import', 'tsx', LAUNCHER, '--processes', '2', '--port', '0'],
        {
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let out = '';
      launcher.stdout.on('data', (d) => {
        out += d;
      });
      launcher.stderr.on('data', (d) => {
        out += d;
      });
      const exited = new Promise<void>((resolve) => launcher.once('exit', () => resolve()));
      let pids: number[] = [];
      let dir = '';
      try {
        const deadline = Date.now() + 20_000;
        while (!/files in \S+/.test(out)) {
          if (Date.now() > deadline || launcher.exitCode !== null)
            throw new Error(`the launcher did not start:\n${out}`);
          await sleep(50);
        }
        const line = /pids: (.*); files in (\S+)/.exec(out);
        pids = [...(line?.[1] ?? '').matchAll(/ (\d+)/g)]
          .map((m) => Number(m[1]))
          .filter((p) => p !== launcher.pid);
        dir = line?.[2] ?? '';
        expect(pids.length).toBe(5);
        expect(pids.every(running)).toBe(true);
        expect(existsSync(dir)).toBe(true);
        const t0 = Date.now();
        launcher.kill(signal);
        await exited;
        while ((pids.some(running) || existsSync(dir)) && Date.now() - t0 < 12_000) await sleep(50);
        process.stdout.write(`[cluster] ${signal} of the launcher: all gone in ${Date.now() - t0} ms\n`);
        expect(pids.filter(running)).toEqual([]);
        expect(existsSync(dir)).toBe(false);
      } finally {
        if (launcher.exitCode === null && launcher.signalCode === null) launcher.kill('SIGKILL');
        for (const pid of pids) if (running(pid)) process.kill(pid, 'SIGKILL');
      }
    },
    40_000,
  );
});
