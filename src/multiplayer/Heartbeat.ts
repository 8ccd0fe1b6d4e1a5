// The room connection's heartbeat while seated at a room that holds seats: a ping every
// 2 s (and a few in quick succession when the seat is taken, to seed the clock), each
// pong a sample for the server-clock estimate, and the verdict "frozen" when nothing at
// all has come from the server for 4.5 s while a ping went unanswered (two pongs missed:
// the link is called dead within 5 s of going dark). A room that holds
// no seats gets no pings: it may not know them.

import { type Pong, ping } from './protocol';
import type { ServerClock } from './serverClock';

export const PING_EVERY_MS = 2000;
export const FROZEN_AFTER_MS = 4500;
export const SEED_PINGS = 3;
export const SEED_GAP_MS = 150;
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
  private _outstanding: number[] = [];

  constructor(private readonly _o: HeartbeatOptions) {}

  get running(): boolean {
    return this._tick !== null;
  }

  /** Starts on a fresh connection (the seat was just taken): seeds the clock, then beats. */
  start(): void {
    this.stop();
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
    const i = this._outstanding.indexOf(p.t);
    if (i < 0) return;
    this._outstanding.splice(0, i + 1);
    this._o.clock.add({ t0: p.t, serverTime: p.serverTime, t1: this._o.now() });
  }

  private _sendPing(): void {
    const t = Math.floor(this._o.now());
    if (!this._o.send(ping(t))) return;
    this._lastPing = t;
    this._outstanding.push(t);
    if (this._outstanding.length > OUTSTANDING_LIMIT) this._outstanding.shift();
  }

  private _beat(): void {
    const now = this._o.now();
    if (now - this._lastHeard >= FROZEN_AFTER_MS && this._lastPing > this._lastHeard) {
      this.stop();
      this._o.onFrozen();
      return;
    }
    if (now - this._lastPing >= PING_EVERY_MS) this._sendPing();
  }
}
