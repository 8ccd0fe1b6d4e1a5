// Rooms, seats, the round clock and the relays. Transport-free: a connection is a Peer that can
// be sent frames and closed, so this module is driven the same way by sockets and by tests.

import { randomInt, randomUUID } from 'node:crypto';
import { CLOSE_LEAVE, CLOSE_POLICY, CLOSE_REPLACED } from '../../src/multiplayer/protocol/wire';
import {
  DirectoryUnavailableError,
  MemoryRoomDirectory,
  type PublishedRoom,
  type RoomDirectory,
} from '../directory/directory';
import type { Clock, TimerHandle } from '../shared/clock';
import type { Logger } from '../shared/log';
import type { Metrics, Series } from '../shared/metrics';
import { cleanName } from './names';
import {
  type BetRefusal,
  clearBettings,
  type DropReason,
  decodeRoomFrame,
  decodeRoomFrameBytes,
  encodeBetBroadcast,
  encodeBetRefused,
  encodeDisconnected,
  encodeInitialReply,
  encodeNewConnection,
  encodePong,
  encodeSyncState,
  encodeTableCode,
  freshBettings,
  type GamePhase,
  peekBet,
  SEATS_PER_ROOM,
  type SeatRecord,
} from './protocol';
import type { Place, RoomState, RoomStore } from './store';
import { codeForInvite, isTableCode, MemoryTableDirectory } from './tables';

export interface Peer {
  /** Queues one text frame. Must not throw. */
  send(frame: Buffer): void;
  /** Starts the closing handshake. Must not throw. */
  close(code: number, reason: string): void;
  /**
   * Sends a WebSocket ping carrying `payload`; the hub is told of its pong with `handlePong`.
   * Optional: a peer without it is never measured (its bets get the fixed grace). Must not throw.
   */
  ping?(payload: Buffer): void;
}

/** Phase lengths in milliseconds. */
export interface PhaseDurations {
  syncing: number;
  start_bet: number;
  start_roll: number;
  end_roll: number;
}

export const DEFAULT_PHASE_DURATIONS: PhaseDurations = {
  syncing: 5000,
  start_bet: 10_000,
  start_roll: 3000,
  end_roll: 3000,
};

const NEXT_PHASE: Record<GamePhase, GamePhase> = {
  syncing: 'start_bet',
  start_bet: 'start_roll',
  start_roll: 'end_roll',
  end_roll: 'syncing',
};

/** Round trips kept per seat; the largest of them bounds the seat's delay. */
const RTT_SAMPLES = 6;

/** A seat's round trip is measured at most this often. */
const RTT_PING_EVERY_MS = 1000;

/** A ping whose pong has not come this long after is given up (the next one may go). */
const RTT_PING_GIVE_UP_MS = 10_000;

/** Six faces 1 to 6, each an unbiased draw from the operating system's generator. */
export function drawThrow(): number[] {
  return Array.from({ length: 6 }, () => randomInt(1, 7));
}

const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

export function newRoomId(length = 10): string {
  let id = '';
  for (let i = 0; i < length; i++) id += BASE62[randomInt(62)];
  return id;
}

export interface HubOptions {
  clock: Clock;
  store: RoomStore;
  metrics: Metrics;
  logger: Logger;
  phaseDurations: PhaseDurations;
  /** How long "room_found" holds the offered seat for the unique id. */
  reservationMs: number;
  /** Bets arriving this long after betting ended are still accepted (network delay), for a seat whose delay is not measured. */
  betGraceMs: number;
  /** A measured seat's grace: half its smallest recent round trip plus this margin (default 150). */
  betGraceMarginMs?: number;
  /** A measured seat's grace never exceeds this (default 1000), nor the rolling phase. */
  betGraceMaxMs?: number;
  /** How long a seat whose connection ended without leaving stays held for a reclaim (0: freed at once). */
  seatHoldMs?: number;
  /** Most seats (taken and reserved) the process gives out; 0 for no limit. */
  maxSeats: number;
  drawThrow: () => number[];
  /**
   * Where searches find seats across processes (default: one of this process alone). Called at
   * search, upgrade, join and leave; never per bet.
   */
  directory?: RoomDirectory;
  /** This process's shard id: the prefix of every room it opens ('' when it runs alone). */
  shard?: string;
  /** False while the directory may not hold this process's rooms (just back from a loss): no searches then. */
  directoryCurrent?: () => boolean;
  /** Makes table codes (a fresh random code of 12 base62 characters by default). */
  newTableCode?: () => string;
}

/** One room connection. `seated` once its "initial_room_connection" has been accepted. */
export class RoomSession {
  seated = false;
  /** Set when the connection ended or a newer connection of the same id took its place. */
  gone = false;
  /** Recent round trips of the connection, ms (a small ring). */
  rtts: number[] | null = null;
  private _rttAt = 0;
  /** The number of the ping out (its payload), 0 when none is out; and when it went. */
  pingOut = 0;
  pingSentAt = 0;
  pings = 0;

  constructor(
    readonly room: RoomState,
    readonly uid: string,
    readonly seat: number,
    readonly peer: Peer,
    /** The room's connections and timer, kept here so that a frame needs no lookup. */
    readonly live: RoomLive,
  ) {}

  /** Records one round trip. */
  addRtt(ms: number): void {
    this.rtts ??= [];
    this.rtts[this._rttAt] = ms;
    this._rttAt = (this._rttAt + 1) % RTT_SAMPLES;
  }

  /** The largest recent round trip, ms; null before the first measurement. */
  get maxRtt(): number | null {
    if (this.rtts === null) return null;
    let max = 0;
    for (const r of this.rtts) if (r > max) max = r;
    return max;
  }
}

/** A seat held for its id after its connection ended, until `timer` frees it. */
interface Hold {
  readonly uid: string;
  readonly timer: TimerHandle;
}

export type FrameOutcome = { ok: true } | { ok: false; reason: DropReason; abusive: boolean };

const OK: FrameOutcome = { ok: true };

/** The keys of a seat's bettings, for the symbols 1 to 6. */
const SYMBOL_KEYS: readonly (keyof SeatRecord['bettings'])[] = ['1', '2', '3', '4', '5', '6'];

interface RoomLive {
  /** Set when the room is removed (or the hub closed). */
  closed: boolean;
  timer: TimerHandle | null;
  /** The room's next phase change, made once per room rather than once per phase. */
  advance: (() => void) | null;
  sessions: (RoomSession | null)[];
  /** Seats held for a reclaim, by seat number (none while null). */
  holds: (Hold | null)[] | null;
}

export type AdmitResult = 'ok' | 'no_room' | 'no_seat';

/** A search's answer: a place, the process being full, or (with a code) a table full or gone. */
export type SearchResult = Place | 'full' | 'gone';

export class RoomHub {
  private readonly _live = new Map<string, RoomLive>();
  /**
   * A new room's id while the reservation that creates it is on its way back from the directory.
   * The room is in the directory from the moment it is created there, so another process's search
   * may seat a player in it whose room connection comes here before this process has opened it.
   */
  private readonly _opening = new Map<string, Promise<unknown>>();
  private readonly _betsRelayed: Series;
  private readonly _rounds: Series;
  private readonly _outOfStep: Series;
  private readonly _phaseReports: Record<GamePhase, Series>;
  private _sweepTimer: TimerHandle | null = null;
  private _held = 0;
  private readonly _seatHoldMs: number;
  private readonly _graceMarginMs: number;
  private readonly _graceMaxMs: number;
  private _closed = false;
  /** Codes of this process's private rooms (the directory holds them for every process). */
  readonly tables = new MemoryTableDirectory();
  /** No new searches (the process is draining). */
  private _draining = false;
  readonly directory: RoomDirectory;
  readonly shard: string;

  constructor(private readonly o: HubOptions) {
    for (const d of Object.values(o.phaseDurations)) {
      if (!(typeof d === 'number' && d >= 1)) throw new RangeError('phase durations must be at least 1 ms');
    }
    this._seatHoldMs = o.seatHoldMs ?? 0;
    this._graceMarginMs = o.betGraceMarginMs ?? 150;
    this._graceMaxMs = o.betGraceMaxMs ?? 1000;
    this.directory = o.directory ?? new MemoryRoomDirectory(o.clock);
    this.shard = o.shard ?? '';
    this._betsRelayed = o.metrics.series('tq_bets_relayed_total');
    this._rounds = o.metrics.series('tq_rounds_total');
    this._outOfStep = o.metrics.series('tq_phase_reports_out_of_step_total');
    const report = (phase: GamePhase) => o.metrics.series('tq_phase_reports_total', { phase });
    this._phaseReports = {
      syncing: report('syncing'),
      start_bet: report('start_bet'),
      start_roll: report('start_roll'),
      end_roll: report('end_roll'),
    };
    this._scheduleSweep();
  }

  get store(): RoomStore {
    return this.o.store;
  }

  // -- search ----------------------------------------------------------------------------------

  /**
   * Finds a seat for a unique id in the directory and reserves it: the fullest open room of any
   * live process, else a new room of this one. An id that already holds a reservation or a seat is
   * offered the same room and seat again (a newer connection then takes that seat over).
   * A draining process has left the directory: it only places players in other processes' rooms.
   * Resolves null when there is no seat to give; rejects when the directory is away.
   */
  async search(uid: string): Promise<Place | null> {
    const { store } = this.o;
    if (this._closed) return null;
    if (this.o.directoryCurrent && !this.o.directoryCurrent()) {
      throw new DirectoryUnavailableError('the room directory is being brought up to date');
    }
    if (this._draining) {
      const elsewhere = await this.directory.reserve({
        uid,
        shard: '',
        ttlMs: this.o.reservationMs,
        newRoomId: null,
      });
      return elsewhere && { roomId: elsewhere.roomId, seat: elsewhere.seat };
    }
    const heldHere = store.placeOf(uid);
    if (!heldHere && this.o.maxSeats > 0) {
      const c = store.counts();
      if (c.seated + c.reserved >= this.o.maxSeats) return null;
    }
    const newRoomId = this._freshRoomId();
    const reserving = this.directory.reserve({
      uid,
      shard: this.shard,
      ttlMs: this.o.reservationMs,
      newRoomId,
    });
    this._opening.set(newRoomId, reserving);
    let got: Awaited<typeof reserving>;
    try {
      got = await reserving;
    } finally {
      this._opening.delete(newRoomId);
    }
    if (!got || this._closed) return null;
    const now = this.o.clock.now();
    if (got.created) this._openRoom(got.roomId, now);
    const room = store.getRoom(got.roomId);
    // Rooms of this process mirror the reservation, so the seat is held here at once.
    if (room) this._mirror(room, got.seat, uid, now + this.o.reservationMs, true);
    return { roomId: got.roomId, seat: got.seat };
  }

  /**
   * A search with a table code: a seat in that room only, whichever process owns it, reserved as a
   * plain search's is. 'gone' when the code is malformed or unknown, the table full, or the id
   * seated at another table. Without a code it is the plain search.
   */
  async searchTable(uid: string, code: string): Promise<SearchResult> {
    if (code === '') return (await this.search(uid)) ?? 'full';
    if (!isTableCode(code) || this._closed) return 'gone';
    if (this.o.directoryCurrent && !this.o.directoryCurrent()) {
      throw new DirectoryUnavailableError('the room directory is being brought up to date');
    }
    const { store } = this.o;
    if (!store.placeOf(uid) && this.o.maxSeats > 0) {
      const c = store.counts();
      if (c.seated + c.reserved >= this.o.maxSeats) return 'full';
    }
    const got = await this.directory.reserveCode({
      uid,
      code,
      shard: this.shard,
      ttlMs: this.o.reservationMs,
    });
    if (!got || this._closed) return 'gone';
    const room = store.getRoom(got.roomId);
    if (room) this._mirror(room, got.seat, uid, this.o.clock.now() + this.o.reservationMs, true);
    return { roomId: got.roomId, seat: got.seat };
  }

  /** Makes the local seat `seat` of `room` a reservation of `uid` (`renew`: extends the one it has). */
  private _mirror(room: RoomState, seat: number, uid: string, expiresAt: number, renew: boolean): boolean {
    const { store } = this.o;
    const slot = room.seats[seat];
    if (slot?.uid === uid) {
      if (renew && slot.status === 'reserved' && slot.expiresAt !== Number.POSITIVE_INFINITY)
        slot.expiresAt = expiresAt;
      return true;
    }
    // The directory has the last word: a local reservation it no longer knows has lapsed.
    if (slot) {
      if (slot.status === 'seated' || slot.expiresAt === Number.POSITIVE_INFINITY) return false;
      store.vacate(room, seat);
    }
    const before = store.placeOf(uid);
    if (before) {
      const other = store.getRoom(before.roomId);
      const otherSlot = other?.seats[before.seat];
      if (
        other &&
        otherSlot &&
        otherSlot.status === 'reserved' &&
        this._live.get(other.id)?.sessions[before.seat] == null
      ) {
        store.vacate(other, before.seat);
        this._removeIfEmpty(other);
      } else {
        return false;
      }
    }
    store.reserve(room, seat, uid, expiresAt);
    return true;
  }

  private _freshRoomId(): string {
    const make = () => this.shard + newRoomId(Math.max(8, 10 - this.shard.length));
    let id = make();
    while (this.o.store.getRoom(id) || this._opening.has(id)) id = make();
    return id;
  }

  private _openRoom(id: string, now: number): RoomState {
    const room = this.o.store.createRoom(id, now, this.o.drawThrow());
    const live: RoomLive = {
      closed: false,
      timer: null,
      advance: null,
      sessions: new Array(SEATS_PER_ROOM + 1).fill(null),
      holds: null,
    };
    this._live.set(id, live);
    this._schedule(room, live);
    this.o.logger.debug('room_opened', { room: id });
    return room;
  }

  /** Whether the id holds a reservation that no room connection has claimed yet. */
  holdsUnclaimed(uid: string): boolean {
    return this._unclaimed(uid) !== null;
  }

  /**
   * Lets the id's reservation lapse within `ms` if no room connection has claimed it (its search
   * ended without a join); a claimed reservation or a seat is left alone. With 0 it goes at once.
   */
  releaseUnclaimed(uid: string, ms = 0): void {
    const found = this._unclaimed(uid);
    if (!found) return;
    if (ms > 0) {
      const slot = found.room.seats[found.seat]!;
      slot.expiresAt = Math.min(slot.expiresAt, this.o.clock.now() + ms);
      return;
    }
    this.o.store.vacate(found.room, found.seat);
    this._directoryCall('vacate', this.directory.vacate(uid, found.room.id, found.seat));
    this._removeIfEmpty(found.room);
  }

  private _unclaimed(uid: string): { room: RoomState; seat: number } | null {
    const place = this.o.store.placeOf(uid);
    if (!place) return null;
    const room = this.o.store.getRoom(place.roomId);
    const slot = room?.seats[place.seat];
    // A reservation held by a connection (or kept for a replaced one) never lapses.
    if (!room || !slot || slot.status !== 'reserved' || slot.expiresAt === Number.POSITIVE_INFINITY)
      return null;
    if (this._live.get(room.id)?.sessions[place.seat]) return null;
    return { room, seat: place.seat };
  }

  // -- joining ---------------------------------------------------------------------------------

  /**
   * Whether a room connection for this room and unique id may be accepted (checked at the upgrade).
   * The directory says which seat the id holds; a reservation made by another process's search is
   * mirrored here. Rejects when the directory is away.
   */
  async admit(roomId: string, uid: string): Promise<AdmitResult> {
    if (!this.o.store.getRoom(roomId)) {
      const opening = this._opening.get(roomId);
      if (!opening) return 'no_room';
      // The search that opens it resumes first (it awaited the same reply), so the room is here
      // once this wait is over, unless that search failed or found a seat elsewhere.
      await opening.catch(() => undefined);
    }
    const place = await this.directory.placeOf(uid);
    const room = this.o.store.getRoom(roomId);
    if (!room) return 'no_room';
    if (!place || place.roomId !== roomId) return 'no_seat';
    const expiresAt = place.seated ? Number.POSITIVE_INFINITY : this.o.clock.now() + this.o.reservationMs;
    if (!this._mirror(room, place.seat, uid, expiresAt, false)) return 'no_seat';
    return this._admitLocal(roomId, uid);
  }

  private _admitLocal(roomId: string, uid: string): AdmitResult {
    const room = this.o.store.getRoom(roomId);
    if (!room) return 'no_room';
    const place = this.o.store.placeOf(uid);
    if (!place || place.roomId !== roomId) return 'no_seat';
    const slot = room.seats[place.seat];
    if (!slot) return 'no_seat';
    if (slot.status === 'reserved' && slot.expiresAt <= this.o.clock.now()) {
      this.o.store.vacate(room, place.seat);
      this._removeIfEmpty(room);
      return 'no_seat';
    }
    return 'ok';
  }

  /**
   * Binds an accepted room connection to its seat. A connection that the same id already has in
   * that seat is closed and its seat handed over (the others see a departure, then the arrival).
   */
  attach(roomId: string, uid: string, peer: Peer): RoomSession | null {
    if (this._admitLocal(roomId, uid) !== 'ok') return null;
    const { store } = this.o;
    const room = store.getRoom(roomId)!;
    const place = store.placeOf(uid)!;
    const live = this._live.get(roomId)!;
    const old = live.sessions[place.seat];
    if (old) {
      old.gone = true;
      live.sessions[place.seat] = null;
      if (old.seated) {
        if (this._seatHoldMs > 0) {
          // The newer connection reclaims the seat as after a drop: the others see nothing.
          this._hold(room, live, place.seat, old.uid);
        } else {
          store.unoccupy(room, place.seat, Number.POSITIVE_INFINITY);
          this._broadcast(live, encodeDisconnected(place.seat), null);
        }
      }
      old.peer.close(CLOSE_REPLACED, 'replaced by a newer connection');
    }
    const slot = room.seats[place.seat]!;
    slot.expiresAt = Number.POSITIVE_INFINITY;
    // The slot's copy of the id, so that a seat keeps one string for it, not one per connection.
    const session = new RoomSession(room, slot.uid === uid ? slot.uid : uid, place.seat, peer, live);
    live.sessions[place.seat] = session;
    // The seat stops lapsing in the directory too; should someone else hold it there, this
    // connection has no seat after all.
    this.directory.hold(session.uid, roomId, place.seat).then(
      (held) => {
        if (held || session.gone) return;
        this.o.logger.warn('seat_lost', { room: roomId, seat: place.seat });
        peer.close(CLOSE_POLICY, 'no seat reserved');
        this.detach(session, CLOSE_LEAVE);
      },
      (err) => this.o.logger.warn('directory_failed', { op: 'hold', error: String(err) }),
    );
    return session;
  }

  /**
   * The end of a room connection, whoever closed it, with the close code it ended with (1006 when
   * none). A seated player who did not leave on purpose (`CLOSE_LEAVE`) keeps the seat for the
   * hold: the others hear of it only when the hold runs out.
   */
  detach(session: RoomSession, code = 1006): void {
    if (session.gone) return;
    session.gone = true;
    const { room, seat, live } = session;
    if (live.closed || live.sessions[seat] !== session) return;
    live.sessions[seat] = null;
    const slot = room.seats[seat];
    const known = slot?.status === 'seated' && slot.uid === session.uid;
    if (known && code !== CLOSE_LEAVE && this._seatHoldMs > 0) {
      // A reclaim that never sat down leaves the hold it found running.
      if (!live.holds?.[seat]) this._hold(room, live, seat, session.uid);
      return;
    }
    this._free(room, live, seat, session.uid, known);
  }

  /** Frees a seat (and its hold), telling the others when they knew of it. */
  private _free(room: RoomState, live: RoomLive, seat: number, uid: string, known: boolean): void {
    this._unhold(live, seat);
    this.o.store.vacate(room, seat);
    this._directoryCall('vacate', this.directory.vacate(uid, room.id, seat));
    if (known) this._broadcast(live, encodeDisconnected(seat), null);
    this._removeIfEmpty(room);
  }

  /** Holds a seated player's seat (its record, stakes and place) for `seatHoldMs`. */
  private _hold(room: RoomState, live: RoomLive, seat: number, uid: string): void {
    this._unhold(live, seat);
    live.holds ??= new Array(SEATS_PER_ROOM + 1).fill(null);
    const timer = this.o.clock.setTimeout(() => this._holdRanOut(room, live, seat, uid), this._seatHoldMs);
    live.holds[seat] = { uid, timer };
    this._held++;
    this.o.logger.debug('seat_held', { room: room.id, seat });
  }

  private _unhold(live: RoomLive, seat: number): void {
    const hold = live.holds?.[seat];
    if (!hold) return;
    this.o.clock.clearTimeout(hold.timer);
    live.holds![seat] = null;
    this._held--;
  }

  private _holdRanOut(room: RoomState, live: RoomLive, seat: number, uid: string): void {
    if (live.holds?.[seat]?.uid !== uid) return;
    this._unhold(live, seat);
    if (live.closed) return;
    // A reclaim that opened but has not sat down by now is too late.
    const late = live.sessions[seat];
    if (late) {
      late.gone = true;
      live.sessions[seat] = null;
      late.peer.close(CLOSE_POLICY, 'seat hold ran out');
    }
    const slot = room.seats[seat];
    if (!slot || slot.uid !== uid) return;
    this.o.logger.debug('seat_hold_ran_out', { room: room.id, seat });
    this._free(room, live, seat, uid, slot.status === 'seated');
  }

  /** Seats held for a reclaim now. */
  get heldSeats(): number {
    return this._held;
  }

  private _directoryCall(op: string, call: Promise<unknown>): void {
    // A change lost while the directory is away is put right when this process republishes its rooms.
    call.catch((err) => this.o.logger.warn('directory_failed', { op, error: String(err) }));
  }

  // -- frames ----------------------------------------------------------------------------------

  /** One text frame of a room connection, as text or as its UTF-8 bytes. */
  handleFrame(session: RoomSession, frame: string | Buffer): FrameOutcome {
    if (session.gone) return OK;
    const decoded = typeof frame === 'string' ? decodeRoomFrame(frame) : decodeRoomFrameBytes(frame);
    if (!decoded.ok) {
      if (session.seated) this._refuseBet(session, peekBet(frame), 'invalid');
      return { ok: false, reason: decoded.reason, abusive: true };
    }
    const msg = decoded.msg;
    const { room, seat, live } = session;
    if (live.closed) return OK;
    switch (msg.kind) {
      case 'initial_room_connection': {
        if (session.seated) return { ok: false, reason: 'already_seated', abusive: true };
        const slot = room.seats[seat]!;
        // A seat still seated under this id is a held one (or one a newer connection took over):
        // its record, with this round's stakes, is taken back as the room kept it.
        const reclaimed = slot.status === 'seated' && slot.record !== null ? slot.record : null;
        let record: SeatRecord;
        if (reclaimed) {
          record = reclaimed;
          record.coins = msg.coins;
          this._unhold(live, seat);
        } else {
          record = {
            // Others see a per-seat id, never the holder's unique id (which admits to the seat).
            id: randomUUID(),
            name: cleanName(msg.name),
            bettings: freshBettings(),
            coins: msg.coins,
          };
          this.o.store.occupy(room, seat, record);
        }
        session.seated = true;
        const records = room.seats.map((s) => (s && s.status === 'seated' ? s.record : null));
        const now = this.o.clock.now();
        const elapsed = Math.min(Math.max(0, now - room.phaseStartedAt), this.o.phaseDurations[room.phase]);
        this._send(
          session,
          Buffer.from(
            encodeInitialReply(records, seat, room.phase, room.result, elapsed / 1000, {
              seatHoldSeconds: this._seatHoldMs / 1000,
              phaseStartedAt: room.phaseStartedAt,
              serverTime: now,
            }),
          ),
        );
        if (!reclaimed) this._broadcast(live, encodeNewConnection(record, seat), session);
        this.o.logger.debug(reclaimed ? 'seat_reclaimed' : 'seat_taken', { room: room.id, seat });
        this._measure(session, now);
        return OK;
      }
      case 'ping': {
        // Before the seat is taken, a ping has nothing to answer to; it is no abuse either.
        if (!session.seated) return { ok: false, reason: 'not_seated', abusive: false };
        const now = this.o.clock.now();
        this._send(session, Buffer.from(encodePong(msg.t, now)));
        this._measure(session, now);
        return OK;
      }
      case 'place_bet_on': {
        if (!session.seated) return { ok: false, reason: 'not_seated', abusive: true };
        if (msg.playerIndex !== seat) {
          this._refuseBet(session, msg, 'invalid');
          return { ok: false, reason: 'wrong_seat', abusive: true };
        }
        if (!this._bettingOpen(room, session)) {
          this._refuseBet(session, msg, 'betting_closed');
          return { ok: false, reason: 'betting_closed', abusive: false };
        }
        const record = room.seats[seat]!.record!;
        record.bettings[SYMBOL_KEYS[msg.symbol - 1]] += msg.value;
        record.coins = msg.coins;
        this._broadcast(live, encodeBetBroadcast(seat, msg.coins, msg.symbol, msg.value), session);
        this._betsRelayed.inc();
        return OK;
      }
      case 'set_game_state': {
        if (!session.seated) return { ok: false, reason: 'not_seated', abusive: true };
        if (msg.playerIndex !== seat) return { ok: false, reason: 'wrong_seat', abusive: true };
        // The room's own clock leads; reports are counted and the settled balance kept.
        this._phaseReports[msg.phase].inc();
        if (msg.phase !== room.phase) this._outOfStep.inc();
        if (msg.coins !== null) room.seats[seat]!.record!.coins = msg.coins;
        return OK;
      }
      case 'invite_friends': {
        if (!session.seated) return { ok: false, reason: 'not_seated', abusive: true };
        const known = this.tables.codeOf(room.id);
        if (known !== undefined) {
          this._send(session, Buffer.from(encodeTableCode(known)));
          return OK;
        }
        this._invite(session).catch((err) => {
          this.o.logger.warn('invite_failed', { room: room.id, error: String(err) });
        });
        return OK;
      }
    }
  }

  /**
   * Gives the room its table code in the directory (which keeps the first one any process gave it)
   * and makes it private here, then answers the inviting connection with the code.
   */
  private async _invite(session: RoomSession): Promise<void> {
    const { room } = session;
    const code = await codeForInvite(this.directory, room.id, this.o.newTableCode);
    if (this._live.get(room.id) === undefined) return;
    if (this.tables.codeOf(room.id) === undefined) {
      this.tables.add(room.id, code);
      this.o.store.makePrivate(room);
      this.o.logger.debug('table_private', { room: room.id });
    }
    if (!session.gone) this._send(session, Buffer.from(encodeTableCode(code)));
  }

  /** Tells the bettor alone that the room did not book its chip. */
  private _refuseBet(
    session: RoomSession,
    bet: { symbol: number; value: number } | null,
    reason: BetRefusal,
  ): void {
    if (bet === null || session.gone) return;
    this._send(session, Buffer.from(encodeBetRefused(bet.symbol, bet.value, reason)));
  }

  private _bettingOpen(room: RoomState, session: RoomSession): boolean {
    if (room.phase === 'start_bet') return true;
    return room.phase === 'start_roll' && this.o.clock.now() - room.phaseStartedAt <= this.betGrace(session);
  }

  /**
   * How long after the room's betting end a seat's bet still counts: its one-way delay and a margin,
   * at most betGraceMaxMs, and never less than the fixed betGraceMs (all a seat gets while nothing
   * is measured): a client that starts betting when the sync arrives is a whole round trip late, and
   * keeps what it had. The one-way delay is half the largest of the recent round trips, so that a
   * bet that meets the link's jitter on its way still counts. Never past the end of the roll, when
   * the throw is shown.
   */
  betGrace(session: RoomSession): number {
    const rtt = session.maxRtt;
    const measured = rtt === null ? 0 : Math.min(rtt / 2 + this._graceMarginMs, this._graceMaxMs);
    return Math.min(Math.max(this.o.betGraceMs, measured), this.o.phaseDurations.start_roll);
  }

  /** Sends the seat a ping to time, unless one is out or one went less than a second ago. */
  private _measure(session: RoomSession, now: number): void {
    const { peer } = session;
    if (!peer.ping || session.gone) return;
    if (session.pingOut !== 0 && now - session.pingSentAt < RTT_PING_GIVE_UP_MS) return;
    if (session.pingOut === 0 && session.pings > 0 && now - session.pingSentAt < RTT_PING_EVERY_MS) return;
    // Not from the shared pool: nothing keeps a slab alive for it.
    const payload = Buffer.alloc(8);
    payload.writeDoubleBE(++session.pings);
    session.pingOut = session.pings;
    session.pingSentAt = now;
    peer.ping(payload);
  }

  /** A WebSocket pong of a room connection: the round trip of the hub's ping, if it answers it. */
  handlePong(session: RoomSession, payload: Buffer): void {
    if (session.pingOut === 0 || payload.length !== 8 || payload.readDoubleBE(0) !== session.pingOut) return;
    session.pingOut = 0;
    session.addRtt(Math.max(0, this.o.clock.now() - session.pingSentAt));
  }

  // -- the round clock -------------------------------------------------------------------------

  private _schedule(room: RoomState, live: RoomLive): void {
    const due = room.phaseStartedAt + this.o.phaseDurations[room.phase];
    const wait = Math.max(0, due - this.o.clock.now());
    live.advance ??= () => this._advance(room, live);
    live.timer = this.o.clock.setTimeout(live.advance, wait);
  }

  /**
   * Moves the room on along its own schedule (each phase starts when the previous one was due to
   * end, not when the timer happened to fire), catching up if the process was held up.
   */
  private _advance(room: RoomState, live: RoomLive): void {
    live.timer = null;
    if (this._closed || live.closed) return;
    const now = this.o.clock.now();
    let syncStartedAt = -1;
    while (room.phaseStartedAt + this.o.phaseDurations[room.phase] <= now) {
      const startedAt = room.phaseStartedAt + this.o.phaseDurations[room.phase];
      room.phase = NEXT_PHASE[room.phase];
      room.phaseStartedAt = startedAt;
      if (room.phase === 'syncing') {
        room.result = this.o.drawThrow();
        room.round++;
        syncStartedAt = startedAt;
        this._rounds.inc();
      } else if (room.phase === 'start_bet') {
        // Cleared in place: a fresh object a seat a round would live the round long, only to be
        // garbage in the old generation.
        for (let s = 1; s <= SEATS_PER_ROOM; s++) {
          const rec = room.seats[s]?.record;
          if (rec) clearBettings(rec.bettings);
        }
      }
    }
    if (syncStartedAt >= 0) {
      this._broadcast(live, encodeSyncState((now - syncStartedAt) / 1000, room.result, syncStartedAt), null);
      // Seats that send no pings of their own are timed once a round.
      for (let s = 1; s <= SEATS_PER_ROOM; s++) {
        const session = live.sessions[s];
        if (session?.seated) this._measure(session, now);
      }
    }
    this._schedule(room, live);
  }

  // -- housekeeping ----------------------------------------------------------------------------

  private _scheduleSweep(): void {
    if (this._closed) return;
    this._sweepTimer = this.o.clock.setTimeout(() => {
      this.sweep();
      this._scheduleSweep();
    }, 1000);
  }

  /** Lets lapsed reservations go and removes rooms left empty by them. */
  sweep(): void {
    for (const room of this.o.store.expireReservations(this.o.clock.now())) this._removeIfEmpty(room);
    this._directoryCall('sweep', this.directory.sweep(this.shard));
  }

  private _removeIfEmpty(room: RoomState): void {
    for (let s = 1; s <= SEATS_PER_ROOM; s++) if (room.seats[s]) return;
    const live = this._live.get(room.id);
    if (live) {
      live.closed = true;
      if (live.timer !== null) this.o.clock.clearTimeout(live.timer);
      for (let s = 1; s <= SEATS_PER_ROOM; s++) this._unhold(live, s);
    }
    this._live.delete(room.id);
    this.tables.remove(room.id);
    this.o.store.deleteRoom(room.id);
    this._directoryCall('close_room', this.directory.closeRoom(room.id));
    this.o.logger.debug('room_closed', { room: room.id, rounds: room.round });
  }

  /** This process's rooms as the directory should know them (republished after it lost them). */
  published(): PublishedRoom[] {
    const now = this.o.clock.now();
    const out: PublishedRoom[] = [];
    for (const room of this.o.store.rooms()) {
      out.push({
        roomId: room.id,
        private: this.tables.codeOf(room.id) !== undefined,
        code: this.tables.codeOf(room.id),
        seats: room.seats.map((slot) =>
          slot
            ? {
                uid: slot.uid,
                reservedMs:
                  slot.expiresAt === Number.POSITIVE_INFINITY
                    ? 0
                    : Math.max(1, Math.round(slot.expiresAt - now)),
              }
            : null,
        ),
      });
    }
    return out;
  }

  /** Opens no more rooms here (searches go to other processes' rooms); the rooms play on. */
  drain(): void {
    this._draining = true;
  }

  get draining(): boolean {
    return this._draining;
  }

  /** Every room connection, seated or not (for shutdown). */
  *sessions(): Iterable<RoomSession> {
    for (const live of this._live.values()) for (const s of live.sessions) if (s) yield s;
  }

  close(): void {
    this._closed = true;
    if (this._sweepTimer != null) this.o.clock.clearTimeout(this._sweepTimer);
    for (const live of this._live.values()) {
      if (live.timer != null) this.o.clock.clearTimeout(live.timer);
      for (let s = 1; s <= SEATS_PER_ROOM; s++) this._unhold(live, s);
    }
  }

  // -- sending ---------------------------------------------------------------------------------

  private _send(session: RoomSession, frame: Buffer): void {
    session.peer.send(frame);
  }

  /** Sends to every seated connection of the room except `except`. */
  private _broadcast(live: RoomLive, text: string, except: RoomSession | null): void {
    let frame: Buffer | null = null;
    for (let s = 1; s <= SEATS_PER_ROOM; s++) {
      const other = live.sessions[s];
      if (!other || other === except || !other.seated) continue;
      frame ??= Buffer.from(text);
      other.peer.send(frame);
    }
  }
}
