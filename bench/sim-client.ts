// The load generator's simulated game client: searches, joins, bets every round and reports its
// phases like the real client, and records what it sees (bet relays, set_sync_state arrivals).

import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import type { GamePhase } from '../src/game/model';
import {
  initialRoomConnection,
  placeBetOn,
  searchRoom,
  setGameState,
} from '../src/multiplayer/protocol/builders';
import {
  CHIP_VALUES,
  CLOSE_LEAVE,
  CLOSE_LEAVE_REASON,
  CONNECTION_DISCONNECTED,
  INITIAL_ROOM_CONNECTION_REPLY,
  NEW_CONNECTION_IN_ROOM,
  PLACE_BET_ON,
  PLACE_BET_ON_BRODCAST,
  PONG,
  ROOM_FOUND,
  ROOM_PATH,
  SEARCH_PATH,
  SET_SYNC_STATE,
  TABLE_CODE,
} from '../src/multiplayer/protocol/wire';

export const nowMs = () => performance.now();
/** This process's reading of the wall clock, in milliseconds: comparable across processes. */
export const wallMs = () => performance.timeOrigin + performance.now();
/**
 * Microseconds of the wall clock, modulo 2^30 (about 18 minutes), carried in a bet's "coins" so the
 * receiver can time the relay, in this process or another. Kept to a small integer, as a real
 * balance is: the full epoch figure (about 1.8e15) is a double, which no real client sends and which
 * throws the server's frame code off its integer path for the rest of the run.
 */
const US_WRAP = 2 ** 30;
const nowUs = () => Math.round(wallMs() * 1000) % US_WRAP;
/** Milliseconds since a bet stamped `sentUs` was sent (the stamp wraps every 2^30 µs). */
const relayMs = (sentUs: number) => ((((nowUs() - sentUs) % US_WRAP) + US_WRAP) % US_WRAP) / 1000;

/** A growing list of figures with its percentiles. */
export class Samples {
  private _v = new Float64Array(1 << 16);
  n = 0;
  add(x: number): void {
    if (this.n === this._v.length) {
      const next = new Float64Array(this._v.length * 2);
      next.set(this._v);
      this._v = next;
    }
    this._v[this.n++] = x;
  }
  addAll(xs: ArrayLike<number>): void {
    for (let i = 0; i < xs.length; i++) this.add(xs[i]);
  }
  values(): Float64Array {
    return this._v.slice(0, this.n);
  }
  summary(): { p50: number; p99: number; max: number; n: number } {
    if (this.n === 0) return { p50: Number.NaN, p99: Number.NaN, max: Number.NaN, n: 0 };
    const s = this.values().sort();
    const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
    return { p50: at(0.5), p99: at(0.99), max: s[s.length - 1], n: this.n };
  }
}

export const PHASE_SECONDS: Record<string, number> = {
  syncing: 5,
  start_bet: 10,
  start_roll: 3,
  end_roll: 3,
};

const PHASE_ORDER = ['syncing', 'start_bet', 'start_roll', 'end_roll'];

export const ROUND_SECONDS = PHASE_ORDER.reduce((sum, p) => sum + PHASE_SECONDS[p], 0);
const ROUND_MS = ROUND_SECONDS * 1000;

/** Milliseconds from `td` seconds into `phase` to the room's next entry into syncing. */
function untilNextSync(phase: string, td: number): number {
  let ms = (PHASE_SECONDS[phase] - td) * 1000;
  for (let i = PHASE_ORDER.indexOf(phase) + 1; i < PHASE_ORDER.length; i++)
    ms += PHASE_SECONDS[PHASE_ORDER[i]] * 1000;
  return ms;
}

/** What the clients of one generator saw; the window's figures are reset at each window's start. */
export interface Stats {
  measuring: boolean;
  /** Every seat is in: the clients bet from the next betting phase on, measured or not. */
  betting: boolean;
  framesIn: number;
  framesOut: number;
  relay: Samples;
  echoes: number;
  syncs: number;
  badFrames: number;
  unexpectedCloses: number;
  /** Each measured set_sync_state: its room and its arrival on the wall clock. */
  syncRooms: string[];
  syncAt: Samples;
  /** Wall-clock arrival times of relays slower than 20 ms. */
  slow: Samples;
  /** Seats that dropped their room connection on purpose (--drop-per-round), and how their reclaims went. */
  drops: number;
  reclaims: number;
  reclaimFailures: number;
  /** Time from opening the room connection again to the reply, ms. */
  reclaimMs: Samples;
}

export function freshStats(): Stats {
  return {
    measuring: false,
    betting: false,
    framesIn: 0,
    framesOut: 0,
    relay: new Samples(),
    echoes: 0,
    syncs: 0,
    badFrames: 0,
    unexpectedCloses: 0,
    syncRooms: [],
    syncAt: new Samples(),
    slow: new Samples(),
    drops: 0,
    reclaims: 0,
    reclaimFailures: 0,
    reclaimMs: new Samples(),
  };
}

/** Clears the figures that belong to one window. */
export function resetWindow(stats: Stats): void {
  stats.relay = new Samples();
  stats.syncRooms = [];
  stats.syncAt = new Samples();
  stats.slow = new Samples();
  stats.framesIn = 0;
  stats.framesOut = 0;
  stats.syncs = 0;
}

export class SimClient {
  room: WebSocket | null = null;
  roomId = '';
  seat = 0;
  seated = false;
  private phase = 'syncing';
  private timer: ReturnType<typeof setTimeout> | null = null;
  private betTimers: ReturnType<typeof setTimeout>[] = [];
  private coins = 2000;
  private closing = false;
  private uid = '';
  /** The room connection is being dropped on purpose, to be reclaimed. */
  private dropping = false;
  /** It has dropped at least once: a sync it missed meanwhile leaves its lateness unknown. */
  hasDropped = false;
  private dropTimer: ReturnType<typeof setTimeout> | null = null;

  /** Arrival times of every set_sync_state, for the lateness of the room's rounds. */
  readonly syncTimes: number[] = [];
  /** When the first set_sync_state is due, from the phase and time the join reply gave. */
  firstSyncDue = Number.NaN;

  constructor(
    private readonly base: string,
    private readonly stats: Stats,
    private readonly betsPerRound: number,
    /** The loopback address this client connects from. */
    private readonly localAddress: string,
    /** Shard prefix to the address of its process: where room connections go, as the proxy routes them. */
    private readonly routes: Map<string, string> = new Map(),
    /** Share of rounds in which this seat drops its room connection (no close frame) and reclaims its seat. */
    private readonly dropPerRound = 0,
    /** How long a dropped seat waits before it reclaims, ms. */
    private readonly reclaimAfterMs = 2000,
  ) {}

  private roomBase(roomId: string): string {
    for (const [shard, base] of this.routes) if (roomId.startsWith(shard)) return base;
    return this.base;
  }

  /** Search, join, and wait for the reply, as the game does. */
  join(): Promise<void> {
    const uid = randomUUID();
    this.uid = uid;
    return new Promise((resolve, reject) => {
      const fail = (why: string) => {
        clearTimeout(deadline);
        reject(new Error(why));
      };
      const deadline = setTimeout(() => fail('no seat within 15 s'), 15_000);
      const search = new WebSocket(`${this.base}${SEARCH_PATH}${uid}`, {
        handshakeTimeout: 6000,
        localAddress: this.localAddress,
      });
      search.on('error', (e) => fail(`search: ${e.message}`));
      search.on('close', (code) => {
        if (!this.room) fail(`search closed with ${code} before room_found`);
      });
      search.on('open', () => search.send(searchRoom()));
      search.on('message', (data) => {
        const msg = JSON.parse(String(data));
        if (msg.key !== ROOM_FOUND) return;
        const { room_id: roomId, playerIndex } = msg.value.found_room;
        this.roomId = roomId;
        const room = new WebSocket(
          `${this.roomBase(roomId)}${ROOM_PATH}${encodeURIComponent(roomId)}/player/${uid}`,
          { handshakeTimeout: 6000, localAddress: this.localAddress },
        );
        this.room = room;
        room.on('error', (e) => {
          if (!this.seated) fail(`room: ${e.message}`);
        });
        room.on('open', () => {
          room.send(initialRoomConnection(`load_${uid.slice(0, 4)}`, this.coins, playerIndex));
          search.close();
        });
        room.on('message', (d) => {
          const wasSeated = this.seated;
          this.onFrame(String(d));
          if (!wasSeated && this.seated) {
            clearTimeout(deadline);
            resolve();
          }
        });
        room.on('close', () => {
          if (!this.closing && !this.dropping) {
            if (this.seated) this.stats.unexpectedCloses++;
            else fail('room closed before the reply');
          }
          this.seated = false;
          this.clearTimers();
        });
      });
    });
  }

  /** Drops the room connection as a dead link would, and reclaims the seat `reclaimAfterMs` later. */
  private drop(): void {
    this.dropTimer = null;
    if (this.closing || !this.seated || !this.room) return;
    this.dropping = true;
    this.hasDropped = true;
    this.stats.drops++;
    this.room.terminate();
    this.dropTimer = setTimeout(() => this.reclaim(), this.reclaimAfterMs);
  }

  private reclaim(): void {
    this.dropTimer = null;
    if (this.closing) return;
    const started = nowMs();
    const room = new WebSocket(
      `${this.roomBase(this.roomId)}${ROOM_PATH}${encodeURIComponent(this.roomId)}/player/${this.uid}`,
      { handshakeTimeout: 6000, localAddress: this.localAddress },
    );
    this.room = room;
    let failed = false;
    const fail = () => {
      if (failed || this.seated) return;
      failed = true;
      this.stats.reclaimFailures++;
    };
    room.on('error', fail);
    room.on('open', () => {
      this.dropping = false;
      room.send(initialRoomConnection(`load_${this.uid.slice(0, 4)}`, this.coins, this.seat));
    });
    room.on('message', (d) => {
      const wasSeated = this.seated;
      this.onFrame(String(d));
      if (!wasSeated && this.seated) {
        this.stats.reclaims++;
        this.stats.reclaimMs.add(nowMs() - started);
      }
    });
    room.on('close', () => {
      if (!this.seated) fail();
      else if (!this.closing && !this.dropping) this.stats.unexpectedCloses++;
      this.seated = false;
      this.clearTimers();
    });
  }

  private send(frame: string): void {
    if (this.room?.readyState !== WebSocket.OPEN) return;
    this.room.send(frame);
    if (this.stats.measuring) this.stats.framesOut++;
  }

  private onFrame(text: string): void {
    const st = this.stats;
    if (st.measuring) st.framesIn++;
    let msg: { key: string; value: Record<string, unknown> };
    try {
      msg = JSON.parse(text);
    } catch {
      st.badFrames++;
      return;
    }
    const v = msg.value;
    switch (msg.key) {
      case INITIAL_ROOM_CONNECTION_REPLY:
        this.seat = v.player_index as number;
        this.seated = true;
        this.firstSyncDue = nowMs() + untilNextSync(v.game_state as string, v.time_difference as number);
        this.enter(v.game_state as string, v.time_difference as number);
        break;
      // The reference relay passes the bet on as it came.
      case PLACE_BET_ON:
      case PLACE_BET_ON_BRODCAST:
        if (v.player_index === this.seat) st.echoes++;
        if (st.measuring) {
          const lat = relayMs(v.coins as number);
          st.relay.add(lat);
          if (lat > 20) st.slow.add(wallMs());
        }
        break;
      case SET_SYNC_STATE: {
        if (!/"diff":\d+\.\d+/.test(text)) st.badFrames++;
        this.syncTimes.push(nowMs());
        if (
          st.betting &&
          this.dropPerRound > 0 &&
          this.dropTimer === null &&
          Math.random() < this.dropPerRound
        ) {
          // Some moment of the coming round.
          this.dropTimer = setTimeout(() => this.drop(), Math.random() * ROUND_MS);
        }
        if (st.measuring) {
          st.syncs++;
          st.syncRooms.push(this.roomId);
          st.syncAt.add(wallMs());
        }
        this.enter('syncing', v.diff as number);
        break;
      }
      case NEW_CONNECTION_IN_ROOM:
      case CONNECTION_DISCONNECTED:
      case TABLE_CODE:
      case PONG:
        break;
      default:
        st.badFrames++;
    }
  }

  private clearTimers(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const t of this.betTimers) clearTimeout(t);
    this.betTimers = [];
  }

  /** Runs the local phase clock like the game's phase panels. */
  private enter(phase: string, td: number): void {
    this.clearTimers();
    this.phase = phase;
    const length = phase === 'end_roll' ? 3 : Math.max(0, PHASE_SECONDS[phase] - td);
    if (phase === 'start_bet' && this.stats.betting) {
      for (let i = 0; i < this.betsPerRound; i++) {
        const at = 200 + Math.random() * Math.max(0, length * 1000 - 1000);
        this.betTimers.push(setTimeout(() => this.bet(), at));
      }
    }
    this.timer = setTimeout(() => this.phaseEnded(), Math.floor(length * 1000));
  }

  private bet(): void {
    if (this.phase !== 'start_bet') return;
    const symbol = 1 + Math.floor(Math.random() * 6);
    const value = CHIP_VALUES[Math.floor(Math.random() * CHIP_VALUES.length)];
    // The balance field carries the send time; the server books it as the seat's balance.
    this.send(placeBetOn(this.seat, nowUs(), symbol, value));
  }

  private report(phase: GamePhase, coins?: number): void {
    this.send(setGameState(phase, this.seat, coins));
  }

  private phaseEnded(): void {
    this.timer = null;
    switch (this.phase) {
      case 'syncing':
        this.report('start_bet');
        this.enter('start_bet', 0);
        break;
      case 'start_bet':
        this.report('start_roll');
        this.enter('start_roll', 0);
        break;
      case 'start_roll':
        this.report('end_roll', this.coins);
        this.enter('end_roll', 0);
        break;
      case 'end_roll':
        // Stays in end_roll until the room's set_sync_state arrives.
        this.report('syncing');
        break;
    }
  }

  close(): void {
    this.closing = true;
    this.clearTimers();
    if (this.dropTimer) clearTimeout(this.dropTimer);
    const room = this.room;
    if (room?.readyState === WebSocket.OPEN) {
      // A deliberate leave frees the seat at once; a socket that does not answer the close is cut.
      room.close(CLOSE_LEAVE, CLOSE_LEAVE_REASON);
      setTimeout(() => room.terminate(), 1000).unref();
    } else {
      room?.terminate();
    }
  }
}

/** How late each seat's syncs arrived within [from, to) of this process's clock, against the seat's own round schedule. */
export function syncLateness(clients: SimClient[], from: number, to: number): Samples {
  const late = new Samples();
  for (const c of clients) {
    const t = c.syncTimes;
    if (t.length === 0 || c.hasDropped) continue;
    // The earliest schedule the seat has been shown: the join reply's, or one its syncs kept.
    let origin = Number.isNaN(c.firstSyncDue) ? Number.POSITIVE_INFINITY : c.firstSyncDue;
    for (let k = 0; k < t.length; k++) origin = Math.min(origin, t[k] - k * ROUND_MS);
    for (let k = 0; k < t.length; k++)
      if (t[k] >= from && t[k] < to) late.add(t[k] - (origin + k * ROUND_MS));
  }
  return late;
}
