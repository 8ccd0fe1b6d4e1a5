// The room connection's heartbeat while seated at a room that holds seats: a ping every
// 2 s, each pong a sample for the server-clock estimate. When the seat is taken (or taken
// back) a burst of pings seeds the clock, and while the estimate rests on few samples the
// pings come every 500 ms, so that the first rounds at the table already run on a settled
// clock (the estimate's error shrinks with the number of samples); and the verdict "frozen" when nothing at
// all has come from the server for 4.5 s while a ping went unanswered (two pongs missed:
// the link is called dead within 5 s of going dark). A room that holds
// no seats gets no pings: it may not know them.

import { type Pong, ping } from './protocol';
import type { ServerClock } from './serverClock';

export const PING_EVERY_MS = 2000;
export const FROZEN_AFTER_MS = 4500;
export const SEED_PINGS = 8;
export const SEED_GAP_MS = 150;
/** The ping interval while the clock holds fewer than SETTLED_SAMPLES samples. */
export const QUICK_PING_EVERY_MS = 500;
export const SETTLED_SAMPLES = 16;
/** How often the heartbeat looks at the link. */
export const HEARTBEAT_TICK_MS = 250;
/** Pings remembered for their pongs; older ones are forgotten. */
const OUTSTANDING_LIMIT = 16;

type Timer = ReturnType<typeof setTimeout>;

export interface HeartbeatOptions {
  /** Sends a frame on the room connection; false when no connection took it. */
  send(frame: string): boolean;
  /** The client's clock in ms. */
  now(): number;
  clock: ServerClock;
  /** Nothing has come from the server for FROZEN_AFTER_MS while a ping went unanswered. */
  onFrozen(): void;
}

export class Heartbeat {
  private _tick: ReturnType<typeof setInterval> | null = null;
  private _seeds: Timer[] = [];
  private _lastHeard = 0;
  private _lastPing = Number.NEGATIVE_INFINITY;
  /** Pings awaiting their pong: the echoed whole-ms time and the exact time it left. */
  private _outstanding: { t: number; sentAt: number }[] = [];
  /** Samples the clock took from this run's pongs. */
  private _taken = 0;

  constructor(private readonly _o: HeartbeatOptions) {}

  get running(): boolean {
    return this._tick !== null;
  }

  /** Starts on a fresh connection (the seat was just taken): seeds the clock, then beats. */
  start(): void {
    this.stop();
    this._taken = 0;
    this._lastHeard = this._o.now();
    this._sendPing();
    for (let i = 1; i < SEED_PINGS; i++) {
      this._seeds.push(setTimeout(() => this._sendPing(), i * SEED_GAP_MS));
    }
    this._tick = setInterval(() => this._beat(), HEARTBEAT_TICK_MS);
  }

  stop(): void {
    if (this._tick !== null) clearInterval(this._tick);
    this._tick = null;
    for (const t of this._seeds) clearTimeout(t);
    this._seeds = [];
    this._outstanding = [];
  }

  /** Something came from the server. */
  heard(): void {
    this._lastHeard = this._o.now();
  }

  /** A pong: a clock sample when it answers a ping of ours (anything else is ignored). */
  pong(p: Pong): void {
    const i = this._outstanding.findIndex((o) => o.t === p.t);
    if (i < 0) return;
    const { sentAt } = this._outstanding[i] as { t: number; sentAt: number };
    this._outstanding.splice(0, i + 1);
    if (this._o.clock.add({ t0: sentAt, serverTime: p.serverTime, t1: this._o.now() })) this._taken++;
  }

  private _sendPing(): void {
    const sentAt = this._o.now();
    const t = Math.floor(sentAt);
    if (!this._o.send(ping(t))) return;
    this._lastPing = sentAt;
    this._outstanding.push({ t, sentAt });
    if (this._outstanding.length > OUTSTANDING_LIMIT) this._outstanding.shift();
  }

  private _beat(): void {
    const now = this._o.now();
    if (now - this._lastHeard >= FROZEN_AFTER_MS && this._lastPing > this._lastHeard) {
      this.stop();
      this._o.onFrozen();
      return;
    }
    // Settled: the clock holds enough samples (kept from before a reclaim, say), or took them from this run.
    const settled =
      this._taken >= SETTLED_SAMPLES || (this._o.clock.estimate()?.samples ?? 0) >= SETTLED_SAMPLES;
    if (now - this._lastPing >= (settled ? PING_EVERY_MS : QUICK_PING_EVERY_MS)) this._sendPing();
  }
}
