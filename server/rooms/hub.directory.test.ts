// Two room processes on one directory, in memory: what one process's search does to the other's
// room connections.

import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryRoomDirectory, type RoomDirectory } from '../directory/directory';
import { ManualClock } from '../shared/clock';
import { testHub } from '../testkit';
import type { RoomHub } from './hub';

/** The directory as one process sees it: its reservations' replies wait until `release()`. */
function slowReplies(dir: RoomDirectory) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let placeLookups = 0;
  const directory = new Proxy(dir, {
    get(target, key) {
      if (key === 'reserve')
        return async (req: Parameters<RoomDirectory['reserve']>[0]) => {
          const got = await target.reserve(req);
          await gate;
          return got;
        };
      if (key === 'placeOf') placeLookups++;
      const value = Reflect.get(target, key);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { directory, release, placeLookups: () => placeLookups };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('rooms over one directory', () => {
  let hubs: RoomHub[] = [];
  afterEach(() => {
    for (const h of hubs) h.close();
    hubs = [];
  });

  async function twoProcesses() {
    const clock = new ManualClock();
    const dir = new MemoryRoomDirectory(clock);
    await dir.announce('aa', '127.0.0.1:1', 60_000);
    await dir.announce('bb', '127.0.0.1:2', 60_000);
    const slow = slowReplies(dir);
    const a = testHub({ clock, directory: slow.directory, shard: 'aa' }).hub;
    const b = testHub({ clock, directory: dir, shard: 'bb' }).hub;
    hubs.push(a, b);
    return { a, b, slow };
  }

  it('admits a player that another process seated in a new room whose opening reply has not come back yet', async () => {
    const { a, b, slow } = await twoProcesses();
    const opener = randomUUID();
    const opening = a.search(opener);
    await flush();
    // The room is in the directory now, with a free seat: the other process's search fills it.
    const other = randomUUID();
    const place = await b.search(other);
    expect(place?.roomId.startsWith('aa')).toBe(true);

    const admitted = a.admit(place!.roomId, other);
    await flush();
    slow.release();
    expect(await admitted).toBe('ok');
    expect(await opening).toEqual({ roomId: place!.roomId, seat: expect.any(Number) });
    expect(await a.admit(place!.roomId, opener)).toBe('ok');
  });

  it('refuses a room it does not know, without asking the directory', async () => {
    const { a, slow } = await twoProcesses();
    slow.release();
    expect(await a.admit('aa00000000', randomUUID())).toBe('no_room');
    expect(slow.placeLookups()).toBe(0);
  });
});

describe('a held seat over one directory', () => {
  it('stays taken for the other process, is offered to its id there, and is reclaimed at its owner', async () => {
    const clock = new ManualClock();
    const dir = new MemoryRoomDirectory(clock);
    await dir.announce('aa', '127.0.0.1:1', 600_000);
    await dir.announce('bb', '127.0.0.1:2', 600_000);
    const owner = testHub({ clock, directory: dir, shard: 'aa', seatHoldMs: 30_000 }).hub;
    const other = testHub({ clock, directory: dir, shard: 'bb', seatHoldMs: 30_000 }).hub;
    const sent: string[] = [];
    const peer = { send: (f: Buffer) => sent.push(f.toString()), close: () => {} };
    const seatAt = async (uid: string) => {
      const place = (await owner.search(uid))!;
      const s = owner.attach(place.roomId, uid, peer)!;
      owner.handleFrame(
        s,
        JSON.stringify({
          key: 'initial_room_connection',
          value: { name: 'n', coins: 9, playerIndex: place.seat },
        }),
      );
      await flush();
      return { place, s };
    };
    // A full room at the owner, one of whose seats drops.
    const uids = Array.from({ length: 5 }, () => randomUUID());
    const seats = [];
    for (const uid of uids) seats.push(await seatAt(uid));
    const dropped = seats[2];
    owner.detach(dropped.s, 1006);
    await flush();
    expect(owner.heldSeats).toBe(1);
    // The other process neither offers that seat to a stranger nor forgets it belongs to its id.
    const stranger = await other.search(randomUUID());
    expect(stranger!.roomId).not.toBe(dropped.place.roomId);
    expect(await other.search(uids[2])).toEqual(dropped.place);
    expect(await owner.admit(dropped.place.roomId, uids[2])).toBe('ok');
    // Past the hold, the owner frees it and the directory with it.
    clock.advance(30_000);
    await flush();
    expect(await dir.placeOf(uids[2])).toBeNull();
    expect(sent.filter((f) => f.includes('connection_disconnected'))).toHaveLength(4);
    owner.close();
    other.close();
  });
});
