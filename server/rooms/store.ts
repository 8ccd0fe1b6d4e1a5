// Room and seat state behind a small interface. The in-memory store serves one process; the
// scale-out notes in README.md describe which part of it a shared store would hold.

import { indexedAdd, indexedRemove } from '../shared/indexed-list';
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

/** A room as the memory store keeps it: with its place in the open-room lists. */
interface StoredRoom extends RoomState {
  /** The open list it is in (its seats taken), -1 when none; and its index in that list. */
  openIn: number;
  openAt: number;
}

/** A seat slot as the memory store keeps it: also the id's place, and its index among the reserved. */
interface StoredSlot extends SeatSlot, Place {
  reservedAt: number;
}

// The store's lists are indexed lists, not Sets: every join and leave would make Sets grow and
// shrink their tables.

export class MemoryRoomStore implements RoomStore {
  private readonly _rooms = new Map<string, StoredRoom>();
  /** Where each unique id holds a place: the slot itself. */
  private readonly _places = new Map<string, StoredSlot>();
  private readonly _reserved: StoredSlot[] = [];
  /** Open rooms (at least one free seat), by number of taken seats 0 to 4. */
  private readonly _open: StoredRoom[][] = Array.from({ length: SEATS_PER_ROOM }, () => []);
  /** Rooms that random searches skip. */
  private readonly _private = new Set<RoomState>();
  private _seated = 0;

  createRoom(id: string, now: number, result: number[]): RoomState {
    if (this._rooms.has(id)) throw new Error(`room ${id} exists`);
    const room: StoredRoom = {
      id,
      createdAt: now,
      phase: 'syncing',
      phaseStartedAt: now,
      result,
      round: 0,
      seats: new Array<SeatSlot | null>(SEATS_PER_ROOM + 1).fill(null),
      openIn: -1,
      openAt: -1,
    };
    this._rooms.set(id, room);
    this._openIn(room, 0);
    return room;
  }

  getRoom(id: string): RoomState | undefined {
    return this._rooms.get(id);
  }

  deleteRoom(id: string): void {
    const room = this._rooms.get(id);
    if (!room) return;
    for (let s = 1; s <= SEATS_PER_ROOM; s++) if (room.seats[s]) this.vacate(room, s);
    this._openIn(room, -1);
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
    const stored = this._rooms.get(room.id);
    if (stored !== room) return;
    this._private.add(room);
    this._openIn(stored, -1);
  }

  placeOf(uid: string): Place | undefined {
    const slot = this._places.get(uid);
    // The two members only, not the slot itself.
    return slot && { roomId: slot.roomId, seat: slot.seat };
  }

  /** Moves the room to the open list `list` (-1: out of every list). */
  private _openIn(room: StoredRoom, list: number): void {
    if (room.openIn === list) return;
    if (room.openIn >= 0) indexedRemove(this._open[room.openIn], room, 'openAt');
    room.openIn = list;
    if (list >= 0) indexedAdd(this._open[list], room, 'openAt');
  }

  private _reindex(room: RoomState): void {
    const stored = room as StoredRoom;
    const after = occupied(room);
    const open = after < SEATS_PER_ROOM && this._rooms.get(room.id) === room && !this._private.has(room);
    this._openIn(stored, open ? after : -1);
  }

  reserve(room: RoomState, seat: number, uid: string, expiresAt: number): SeatSlot {
    if (room.seats[seat]) throw new Error(`seat ${seat} of ${room.id} is taken`);
    if (this._places.has(uid)) throw new Error('unique id already holds a place');
    const slot: StoredSlot = {
      uid,
      status: 'reserved',
      expiresAt,
      record: null,
      roomId: room.id,
      seat,
      reservedAt: -1,
    };
    room.seats[seat] = slot;
    this._places.set(uid, slot);
    indexedAdd(this._reserved, slot, 'reservedAt');
    this._reindex(room);
    return slot;
  }

  occupy(room: RoomState, seat: number, record: SeatRecord): void {
    const slot = room.seats[seat] as StoredSlot | null;
    if (slot?.status !== 'reserved') throw new Error('no reservation to occupy');
    slot.status = 'seated';
    slot.record = record;
    slot.expiresAt = Number.POSITIVE_INFINITY;
    indexedRemove(this._reserved, slot, 'reservedAt');
    this._seated++;
  }

  unoccupy(room: RoomState, seat: number, expiresAt: number): void {
    const slot = room.seats[seat] as StoredSlot | null;
    if (slot?.status !== 'seated') return;
    slot.status = 'reserved';
    slot.record = null;
    slot.expiresAt = expiresAt;
    indexedAdd(this._reserved, slot, 'reservedAt');
    this._seated--;
  }

  vacate(room: RoomState, seat: number): void {
    const slot = room.seats[seat] as StoredSlot | null;
    if (!slot) return;
    if (slot.status === 'seated') this._seated--;
    indexedRemove(this._reserved, slot, 'reservedAt');
    room.seats[seat] = null;
    if (this._places.get(slot.uid) === slot) this._places.delete(slot.uid);
    this._reindex(room);
  }

  expireReservations(now: number): RoomState[] {
    const touched = new Set<RoomState>();
    // From the end: a slot that leaves the list hands its index to one already looked at.
    for (let i = this._reserved.length - 1; i >= 0; i--) {
      const slot = this._reserved[i];
      if (slot === undefined || slot.expiresAt > now) continue;
      const room = this._places.get(slot.uid) === slot ? this._rooms.get(slot.roomId) : undefined;
      if (!room || room.seats[slot.seat] !== slot) {
        indexedRemove(this._reserved, slot, 'reservedAt');
        continue;
      }
      this.vacate(room, slot.seat);
      touched.add(room);
    }
    return [...touched];
  }

  counts(): StoreCounts {
    return { rooms: this._rooms.size, seated: this._seated, reserved: this._reserved.length };
  }
}
