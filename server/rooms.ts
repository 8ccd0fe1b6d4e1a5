// Rooms, seats, the round clock and the relays. Transport-free: a connection is a Peer that can
// be sent frames and closed, so this module is driven the same way by sockets and by tests.

import { randomInt, randomUUID } from 'node:crypto';
import type { Clock, TimerHandle } from './clock';
import type { Logger } from './log';
import type { Metrics, Series } from './metrics';
import {
  clampName,
  type DropReason,
  decodeRoomFrame,
  encodeBetBroadcast,
  encodeDisconnected,
  encodeInitialReply,
  encodeNewConnection,
  encodeSyncState,
  freshBettings,
  type GamePhase,
  SEATS_PER_ROOM,
  type SeatRecord,
} from './protocol';
import type { Place, RoomState, RoomStore } from './store';

export interface Peer {
  /** Queues one text frame. Must not throw. */
  send(frame: Buffer): void;
  /** Starts the closing handshake. Must not throw. */
  close(code: number, reason: string): void;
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

/** Close code sent to a connection whose seat was taken over by a newer connection of the same id. */
export const CLOSE_REPLACED = 4000;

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
  /** Bets arriving this long after betting ended are still accepted (network delay). */
  betGraceMs: number;
  /** Most seats (taken and reserved) the process gives out; 0 for no limit. */
  maxSeats: number;
  drawThrow: () => number[];
}

/** One room connection. `seated` once its "initial_room_connection" has been accepted. */
export class RoomSession {
  seated = false;
  /** Set when the connection ended or a newer connection of the same id took its place. */
  gone = false;

  constructor(
    readonly room: RoomState,
    readonly uid: string,
    readonly seat: number,
    readonly peer: Peer,
  ) {}
}

export type FrameOutcome = { ok: true } | { ok: false; reason: DropReason; abusive: boolean };

const OK: FrameOutcome = { ok: true };

interface RoomLive {
  timer: TimerHandle | null;
  /** The room's next phase change, made once per room rather than once per phase. */
  advance: (() => void) | null;
  sessions: (RoomSession | null)[];
}

export type AdmitResult = 'ok' | 'no_room' | 'no_seat';

export class RoomHub {
  private readonly _live = new Map<string, RoomLive>();
  private readonly _betsRelayed: Series;
  private readonly _outOfStep: Series;
  private readonly _phaseReports: Record<GamePhase, Series>;
  private _sweepTimer: TimerHandle | null = null;
  private _closed = false;

  constructor(private readonly o: HubOptions) {
    for (const d of Object.values(o.phaseDurations)) {
      if (!(typeof d === 'number' && d >= 1)) throw new RangeError('phase durations must be at least 1 ms');
    }
    this._betsRelayed = o.metrics.series('tq_bets_relayed_total');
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
   * Finds a seat for a unique id and reserves it. An id that already holds a reservation or a seat
   * is offered the same room and seat again (a newer connection then takes that seat over).
   * Returns null when the process is full.
   */
  search(uid: string): Place | null {
    const { store, clock } = this.o;
    const now = clock.now();
    const held = store.placeOf(uid);
    if (held) {
      const room = store.getRoom(held.roomId);
      const slot = room?.seats[held.seat];
      if (room && slot) {
        if (slot.status === 'reserved' && slot.expiresAt !== Number.POSITIVE_INFINITY) {
          slot.expiresAt = now + this.o.reservationMs;
        }
        return held;
      }
    }
    if (this.o.maxSeats > 0) {
      const c = store.counts();
      if (c.seated + c.reserved >= this.o.maxSeats) return null;
    }
    let free = store.findFreeSeat();
    if (!free) free = { room: this._openRoom(now), seat: 1 };
    store.reserve(free.room, free.seat, uid, now + this.o.reservationMs);
    return { roomId: free.room.id, seat: free.seat };
  }

  private _openRoom(now: number): RoomState {
    let id = newRoomId();
    while (this.o.store.getRoom(id)) id = newRoomId();
    const room = this.o.store.createRoom(id, now, this.o.drawThrow());
    const live: RoomLive = { timer: null, advance: null, sessions: new Array(SEATS_PER_ROOM + 1).fill(null) };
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

  /** Whether a room connection for this room and unique id may be accepted (checked at the upgrade). */
  admit(roomId: string, uid: string): AdmitResult {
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
    if (this.admit(roomId, uid) !== 'ok') return null;
    const { store } = this.o;
    const room = store.getRoom(roomId)!;
    const place = store.placeOf(uid)!;
    const live = this._live.get(roomId)!;
    const old = live.sessions[place.seat];
    if (old) {
      old.gone = true;
      live.sessions[place.seat] = null;
      if (old.seated) {
        store.unoccupy(room, place.seat, Number.POSITIVE_INFINITY);
        this._broadcast(live, encodeDisconnected(place.seat), null);
      }
      old.peer.close(CLOSE_REPLACED, 'replaced by a newer connection');
    }
    const slot = room.seats[place.seat]!;
    slot.expiresAt = Number.POSITIVE_INFINITY;
    const session = new RoomSession(room, uid, place.seat, peer);
    live.sessions[place.seat] = session;
    return session;
  }

  /** The end of a room connection, whoever closed it. */
  detach(session: RoomSession): void {
    if (session.gone) return;
    session.gone = true;
    const { room, seat } = session;
    const live = this._live.get(room.id);
    if (!live || live.sessions[seat] !== session) return;
    live.sessions[seat] = null;
    this.o.store.vacate(room, seat);
    if (session.seated) this._broadcast(live, encodeDisconnected(seat), null);
    this._removeIfEmpty(room);
  }

  // -- frames ----------------------------------------------------------------------------------

  handleFrame(session: RoomSession, text: string): FrameOutcome {
    if (session.gone) return OK;
    const decoded = decodeRoomFrame(text);
    if (!decoded.ok) return { ok: false, reason: decoded.reason, abusive: true };
    const msg = decoded.msg;
    const { room, seat } = session;
    const live = this._live.get(room.id);
    if (!live) return OK;
    switch (msg.kind) {
      case 'initial_room_connection': {
        if (session.seated) return { ok: false, reason: 'already_seated', abusive: true };
        const record: SeatRecord = {
          // Others see a per-seat id, never the holder's unique id (which admits to the seat).
          id: randomUUID(),
          name: clampName(msg.name),
          bettings: freshBettings(),
          coins: msg.coins,
        };
        this.o.store.occupy(room, seat, record);
        session.seated = true;
        const records = room.seats.map((s) => (s && s.status === 'seated' ? s.record : null));
        const now = this.o.clock.now();
        const elapsed = Math.min(Math.max(0, now - room.phaseStartedAt), this.o.phaseDurations[room.phase]);
        this._send(
          session,
          Buffer.from(encodeInitialReply(records, seat, room.phase, room.result, elapsed / 1000)),
        );
        this._broadcast(live, encodeNewConnection(record, seat), session);
        this.o.logger.debug('seat_taken', { room: room.id, seat });
        return OK;
      }
      case 'place_bet_on': {
        if (!session.seated) return { ok: false, reason: 'not_seated', abusive: true };
        if (msg.playerIndex !== seat) return { ok: false, reason: 'wrong_seat', abusive: true };
        if (!this._bettingOpen(room)) return { ok: false, reason: 'betting_closed', abusive: false };
        const record = room.seats[seat]!.record!;
        const key = String(msg.symbol) as keyof SeatRecord['bettings'];
        record.bettings[key] += msg.value;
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
    }
  }

  private _bettingOpen(room: RoomState): boolean {
    if (room.phase === 'start_bet') return true;
    return room.phase === 'start_roll' && this.o.clock.now() - room.phaseStartedAt <= this.o.betGraceMs;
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
    if (this._closed || this._live.get(room.id) !== live) return;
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
        this.o.metrics.inc('tq_rounds_total');
      } else if (room.phase === 'start_bet') {
        for (let s = 1; s <= SEATS_PER_ROOM; s++) {
          const rec = room.seats[s]?.record;
          if (rec) rec.bettings = freshBettings();
        }
      }
    }
    if (syncStartedAt >= 0) {
      this._broadcast(live, encodeSyncState((now - syncStartedAt) / 1000, room.result), null);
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
  }

  private _removeIfEmpty(room: RoomState): void {
    for (let s = 1; s <= SEATS_PER_ROOM; s++) if (room.seats[s]) return;
    const live = this._live.get(room.id);
    if (live?.timer != null) this.o.clock.clearTimeout(live.timer);
    this._live.delete(room.id);
    this.o.store.deleteRoom(room.id);
    this.o.logger.debug('room_closed', { room: room.id, rounds: room.round });
  }

  /** Every room connection, seated or not (for shutdown). */
  *sessions(): Iterable<RoomSession> {
    for (const live of this._live.values()) for (const s of live.sessions) if (s) yield s;
  }

  close(): void {
    this._closed = true;
    if (this._sweepTimer != null) this.o.clock.clearTimeout(this._sweepTimer);
    for (const live of this._live.values()) if (live.timer != null) this.o.clock.clearTimeout(live.timer);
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
