import { describe, expect, it } from 'vitest';
import { MemoryRoomDirectory } from '../directory/directory';
import { ManualClock } from '../shared/clock';
import { MemoryRoomStore, type RoomState } from './store';
import { codeForInvite, isTableCode, MemoryTableDirectory, newTableCode, TABLE_CODE_LENGTH } from './tables';

describe('table codes', () => {
  it('are 12 base62 characters, each drawn over the whole alphabet', () => {
    const asked: number[] = [];
    let next = 0;
    // A generator that walks the alphabet shows which character each draw becomes.
    const code = newTableCode((n) => {
      asked.push(n);
      return (next++ * 7) % n;
    });
    expect(asked).toEqual(new Array(TABLE_CODE_LENGTH).fill(62));
    expect(code).toBe('07ELSZgnu18F');
    expect(newTableCode((n) => n - 1)).toBe('z'.repeat(12));
  });

  it('from the system generator are well formed and do not repeat', () => {
    const codes = new Set(Array.from({ length: 200 }, () => newTableCode()));
    expect(codes.size).toBe(200);
    for (const c of codes) expect(isTableCode(c)).toBe(true);
  });

  it.each([
    ['AbCdEf012345', true],
    ['0123456789', true],
    ['a'.repeat(32), true],
    ['012345678', false],
    ['a'.repeat(33), false],
    ['', false],
    ['abcdefghij-k', false],
    ['abcdefghij k', false],
    ['abcdéfghijkl', false],
    ['../../etc/pwd', false],
  ])('%j is a well-formed code: %s', (text, ok) => {
    expect(isTableCode(text)).toBe(ok);
  });
});

describe('codeForInvite', () => {
  /** A directory that knows rooms room1 to room3, each with one seated player. */
  async function directory() {
    const dir = new MemoryRoomDirectory(new ManualClock());
    await dir.publish(
      'aa',
      ['room1', 'room2', 'room3'].map((roomId) => ({
        roomId,
        private: false,
        seats: [null, { uid: `${roomId}-host`, reservedMs: 0 }],
      })),
    );
    return dir;
  }

  it('makes one code per room and hands it out again afterwards', async () => {
    const dir = await directory();
    const made = ['AAAAAAAAAAAA', 'BBBBBBBBBBBB', 'CCCCCCCCCCCC'];
    const make = () => made.shift()!;
    expect(await codeForInvite(dir, 'room1', make)).toBe('AAAAAAAAAAAA');
    expect(await codeForInvite(dir, 'room1', make)).toBe('AAAAAAAAAAAA');
    expect(await codeForInvite(dir, 'room2', make)).toBe('CCCCCCCCCCCC');
    const guest = (code: string) => dir.reserveCode({ uid: 'guest', code, shard: 'aa', ttlMs: 1000 });
    expect((await guest('CCCCCCCCCCCC'))?.roomId).toBe('room2');
    expect(await guest('BBBBBBBBBBBB')).toBeNull();
    // Private now: a plain search opens no seat in either.
    expect(await dir.reserve({ uid: 'plain', shard: 'aa', ttlMs: 1000, newRoomId: null })).toMatchObject({
      roomId: 'room3',
    });
  });

  it('draws again when a code is taken, and gives up on a generator that only repeats', async () => {
    const dir = await directory();
    await dir.setCode('room1', 'AAAAAAAAAAAA');
    const made = ['AAAAAAAAAAAA', 'CCCCCCCCCCCC'];
    expect(await codeForInvite(dir, 'room2', () => made.shift()!)).toBe('CCCCCCCCCCCC');
    await expect(codeForInvite(dir, 'room3', () => 'AAAAAAAAAAAA')).rejects.toThrow(/no unused/);
    await expect(codeForInvite(dir, 'room3', () => 'short')).rejects.toThrow(/malformed/);
    expect(await dir.setCode('room3', 'DDDDDDDDDDDD')).toBe('DDDDDDDDDDDD');
  });
});

describe('MemoryTableDirectory', () => {
  it("records each room's code both ways and forgets it with the room", () => {
    const tables = new MemoryTableDirectory();
    tables.add('room1', 'AAAAAAAAAAAA');
    tables.add('room2', 'BBBBBBBBBBBB');
    expect(() => tables.add('room3', 'AAAAAAAAAAAA')).toThrow(/in use/);
    expect(() => tables.add('room1', 'CCCCCCCCCCCC')).toThrow(/already/);
    expect([tables.roomOf('AAAAAAAAAAAA'), tables.roomOf('BBBBBBBBBBBB')]).toEqual(['room1', 'room2']);
    tables.remove('room1');
    expect([tables.roomOf('AAAAAAAAAAAA'), tables.codeOf('room1'), tables.size]).toEqual([
      undefined,
      undefined,
      1,
    ]);
  });
});

describe('private rooms in the store', () => {
  it('are never offered by findFreeSeat, however empty, and stay out when seats free up', () => {
    const store = new MemoryRoomStore();
    const fuller: RoomState = store.createRoom('fuller', 0, [1, 1, 1, 1, 1, 1]);
    for (let s = 1; s <= 3; s++) store.reserve(fuller, s, `f${s}`, 1000);
    const other = store.createRoom('other', 0, [1, 1, 1, 1, 1, 1]);
    expect(store.findFreeSeat()?.room.id).toBe('fuller');
    store.makePrivate(fuller);
    expect(store.findFreeSeat()?.room.id).toBe('other');
    store.vacate(fuller, 2);
    store.reserve(fuller, 5, 'f5', 1000);
    store.reserve(other, 1, 'o1', 1000);
    expect(store.findFreeSeat()).toEqual({ room: other, seat: 2 });
    store.deleteRoom('other');
    expect(store.findFreeSeat()).toBeUndefined();
  });
});
