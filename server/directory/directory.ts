// The room directory: what a search must see across every room process. Open rooms with their
// taken seats, reservations that lapse, the seated index (one place per unique id), and the shards
// (room processes) that are alive. The round state of a room never enters it: that stays with the
// room's owner, and nothing here is called per bet.
//
// MemoryRoomDirectory serves one process; RedisRoomDirectory (redis-directory.ts) serves many.
// Every change that touches more than one entry is atomic in both.

import { SEATS_PER_ROOM } from '../rooms/protocol';
import type { Clock } from '../shared/clock';
import { indexedAdd, indexedRemove } from '../shared/indexed-list';

/** Where a unique id holds a place. */
export interface DirectoryPlace {
  roomId: string;
  seat: number;
  /** False while it is only a reservation (it lapses), true once a connection holds the seat. */
  seated: boolean;
}

export interface ReserveRequest {
  uid: string;
  /** The searching process: its own rooms count as alive, and rooms it opens belong to it. */
  shard: string;
  /** How long the reservation holds. */
  ttlMs: number;
  /** Id for a room to open (owned by `shard`) when no open room has a free seat; null: open none. */
  newRoomId: string | null;
}

/** A search with a table code: a seat in the room the code names, nowhere else. */
export interface CodeReserveRequest {
  uid: string;
  code: string;
  /** The searching process (its own rooms count as alive). */
  shard: string;
  ttlMs: number;
}

export interface Reservation {
  roomId: string;
  seat: number;
  /** The room was opened by this call (the caller now owns it). */
  created: boolean;
  /** The id already held this place (reserved or seated), which is offered again. */
  held: boolean;
}

/** One room as its owner republishes it (after the directory lost it, e.g. a restarted Redis). */
export interface PublishedRoom {
  roomId: string;
  /** Private rooms are never offered by a random search. */
  private: boolean;
  /** The table code of a private room. */
  code?: string;
  /** Index 1 to 5: the unique id in that seat, with the reservation's remaining time (0 when seated). */
  seats: ({ uid: string; reservedMs: number } | null)[];
}

export interface RoomDirectory {
  /**
   * Announces `shard -> address` for `ttlMs`. Resolves false when the directory did not know the
   * shard (first start, or the entry lapsed or was lost): the owner then republishes its rooms.
   */
  announce(shard: string, address: string, ttlMs: number): Promise<boolean>;
  /** Takes a shard out of search at once, with every room it owns. */
  withdraw(shard: string): Promise<void>;
  /** The shards alive now, id to address. */
  shards(): Promise<Map<string, string>>;
  /**
   * Finds a place for an id: the place it already holds (a reservation is renewed), else a free
   * seat in the fullest open room of a live shard (the caller's own at equal fullness), else a new
   * room. Resolves null when nothing is free and no room may be opened.
   */
  reserve(req: ReserveRequest): Promise<Reservation | null>;
  /**
   * A seat in the room a table code names: the place the id holds there (a reservation is
   * renewed), else its first free seat, the id's reservation elsewhere given up. Resolves null when
   * the code names no live room, the room is full, or the id is seated at another table.
   */
  reserveCode(req: CodeReserveRequest): Promise<Reservation | null>;
  /**
   * Makes a room private under `code`, unless it has a code already. Resolves the room's code
   * (`code` or the one it had); null when the room is unknown or `code` is another room's.
   */
  setCode(roomId: string, code: string): Promise<string | null>;
  placeOf(uid: string): Promise<DirectoryPlace | null>;
  /**
   * A connection took the seat: the place stops lapsing. Takes the seat back if its reservation
   * lapsed meanwhile and nobody else holds it. Resolves false when the seat is someone else's.
   */
  hold(uid: string, roomId: string, seat: number): Promise<boolean>;
  /** Frees the seat if `uid` holds it. */
  vacate(uid: string, roomId: string, seat: number): Promise<void>;
  /** Removes a room and the places in it. */
  closeRoom(roomId: string): Promise<void>;
  /** Lets lapsed reservations in the shard's rooms go, so their seats are offered again. */
  sweep(shard: string): Promise<void>;
  /** Writes the owner's rooms back as they are (replacing what the directory holds of them). */
  publish(shard: string, rooms: readonly PublishedRoom[]): Promise<void>;
  /** Open rooms with their taken seats, fullest first (for inspection and tests). */
  openRooms(): Promise<{ roomId: string; taken: number }[]>;
  close(): Promise<void>;
  /** Calls `listener` each time the connection to a shared directory comes back after a loss. */
  onReconnect?(listener: () => void): void;
}

/** Raised (or rejected with) when the directory cannot be reached. */
export class DirectoryUnavailableError extends Error {}

// -- in memory -----------------------------------------------------------------------------------

interface MemRoom {
  id: string;
  shard: string;
  private: boolean;
  /** The table code of a private room. */
  code?: string;
  /** Index 1 to 5: the unique id whose place is that seat. */
  seats: (string | null)[];
  /** The open-room bucket (seats taken) it sits in; -1 when full or private. */
  bucket: number;
  /** Its index in that bucket. */
  at: number;
}

interface MemPlace {
  roomId: string;
  seat: number;
  /** Infinity once seated. */
  expiresAt: number;
}

/** The directory of one process, on the server's clock (so tests can move time by hand). */
export class MemoryRoomDirectory implements RoomDirectory {
  private readonly _rooms = new Map<string, MemRoom>();
  private readonly _places = new Map<string, MemPlace>();
  private readonly _shards = new Map<string, { address: string; expiresAt: number }>();
  /** Table code -> room id. */
  private readonly _codes = new Map<string, string>();
  /**
   * Public rooms with a free seat, by seats taken (0 to 4) as last counted; a lapse is found on use.
   * Indexed lists (by the room's `at`), not Sets, whose tables every join would make grow and shrink.
   */
  private readonly _buckets: MemRoom[][] = Array.from({ length: SEATS_PER_ROOM }, () => []);
  /**
   * Rooms that may hold a reservation (a place that lapses), or whose count may be stale: the only
   * ones a sweep has to look at. A room leaves once the sweep finds nothing in it that can lapse.
   */
  private readonly _lapsing = new Set<MemRoom>();

  constructor(private readonly _clock: Pick<Clock, 'now'>) {}

  private _alive(shard: string, caller: string): boolean {
    if (shard === caller) return true;
    const s = this._shards.get(shard);
    return s !== undefined && s.expiresAt > this._clock.now();
  }

  private _place(uid: string): MemPlace | undefined {
    const p = this._places.get(uid);
    if (p && p.expiresAt <= this._clock.now()) {
      this._places.delete(uid);
      return undefined;
    }
    return p;
  }

  /** Whether the seat's entry is backed by a live place of that id. */
  private _valid(room: MemRoom, seat: number): boolean {
    const uid = room.seats[seat];
    if (uid === null) return false;
    const p = this._place(uid);
    if (p && p.roomId === room.id && p.seat === seat) return true;
    room.seats[seat] = null;
    return false;
  }

  private _taken(room: MemRoom): number {
    let n = 0;
    for (let s = 1; s <= SEATS_PER_ROOM; s++) if (this._valid(room, s)) n++;
    return n;
  }

  /** Counts the room again and puts it in its bucket; returns the seats taken. */
  private _rebucket(room: MemRoom): number {
    const taken = this._taken(room);
    const bucket = room.private || taken >= SEATS_PER_ROOM || !this._rooms.has(room.id) ? -1 : taken;
    this._moveTo(room, bucket);
    return taken;
  }

  private _moveTo(room: MemRoom, bucket: number): void {
    if (bucket === room.bucket) return;
    if (room.bucket >= 0) indexedRemove(this._buckets[room.bucket], room, 'at');
    room.bucket = bucket;
    if (bucket >= 0) indexedAdd(this._buckets[bucket], room, 'at');
  }

  private _drop(roomId: string): void {
    const room = this._rooms.get(roomId);
    if (!room) return;
    this._moveTo(room, -1);
    this._lapsing.delete(room);
    for (let s = 1; s <= SEATS_PER_ROOM; s++) {
      const uid = room.seats[s];
      const p = uid === null ? undefined : this._places.get(uid);
      if (uid !== null && p?.roomId === roomId) this._places.delete(uid);
    }
    if (room.code !== undefined && this._codes.get(room.code) === roomId) this._codes.delete(room.code);
    this._rooms.delete(roomId);
  }

  private _dropShard(shard: string): void {
    this._shards.delete(shard);
    for (const room of [...this._rooms.values()]) if (room.shard === shard) this._drop(room.id);
  }

  async announce(shard: string, address: string, ttlMs: number): Promise<boolean> {
    const known = this._alive(shard, '');
    this._shards.set(shard, { address, expiresAt: this._clock.now() + ttlMs });
    return known;
  }

  async withdraw(shard: string): Promise<void> {
    this._dropShard(shard);
  }

  async shards(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (const [id, s] of this._shards) if (this._alive(id, '')) out.set(id, s.address);
    return out;
  }

  async reserve(req: ReserveRequest): Promise<Reservation | null> {
    const { uid, shard, ttlMs } = req;
    const now = this._clock.now();
    const held = this._place(uid);
    if (held) {
      const room = this._rooms.get(held.roomId);
      if (room && this._alive(room.shard, shard) && room.seats[held.seat] === uid) {
        if (held.expiresAt !== Number.POSITIVE_INFINITY) held.expiresAt = now + ttlMs;
        return { roomId: held.roomId, seat: held.seat, created: false, held: true };
      }
      if (room && !this._alive(room.shard, shard)) this._dropShard(room.shard);
      this._places.delete(uid);
    }
    let best: { room: MemRoom; taken: number } | null = null;
    for (let taken = SEATS_PER_ROOM - 1; taken >= 0 && !best; taken--) {
      let other: MemRoom | null = null;
      const bucket = this._buckets[taken];
      // From the end, no copy: a room that leaves the bucket hands its index to one already seen.
      for (let i = bucket.length - 1; i >= 0; i = Math.min(i, bucket.length) - 1) {
        const room = bucket[i];
        if (!this._alive(room.shard, shard)) {
          this._dropShard(room.shard);
          continue;
        }
        // A lapsed reservation moves the room to a lower bucket, visited later.
        if (this._rebucket(room) !== taken) continue;
        if (room.shard === shard) {
          best = { room, taken };
          break;
        }
        other ??= room;
      }
      if (!best && other) best = { room: other, taken };
    }
    let created = false;
    if (!best) {
      if (req.newRoomId === null) return null;
      if (this._rooms.has(req.newRoomId)) throw new Error(`room ${req.newRoomId} exists`);
      const room: MemRoom = {
        id: req.newRoomId,
        shard,
        private: false,
        seats: new Array(SEATS_PER_ROOM + 1).fill(null),
        bucket: -1,
        at: -1,
      };
      this._rooms.set(room.id, room);
      best = { room, taken: 0 };
      created = true;
    }
    const room = best.room;
    let seat = 1;
    while (room.seats[seat] !== null) seat++;
    room.seats[seat] = uid;
    this._places.set(uid, { roomId: room.id, seat, expiresAt: now + ttlMs });
    this._lapsing.add(room);
    this._rebucket(room);
    return { roomId: room.id, seat, created, held: false };
  }

  async reserveCode(req: CodeReserveRequest): Promise<Reservation | null> {
    const { uid, shard, ttlMs } = req;
    const roomId = this._codes.get(req.code);
    const room = roomId === undefined ? undefined : this._rooms.get(roomId);
    if (!room) return null;
    if (!this._alive(room.shard, shard)) {
      this._dropShard(room.shard);
      return null;
    }
    const now = this._clock.now();
    const held = this._place(uid);
    if (held) {
      const at = this._rooms.get(held.roomId);
      if (at && at.seats[held.seat] === uid) {
        const seated = held.expiresAt === Number.POSITIVE_INFINITY;
        if (at === room) {
          if (!seated) held.expiresAt = now + ttlMs;
          return { roomId: room.id, seat: held.seat, created: false, held: true };
        }
        // A seat at another table stays with its connection; a mere reservation is given up.
        if (seated && this._alive(at.shard, shard)) return null;
        at.seats[held.seat] = null;
        this._rebucket(at);
      }
      this._places.delete(uid);
    }
    let seat = 1;
    while (seat <= SEATS_PER_ROOM && this._valid(room, seat)) seat++;
    if (seat > SEATS_PER_ROOM) return null;
    room.seats[seat] = uid;
    this._places.set(uid, { roomId: room.id, seat, expiresAt: now + ttlMs });
    this._lapsing.add(room);
    this._rebucket(room);
    return { roomId: room.id, seat, created: false, held: false };
  }

  async setCode(roomId: string, code: string): Promise<string | null> {
    const room = this._rooms.get(roomId);
    if (!room) return null;
    if (room.code !== undefined) return room.code;
    if (this._codes.has(code)) return null;
    room.code = code;
    room.private = true;
    this._codes.set(code, roomId);
    this._rebucket(room);
    return code;
  }

  async placeOf(uid: string): Promise<DirectoryPlace | null> {
    const p = this._place(uid);
    if (!p) return null;
    const room = this._rooms.get(p.roomId);
    if (!room || room.seats[p.seat] !== uid) return null;
    return { roomId: p.roomId, seat: p.seat, seated: p.expiresAt === Number.POSITIVE_INFINITY };
  }

  async hold(uid: string, roomId: string, seat: number): Promise<boolean> {
    const room = this._rooms.get(roomId);
    if (!room || seat < 1 || seat > SEATS_PER_ROOM) return false;
    if (room.seats[seat] !== uid && this._valid(room, seat)) return false;
    const p = this._place(uid);
    if (p && (p.roomId !== roomId || p.seat !== seat)) {
      const other = this._rooms.get(p.roomId);
      if (other && other.seats[p.seat] === uid) {
        other.seats[p.seat] = null;
        this._rebucket(other);
      }
    }
    room.seats[seat] = uid;
    this._places.set(uid, { roomId, seat, expiresAt: Number.POSITIVE_INFINITY });
    this._rebucket(room);
    return true;
  }

  async vacate(uid: string, roomId: string, seat: number): Promise<void> {
    const room = this._rooms.get(roomId);
    if (room && room.seats[seat] === uid) room.seats[seat] = null;
    const p = this._places.get(uid);
    if (p && p.roomId === roomId && p.seat === seat) this._places.delete(uid);
    if (room) this._rebucket(room);
  }

  async closeRoom(roomId: string): Promise<void> {
    this._drop(roomId);
  }

  async sweep(shard: string): Promise<void> {
    // Rooms whose places are all held were counted at their last change; only those with
    // reservations can have a seat come free by the clock.
    for (const room of this._lapsing) {
      if (room.shard !== shard) continue;
      this._rebucket(room);
      if (!this._mayLapse(room)) this._lapsing.delete(room);
    }
  }

  /** Whether a seat of the room is a reservation that has yet to lapse. */
  private _mayLapse(room: MemRoom): boolean {
    for (let s = 1; s <= SEATS_PER_ROOM; s++) {
      const uid = room.seats[s];
      const p = uid === null ? undefined : this._places.get(uid);
      if (p !== undefined && p.expiresAt !== Number.POSITIVE_INFINITY) return true;
    }
    return false;
  }

  async publish(shard: string, rooms: readonly PublishedRoom[]): Promise<void> {
    const now = this._clock.now();
    for (const r of rooms) {
      this._drop(r.roomId);
      const room: MemRoom = {
        id: r.roomId,
        shard,
        private: r.private || r.code !== undefined,
        seats: new Array(SEATS_PER_ROOM + 1).fill(null),
        bucket: -1,
        at: -1,
      };
      if (r.code !== undefined && !this._codes.has(r.code)) {
        room.code = r.code;
        this._codes.set(r.code, room.id);
      }
      for (let s = 1; s <= SEATS_PER_ROOM; s++) {
        const seat = r.seats[s];
        if (!seat) continue;
        room.seats[s] = seat.uid;
        const expiresAt = seat.reservedMs > 0 ? now + seat.reservedMs : Number.POSITIVE_INFINITY;
        // A place the id had elsewhere is taken from that room: its count is stale until swept.
        const before = this._places.get(seat.uid);
        const was = before && before.roomId !== r.roomId ? this._rooms.get(before.roomId) : undefined;
        if (was) this._lapsing.add(was);
        this._places.set(seat.uid, { roomId: r.roomId, seat: s, expiresAt });
        if (seat.reservedMs > 0) this._lapsing.add(room);
      }
      this._rooms.set(room.id, room);
      this._rebucket(room);
    }
  }

  async openRooms(): Promise<{ roomId: string; taken: number }[]> {
    const out: { roomId: string; taken: number }[] = [];
    for (const bucket of this._buckets) {
      for (const room of [...bucket]) {
        if (!this._alive(room.shard, '')) continue;
        const taken = this._rebucket(room);
        if (taken < SEATS_PER_ROOM) out.push({ roomId: room.id, taken });
      }
    }
    return out.sort((a, b) => b.taken - a.taken);
  }

  async close(): Promise<void> {}
}
