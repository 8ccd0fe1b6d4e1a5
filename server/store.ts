// Room and seat state behind a small interface. The in-memory store serves one process; the
// scale-out notes in README.md describe which part of it a shared store would hold.

import type { GamePhase, SeatRecord } from './protocol';
import { SEATS_PER_ROOM } from './protocol';

export interface SeatSlot {
  /** The unique id (from the client's URL) that this slot belongs to. */
  readonly uid: string;
  status: 'reserved' | 'seated';
  /** Clock time at which a reservation lapses; Infinity while a connection holds it. */
  expiresAt: number;
  /** The seat's record once seated; null while only reserved. */
  record: SeatRecord | null;
}

export interface RoomState {
  readonly id: string;
  readonly createdAt: number;
  phase: GamePhase;
  /** Clock time (ms) at which the room entered `phase`, on the room's own schedule. */
  phaseStartedAt: number;
  /** The throw most recently announced: the one the current (or coming) round reveals. */
  result: number[];
  /** Rounds started since the room was opened (each entry into syncing counts one). */
  round: number;
  /** Index 1 to 5 are the seats; index 0 is unused. */
  readonly seats: (SeatSlot | null)[];
}

export interface Place {
  readonly roomId: string;
  readonly seat: number;
}

export interface StoreCounts {
  rooms: number;
  seated: number;
  reserved: number;
}

export interface RoomStore {
  createRoom(id: string, now: number, result: number[]): RoomState;
  getRoom(id: string): RoomState | undefined;
  deleteRoom(id: string): void;
  rooms(): Iterable<RoomState>;
  /** A room with a free seat, preferring the fullest open room; undefined when none is open. */
  findFreeSeat(): { room: RoomState; seat: number } | undefined;
  /** Takes a room out of `findFreeSeat` for good: its free seats are given by table code only. */
  makePrivate(room: RoomState): void;
  /** Where a unique id holds a reservation or a seat (at most one place per id). */
  placeOf(uid: string): Place | undefined;
  /** Reserves a free seat for `uid`, which must hold no other place. */
  reserve(room: RoomState, seat: number, uid: string, expiresAt: number): SeatSlot;
  /** Turns the reservation at `seat` into a seat holding `record`. */
  occupy(room: RoomState, seat: number, record: SeatRecord): void;
  /** Turns a seat back into a reservation for the same id (used when a newer connection takes over). */
  unoccupy(room: RoomState, seat: number, expiresAt: number): void;
  /** Frees the seat or reservation at `seat`. */
  vacate(room: RoomState, seat: number): void;
  /** Frees every reservation whose time has passed; returns the rooms that lost one. */
  expireReservations(now: number): RoomState[];
  counts(): StoreCounts;
}

function occupied(room: RoomState): number {
  let n = 0;
  for (let s = 1; s <= SEATS_PER_ROOM; s++) if (room.seats[s]) n++;
  return n;
}

export class MemoryRoomStore implements RoomStore {
  private readonly _rooms = new Map<string, RoomState>();
  private readonly _places = new Map<string, Place>();
  private readonly _reserved = new Set<SeatSlot>();
  /** Open rooms (at least one free seat), by number of taken seats 0 to 4. */
  private readonly _open: Set<RoomState>[] = Array.from({ length: SEATS_PER_ROOM }, () => new Set());
  /** Rooms that random searches skip. */
  private readonly _private = new Set<RoomState>();
  private _seated = 0;

  createRoom(id: string, now: number, result: number[]): RoomState {
    if (this._rooms.has(id)) throw new Error(`room ${id} exists`);
    const room: RoomState = {
      id,
      createdAt: now,
      phase: 'syncing',
      phaseStartedAt: now,
      result,
      round: 0,
      seats: new Array<SeatSlot | null>(SEATS_PER_ROOM + 1).fill(null),
    };
    this._rooms.set(id, room);
    this._open[0].add(room);
    return room;
  }

  getRoom(id: string): RoomState | undefined {
    return this._rooms.get(id);
  }

  deleteRoom(id: string): void {
    const room = this._rooms.get(id);
    if (!room) return;
    for (let s = 1; s <= SEATS_PER_ROOM; s++) if (room.seats[s]) this.vacate(room, s);
    for (const set of this._open) set.delete(room);
    this._private.delete(room);
    this._rooms.delete(id);
  }

  rooms(): Iterable<RoomState> {
    return this._rooms.values();
  }

  findFreeSeat(): { room: RoomState; seat: number } | undefined {
    for (let taken = SEATS_PER_ROOM - 1; taken >= 0; taken--) {
      for (const room of this._open[taken]) {
        for (let s = 1; s <= SEATS_PER_ROOM; s++) if (!room.seats[s]) return { room, seat: s };
      }
    }
    return undefined;
  }

  makePrivate(room: RoomState): void {
    if (!this._rooms.has(room.id)) return;
    this._private.add(room);
    for (const set of this._open) set.delete(room);
  }

  placeOf(uid: string): Place | undefined {
    return this._places.get(uid);
  }

  private _reindex(room: RoomState, before: number): void {
    const after = occupied(room);
    if (before < SEATS_PER_ROOM) this._open[before].delete(room);
    if (after < SEATS_PER_ROOM && this._rooms.has(room.id) && !this._private.has(room))
      this._open[after].add(room);
  }

  reserve(room: RoomState, seat: number, uid: string, expiresAt: number): SeatSlot {
    if (room.seats[seat]) throw new Error(`seat ${seat} of ${room.id} is taken`);
    if (this._places.has(uid)) throw new Error('unique id already holds a place');
    const before = occupied(room);
    const slot: SeatSlot = { uid, status: 'reserved', expiresAt, record: null };
    room.seats[seat] = slot;
    this._places.set(uid, { roomId: room.id, seat });
    this._reserved.add(slot);
    this._reindex(room, before);
    return slot;
  }

  occupy(room: RoomState, seat: number, record: SeatRecord): void {
    const slot = room.seats[seat];
    if (slot?.status !== 'reserved') throw new Error('no reservation to occupy');
    slot.status = 'seated';
    slot.record = record;
    slot.expiresAt = Number.POSITIVE_INFINITY;
    this._reserved.delete(slot);
    this._seated++;
  }

  unoccupy(room: RoomState, seat: number, expiresAt: number): void {
    const slot = room.seats[seat];
    if (slot?.status !== 'seated') return;
    slot.status = 'reserved';
    slot.record = null;
    slot.expiresAt = expiresAt;
    this._reserved.add(slot);
    this._seated--;
  }

  vacate(room: RoomState, seat: number): void {
    const slot = room.seats[seat];
    if (!slot) return;
    const before = occupied(room);
    if (slot.status === 'seated') this._seated--;
    this._reserved.delete(slot);
    room.seats[seat] = null;
    const place = this._places.get(slot.uid);
    if (place && place.roomId === room.id && place.seat === seat) this._places.delete(slot.uid);
    this._reindex(room, before);
  }

  expireReservations(now: number): RoomState[] {
    const touched = new Set<RoomState>();
    for (const slot of [...this._reserved]) {
      if (slot.expiresAt > now) continue;
      const place = this._places.get(slot.uid);
      const room = place && this._rooms.get(place.roomId);
      if (!room || room.seats[place.seat] !== slot) {
        this._reserved.delete(slot);
        continue;
      }
      this.vacate(room, place.seat);
      touched.add(room);
    }
    return [...touched];
  }

  counts(): StoreCounts {
    return { rooms: this._rooms.size, seated: this._seated, reserved: this._reserved.size };
  }
}
