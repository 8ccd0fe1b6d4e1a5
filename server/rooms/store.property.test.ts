// The memory store under random use: whatever order rooms fill, empty, turn private, lose lapsed
// reservations or go, its counts, its places and its choice of a free seat agree with the rooms'
// own seats (its lists let members leave from the middle, so no order may lose or keep one).

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SEATS_PER_ROOM } from './protocol';
import { MemoryRoomStore, type RoomState, type SeatSlot } from './store';

// Each step names its target by a number that picks among what the store holds at that moment.
type Op =
  | { op: 'create' }
  | { op: 'reserve'; room: number; seat: number; uid: number; ttl: number }
  | { op: 'occupy' | 'unoccupy' | 'vacate'; slot: number }
  | { op: 'expire'; at: number }
  | { op: 'private' | 'delete'; room: number };

const ops: fc.Arbitrary<Op> = fc.oneof(
  { arbitrary: fc.record({ op: fc.constant('create' as const) }), weight: 1 },
  {
    arbitrary: fc.record({
      op: fc.constant('reserve' as const),
      room: fc.nat(7),
      seat: fc.integer({ min: 1, max: SEATS_PER_ROOM }),
      uid: fc.nat(29),
      ttl: fc.nat(200),
    }),
    weight: 4,
  },
  {
    arbitrary: fc.record({
      op: fc.constantFrom('occupy' as const, 'unoccupy' as const, 'vacate' as const),
      slot: fc.nat(40),
    }),
    weight: 4,
  },
  { arbitrary: fc.record({ op: fc.constant('expire' as const), at: fc.nat(300) }), weight: 1 },
  {
    arbitrary: fc.record({ op: fc.constantFrom('private' as const, 'delete' as const), room: fc.nat(7) }),
    weight: 1,
  },
);

const record = { id: 'i', name: 'n', bettings: { 1: 0, 2: 0, 3: 0, 4: 0, 5: 0, 6: 0 }, coins: 0 };

function taken(r: RoomState): number {
  let n = 0;
  for (let s = 1; s <= SEATS_PER_ROOM; s++) if (r.seats[s]) n++;
  return n;
}

describe('memory store under random use', () => {
  it('keeps counts, places and the fullest open room true to the seats', () => {
    fc.assert(
      fc.property(fc.array(ops, { minLength: 1, maxLength: 150 }), (steps) => {
        const store = new MemoryRoomStore();
        const made: RoomState[] = [];
        const privateIds = new Set<string>();
        let now = 0;
        const held = () =>
          made
            .filter((m) => store.getRoom(m.id) === m)
            .flatMap((m) => m.seats.flatMap((slot, seat) => (slot ? [{ room: m, seat, slot }] : [])));
        for (const step of steps) {
          const rooms = made.filter((m) => store.getRoom(m.id) === m);
          const r = 'room' in step ? rooms[step.room % rooms.length] : undefined;
          const slots = held();
          const at = 'slot' in step ? slots[step.slot % slots.length] : undefined;
          switch (step.op) {
            case 'create':
              made.push(store.createRoom(`room${made.length}`, now, [1, 2, 3, 4, 5, 6]));
              break;
            case 'reserve':
              if (r && !r.seats[step.seat] && !store.placeOf(`u${step.uid}`))
                store.reserve(r, step.seat, `u${step.uid}`, now + step.ttl);
              break;
            case 'occupy':
              if (at?.slot.status === 'reserved') store.occupy(at.room, at.seat, { ...record });
              break;
            case 'unoccupy':
              if (at) store.unoccupy(at.room, at.seat, now + 50);
              break;
            case 'vacate':
              if (at) store.vacate(at.room, at.seat);
              break;
            case 'expire': {
              now = Math.max(now, step.at);
              for (const lost of store.expireReservations(now)) expect(store.getRoom(lost.id)).toBe(lost);
              for (const x of held())
                if (x.slot.status === 'reserved') expect(x.slot.expiresAt).toBeGreaterThan(now);
              break;
            }
            case 'private':
              if (r) {
                store.makePrivate(r);
                privateIds.add(r.id);
              }
              break;
            case 'delete':
              if (r) store.deleteRoom(r.id);
              break;
          }

          const after = held();
          const count = (status: SeatSlot['status']) => after.filter((x) => x.slot.status === status).length;
          expect(store.counts()).toEqual({
            rooms: made.filter((m) => store.getRoom(m.id) === m).length,
            seated: count('seated'),
            reserved: count('reserved'),
          });
          for (const x of after)
            expect(store.placeOf(x.slot.uid)).toEqual({ roomId: x.room.id, seat: x.seat });
          for (let u = 0; u < 30; u++) {
            if (!after.some((x) => x.slot.uid === `u${u}`)) expect(store.placeOf(`u${u}`)).toBeUndefined();
          }
          const open = made.filter(
            (m) => store.getRoom(m.id) === m && !privateIds.has(m.id) && taken(m) < SEATS_PER_ROOM,
          );
          const free = store.findFreeSeat();
          if (open.length === 0) {
            expect(free).toBeUndefined();
          } else {
            expect(open).toContain(free?.room);
            expect(free?.room.seats[free.seat]).toBeNull();
            expect(taken(free!.room)).toBe(Math.max(...open.map(taken)));
          }
        }

        // Every reservation lapses in the end, wherever it sits in the list.
        store.expireReservations(1e9);
        expect(store.counts().reserved).toBe(0);
        expect(held().filter((x) => x.slot.status === 'reserved')).toEqual([]);

        // Taking the offered seat until none is offered must fill every open room, fullest first:
        // a room lost from its list, or left in one it no longer belongs to, shows here.
        for (let probe = 0; ; probe++) {
          const free = store.findFreeSeat();
          const open = made.filter(
            (m) => store.getRoom(m.id) === m && !privateIds.has(m.id) && taken(m) < SEATS_PER_ROOM,
          );
          if (free === undefined) {
            expect(open).toEqual([]);
            break;
          }
          expect(open).toContain(free.room);
          expect(taken(free.room)).toBe(Math.max(...open.map(taken)));
          store.reserve(free.room, free.seat, `probe${probe}`, Number.POSITIVE_INFINITY);
        }
      }),
      { numRuns: 600 },
    );
  });
});
