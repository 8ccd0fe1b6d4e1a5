// One contract suite over both room directories: the in-memory one on a manual clock, and the Redis
// one against a real redis-server started for this file (reservation TTLs then run in real time).

import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { createClient } from 'redis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Service, startRedis } from '../cluster/services';
import { ManualClock } from '../shared/clock';
import { MemoryRoomDirectory, type RoomDirectory } from './directory';
import { RedisRoomDirectory } from './redis-directory';

interface Subject {
  /** A fresh, empty directory (and a second handle onto the same data, like a second process). */
  make(): Promise<{ dir: RoomDirectory; other: RoomDirectory; wipe: () => Promise<void> }>;
  /** Lets `ms` pass for the directory's TTLs. */
  pass(ms: number): Promise<void>;
}

let redis: Service;
const opened: RoomDirectory[] = [];

beforeAll(async () => {
  redis = await startRedis();
});

afterAll(async () => {
  for (const d of opened) await d.close();
  await redis?.stop();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let clock = new ManualClock();
const subjects: Record<string, Subject> = {
  memory: {
    async make() {
      clock = new ManualClock();
      const dir = new MemoryRoomDirectory(clock);
      return {
        dir,
        other: dir,
        wipe: async () => {
          for (const r of await dir.openRooms()) await dir.closeRoom(r.roomId);
          for (const s of (await dir.shards()).keys()) await dir.withdraw(s);
        },
      };
    },
    async pass(ms) {
      clock.advance(ms);
    },
  },
  redis: {
    async make() {
      const prefix = `t${randomUUID().slice(0, 8)}:`;
      const url = `redis://127.0.0.1:${redis.port}`;
      const dir = await RedisRoomDirectory.connect({ url, prefix });
      const other = await RedisRoomDirectory.connect({ url, prefix });
      opened.push(dir, other);
      const wipe = async () => {
        const raw = createClient({ url });
        await raw.connect();
        await raw.flushAll();
        await raw.close();
      };
      return { dir, other, wipe };
    },
    async pass(ms) {
      await sleep(ms);
    },
  },
};

const TTL = 300;
let nextRoom = 0;
const roomId = (shard: string) => `${shard}${String(nextRoom++).padStart(8, '0')}`;
const uid = () => randomUUID();

describe.each(Object.entries(subjects))('%s directory', (_name, subject) => {
  it('fills the fullest open room before opening another, and prefers its own shard at a tie', async () => {
    const { dir } = await subject.make();
    await dir.announce('aa', '127.0.0.1:1', 10_000);
    await dir.announce('bb', '127.0.0.1:2', 10_000);
    const first = await dir.reserve({ uid: uid(), shard: 'aa', ttlMs: 10_000, newRoomId: roomId('aa') });
    expect(first).toMatchObject({ seat: 1, created: true, held: false });
    const seats = [first!.seat];
    for (let i = 0; i < 4; i++) {
      const r = await dir.reserve({ uid: uid(), shard: 'bb', ttlMs: 10_000, newRoomId: roomId('bb') });
      expect(r).toMatchObject({ roomId: first!.roomId, created: false });
      seats.push(r!.seat);
    }
    expect(seats.sort()).toEqual([1, 2, 3, 4, 5]);
    // Full: the next search opens a room of the searching shard; then a tie goes to the own shard.
    const b = await dir.reserve({ uid: uid(), shard: 'bb', ttlMs: 10_000, newRoomId: roomId('bb') });
    const a = await dir.reserve({ uid: uid(), shard: 'aa', ttlMs: 10_000, newRoomId: roomId('aa') });
    expect(b).toMatchObject({ created: true, seat: 1 });
    expect(a).toMatchObject({ roomId: b!.roomId, seat: 2, created: false });
    const c = await dir.reserve({ uid: uid(), shard: 'aa', ttlMs: 10_000, newRoomId: null });
    expect(c!.roomId).toBe(b!.roomId);
    expect(await dir.openRooms()).toEqual([{ roomId: b!.roomId, taken: 3 }]);
  });

  it('gives one id one place across processes, reserved or seated', async () => {
    const { dir, other } = await subject.make();
    await dir.announce('aa', 'x', 10_000);
    await other.announce('bb', 'y', 10_000);
    const id = uid();
    const here = await dir.reserve({ uid: id, shard: 'aa', ttlMs: TTL, newRoomId: roomId('aa') });
    const there = await other.reserve({ uid: id, shard: 'bb', ttlMs: TTL, newRoomId: roomId('bb') });
    expect(there).toEqual({ roomId: here!.roomId, seat: here!.seat, created: false, held: true });
    expect(await other.hold(id, here!.roomId, here!.seat)).toBe(true);
    const again = await other.reserve({ uid: id, shard: 'bb', ttlMs: TTL, newRoomId: roomId('bb') });
    expect(again).toMatchObject({ roomId: here!.roomId, seat: here!.seat, held: true });
    expect(await dir.placeOf(id)).toEqual({ roomId: here!.roomId, seat: here!.seat, seated: true });
    expect(await dir.openRooms()).toEqual([{ roomId: here!.roomId, taken: 1 }]);
  });

  it('lets a reservation lapse on time, unless a connection holds the seat', async () => {
    const { dir } = await subject.make();
    await dir.announce('aa', 'a', 10_000);
    const [lapsing, kept, renewed] = [uid(), uid(), uid()];
    const r1 = await dir.reserve({ uid: lapsing, shard: 'aa', ttlMs: TTL, newRoomId: roomId('aa') });
    const r2 = await dir.reserve({ uid: kept, shard: 'aa', ttlMs: TTL, newRoomId: roomId('aa') });
    await dir.reserve({ uid: renewed, shard: 'aa', ttlMs: TTL, newRoomId: roomId('aa') });
    expect(await dir.hold(kept, r2!.roomId, r2!.seat)).toBe(true);
    await subject.pass(TTL / 2);
    expect(await dir.placeOf(lapsing)).toMatchObject({ roomId: r1!.roomId, seated: false });
    await dir.reserve({ uid: renewed, shard: 'aa', ttlMs: TTL, newRoomId: null });
    await subject.pass(TTL / 2 + 100);
    expect(await dir.placeOf(lapsing)).toBeNull();
    expect(await dir.placeOf(renewed)).not.toBeNull();
    expect(await dir.placeOf(kept)).toEqual({ roomId: r2!.roomId, seat: r2!.seat, seated: true });
    // The lapsed seat is offered again.
    await dir.sweep('aa');
    expect(await dir.openRooms()).toEqual([{ roomId: r1!.roomId, taken: 2 }]);
    const next = await dir.reserve({ uid: uid(), shard: 'aa', ttlMs: TTL, newRoomId: null });
    expect(next).toMatchObject({ roomId: r1!.roomId, seat: r1!.seat });
  });

  it('offers the lapsed seat of a full room after a sweep, and only that one', async () => {
    const { dir } = await subject.make();
    await dir.announce('aa', 'a', 10_000);
    const ids = [uid(), uid(), uid(), uid(), uid()];
    const got = [];
    for (const id of ids)
      got.push(await dir.reserve({ uid: id, shard: 'aa', ttlMs: TTL, newRoomId: roomId('aa') }));
    const full = got[0]!.roomId;
    for (let i = 1; i < 5; i++) expect(await dir.hold(ids[i], full, got[i]!.seat)).toBe(true);
    await subject.pass(TTL + 100);
    await dir.sweep('aa');
    // A sweep of rooms whose places are all held changes nothing.
    await dir.sweep('aa');
    const next = await dir.reserve({ uid: uid(), shard: 'aa', ttlMs: TTL, newRoomId: null });
    expect(next).toMatchObject({ roomId: full, seat: got[0]!.seat, created: false });
    expect(await dir.reserve({ uid: uid(), shard: 'aa', ttlMs: TTL, newRoomId: null })).toBeNull();
  });

  it('frees a seat only for its own id', async () => {
    const { dir } = await subject.make();
    await dir.announce('aa', 'a', 10_000);
    const [a, b] = [uid(), uid()];
    const ra = await dir.reserve({ uid: a, shard: 'aa', ttlMs: 10_000, newRoomId: roomId('aa') });
    await dir.reserve({ uid: b, shard: 'aa', ttlMs: 10_000, newRoomId: null });
    await dir.vacate(b, ra!.roomId, ra!.seat);
    expect(await dir.placeOf(a)).toMatchObject({ seat: ra!.seat });
    expect(await dir.hold(b, ra!.roomId, ra!.seat)).toBe(false);
    await dir.vacate(a, ra!.roomId, ra!.seat);
    expect(await dir.placeOf(a)).toBeNull();
    expect(await dir.openRooms()).toEqual([{ roomId: ra!.roomId, taken: 1 }]);
  });

  it('takes a shard whose announcement lapsed, or that withdrew, out of search with its rooms', async () => {
    const { dir } = await subject.make();
    await dir.announce('aa', 'a', 10_000);
    expect(await dir.announce('aa', 'a', 10_000)).toBe(true);
    await dir.announce('dd', 'd', TTL);
    await dir.announce('ww', 'w', 10_000);
    const displaced = uid();
    const onDead = await dir.reserve({ uid: displaced, shard: 'dd', ttlMs: 10_000, newRoomId: roomId('dd') });
    await dir.hold(displaced, onDead!.roomId, onDead!.seat);
    const onWithdrawn = await dir.reserve({
      uid: uid(),
      shard: 'ww',
      ttlMs: 10_000,
      newRoomId: roomId('ww'),
    });
    expect(onWithdrawn!.roomId).toBe(onDead!.roomId);
    const ownRoom = roomId('ww');
    await dir.publish('ww', [
      { roomId: ownRoom, private: false, seats: [null, { uid: uid(), reservedMs: 0 }] },
    ]);
    await dir.withdraw('ww');
    await subject.pass(TTL + 100);
    expect([...(await dir.shards()).keys()]).toEqual(['aa']);
    expect(await dir.openRooms()).toEqual([]);
    // The displaced player is seated afresh in a room of a live shard.
    const again = await dir.reserve({ uid: displaced, shard: 'aa', ttlMs: 10_000, newRoomId: roomId('aa') });
    expect(again).toMatchObject({ created: true, held: false });
    expect(again!.roomId.startsWith('aa')).toBe(true);
    expect(await dir.announce('dd', 'd', TTL)).toBe(false);
  });

  it('keeps private rooms out of search and refuses when nothing may be opened', async () => {
    const { dir } = await subject.make();
    await dir.publish('aa', [
      { roomId: roomId('aa'), private: true, seats: [null, { uid: uid(), reservedMs: 0 }] },
    ]);
    expect(await dir.reserve({ uid: uid(), shard: 'aa', ttlMs: TTL, newRoomId: null })).toBeNull();
    expect(await dir.openRooms()).toEqual([]);
  });

  it('seats a code search only at the table its code names, which random searches skip', async () => {
    const { dir, other } = await subject.make();
    await dir.announce('aa', 'a', 10_000);
    await other.announce('bb', 'b', 10_000);
    const host = uid();
    const table = await dir.reserve({ uid: host, shard: 'aa', ttlMs: 10_000, newRoomId: roomId('aa') });
    await dir.hold(host, table!.roomId, table!.seat);
    const byCode = (id: string, code: string) =>
      other.reserveCode({ uid: id, code, shard: 'bb', ttlMs: 10_000 });
    // The first code a room gets stays its code, from any process; a code of another room is refused.
    expect(await dir.setCode(table!.roomId, 'FirstCode001')).toBe('FirstCode001');
    expect(await other.setCode(table!.roomId, 'OtherCode002')).toBe('FirstCode001');
    expect(await other.setCode(roomId('zz'), 'OtherCode002')).toBeNull();
    expect(await dir.reserve({ uid: uid(), shard: 'bb', ttlMs: 10_000, newRoomId: null })).toBeNull();
    const plain = await dir.reserve({ uid: uid(), shard: 'bb', ttlMs: 10_000, newRoomId: roomId('bb') });
    expect(plain!.roomId).not.toBe(table!.roomId);
    expect(await other.setCode(plain!.roomId, 'FirstCode001')).toBeNull();
    expect(await dir.openRooms()).toEqual([{ roomId: plain!.roomId, taken: 1 }]);

    const friend = uid();
    const seat = await byCode(friend, 'FirstCode001');
    expect(seat).toMatchObject({ roomId: table!.roomId, held: false });
    expect(await byCode(friend, 'FirstCode001')).toEqual({ ...seat, held: true });
    expect(await byCode(uid(), 'NoSuchCode01')).toBeNull();
    // A reservation elsewhere is given up for the table; a seat elsewhere is not.
    const waiting = uid();
    await dir.reserve({ uid: waiting, shard: 'bb', ttlMs: 10_000, newRoomId: null });
    const sitting = uid();
    const sat = await dir.reserve({ uid: sitting, shard: 'bb', ttlMs: 10_000, newRoomId: null });
    await dir.hold(sitting, sat!.roomId, sat!.seat);
    expect(await byCode(sitting, 'FirstCode001')).toBeNull();
    expect(await byCode(waiting, 'FirstCode001')).toMatchObject({ roomId: table!.roomId });
    expect(await dir.placeOf(waiting)).toMatchObject({ roomId: table!.roomId });
    expect(await dir.openRooms()).toEqual([{ roomId: plain!.roomId, taken: 2 }]);
    // Five seats, then the table is full.
    const seats = [table!.seat, seat!.seat, (await dir.placeOf(waiting))!.seat];
    for (let i = 0; i < 2; i++) seats.push((await byCode(uid(), 'FirstCode001'))!.seat);
    expect(seats.sort()).toEqual([1, 2, 3, 4, 5]);
    expect(await byCode(uid(), 'FirstCode001')).toBeNull();
  });

  it('forgets a code with its room or its dead shard, and takes it back on republish', async () => {
    const { dir, other, wipe } = await subject.make();
    await dir.announce('aa', 'a', 10_000);
    await dir.announce('dd', 'd', TTL);
    const [closing, dying] = [roomId('aa'), roomId('dd')];
    const sat = uid();
    await dir.publish('aa', [
      { roomId: closing, private: false, seats: [null, { uid: uid(), reservedMs: 0 }] },
    ]);
    await dir.publish('dd', [
      { roomId: dying, private: false, seats: [null, { uid: uid(), reservedMs: 0 }] },
    ]);
    await dir.setCode(closing, 'ClosingCode1');
    await dir.setCode(dying, 'DyingCode001');
    await dir.closeRoom(closing);
    await subject.pass(TTL + 100);
    const search = (code: string) => other.reserveCode({ uid: uid(), code, shard: 'aa', ttlMs: TTL });
    expect([await search('ClosingCode1'), await search('DyingCode001')]).toEqual([null, null]);
    // The codes are free again, and a lost directory learns a private room's code from its owner.
    await wipe();
    await dir.publish('aa', [
      { roomId: closing, private: true, code: 'DyingCode001', seats: [null, { uid: sat, reservedMs: 0 }] },
    ]);
    expect(await dir.reserve({ uid: uid(), shard: 'aa', ttlMs: TTL, newRoomId: null })).toBeNull();
    expect(await search('DyingCode001')).toMatchObject({ roomId: closing, seat: 2 });
    expect(await dir.setCode(closing, 'ClosingCode1')).toBe('DyingCode001');
  });

  it('takes back what its owner republishes after the directory lost it', async () => {
    const { dir, wipe } = await subject.make();
    await dir.announce('aa', 'a', 10_000);
    const [sat, waiting] = [uid(), uid()];
    const r = await dir.reserve({ uid: sat, shard: 'aa', ttlMs: 10_000, newRoomId: roomId('aa') });
    await dir.hold(sat, r!.roomId, r!.seat);
    await wipe();
    expect(await dir.announce('aa', 'a', 10_000)).toBe(false);
    await dir.publish('aa', [
      {
        roomId: r!.roomId,
        private: false,
        seats: [null, { uid: sat, reservedMs: 0 }, { uid: waiting, reservedMs: TTL }],
      },
    ]);
    expect(await dir.placeOf(sat)).toEqual({ roomId: r!.roomId, seat: 1, seated: true });
    expect(await dir.placeOf(waiting)).toEqual({ roomId: r!.roomId, seat: 2, seated: false });
    expect(await dir.reserve({ uid: uid(), shard: 'aa', ttlMs: TTL, newRoomId: null })).toMatchObject({
      seat: 3,
    });
    await subject.pass(TTL + 100);
    expect(await dir.placeOf(waiting)).toBeNull();
  });
});

describe('redis directory under concurrent searches', () => {
  it('never over-fills a room nor gives an id two places, whatever the interleaving', async () => {
    const { dir, other } = await subjects.redis.make();
    const handles = [dir, other];
    await dir.announce('aa', 'a', 60_000);
    await other.announce('bb', 'b', 60_000);
    const ids = Array.from({ length: 12 }, () => uid());
    const op = fc.record({
      who: fc.integer({ min: 0, max: ids.length - 1 }),
      via: fc.integer({ min: 0, max: 1 }),
      act: fc.constantFrom('reserve', 'reserve', 'hold', 'vacate'),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 5, maxLength: 60 }), async (ops) => {
        // Every operation starts before any finishes, so Redis sees them in an arbitrary order.
        await Promise.all(
          ops.map(async ({ who, via, act }) => {
            const d = handles[via];
            const shard = via === 0 ? 'aa' : 'bb';
            if (act === 'reserve') {
              await d.reserve({ uid: ids[who], shard, ttlMs: 60_000, newRoomId: roomId(shard) });
              return;
            }
            const p = await d.placeOf(ids[who]);
            if (!p) return;
            if (act === 'hold') await d.hold(ids[who], p.roomId, p.seat);
            else await d.vacate(ids[who], p.roomId, p.seat);
          }),
        );
        const seen = new Map<string, string>();
        const perRoom = new Map<string, Set<number>>();
        for (const id of ids) {
          const p = await dir.placeOf(id);
          if (!p) continue;
          const key = `${p.roomId}/${p.seat}`;
          expect(seen.get(key), `two ids in ${key}`).toBeUndefined();
          seen.set(key, id);
          const seats = perRoom.get(p.roomId) ?? new Set();
          seats.add(p.seat);
          perRoom.set(p.roomId, seats);
        }
        for (const seats of perRoom.values()) expect(seats.size).toBeLessThanOrEqual(5);
        for (const r of await dir.openRooms()) {
          expect(r.taken).toBe(perRoom.get(r.roomId)?.size ?? 0);
        }
        for (const id of ids) {
          const p = await dir.placeOf(id);
          if (p) await dir.vacate(id, p.roomId, p.seat);
        }
      }),
      { numRuns: 40 },
    );
  });
});

describe('redis directory at rest', () => {
  it('keeps no unique id in Redis, only a digest of it', async () => {
    const { dir } = await subjects.redis.make();
    const [seated, waiting] = [uid(), uid()];
    const r = await dir.reserve({ uid: seated, shard: 'aa', ttlMs: 10_000, newRoomId: roomId('aa') });
    await dir.hold(seated, r!.roomId, r!.seat);
    await dir.publish('aa', [
      {
        roomId: r!.roomId,
        private: false,
        seats: [null, { uid: seated, reservedMs: 0 }, { uid: waiting, reservedMs: 5000 }],
      },
    ]);
    const raw = createClient({ url: `redis://127.0.0.1:${redis.port}` });
    await raw.connect();
    try {
      let dump = '';
      for (const key of await raw.keys('*')) {
        const type = await raw.type(key);
        dump += key;
        if (type === 'hash') dump += JSON.stringify(await raw.hGetAll(key));
        else if (type === 'string') dump += await raw.get(key);
      }
      expect(dump).toContain(r!.roomId);
      for (const id of [seated, waiting]) expect(dump).not.toContain(id);
    } finally {
      await raw.close();
    }
  });
});
