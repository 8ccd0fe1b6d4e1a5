// The heartbeat: connections are spread over slices, and each tick visits two slices half an
// interval apart, so every connection is looked at twice an interval and a large process never
// sends (and its clients never answer) many pings at once. Any frame from a client shows it is
// there: only a client quiet since the last look is pinged, and one that leaves that ping
// unanswered for a whole interval is dropped. A playing client reports every phase, so it is
// hardly ever pinged.

import type { Clock, TimerHandle } from '../shared/clock';
import { indexedAdd, indexedRemove } from '../shared/indexed-list';

/** How often the heartbeat looks at its next group of connections. */
export const HEARTBEAT_TICK_MS = 100;

/**
 * Ticks a connection's ping may wait for a frame to that connection, so that both leave in one
 * write (at most a quarter of the heartbeat interval: the answer still has the rest of it).
 */
export const PING_HOLD_TICKS = 30;

/** What the heartbeat keeps on each connection. */
export interface Beating {
  /** Its slice, and its place in it (-1 once it has left). */
  bucket: Beating[];
  beat: number;
  /** A frame (of any kind) has come since the heartbeat last looked. */
  heard: boolean;
  /** Looks since its ping went out, while it goes unanswered (0: none out). */
  pinged: number;
  /** Its ping waits to go out with the next frame to it (or alone, a few ticks later). */
  pingDue: boolean;
}

export interface HeartbeatOptions<T extends Beating> {
  clock: Clock;
  intervalMs: number;
  /** Sends the connection's ping now (and clears `pingDue`). */
  ping(c: T): void;
  /** Drops a connection that left its ping unanswered for a whole interval. */
  reap(c: T): void;
  /** Called once an interval. */
  onRound?(): void;
}

export class Heartbeat<T extends Beating> {
  readonly slices: number;
  private readonly half: number;
  /** Ticks a due ping waits for a frame to share its write (0: pings go out at once). */
  readonly pingHold: number;
  // Indexed lists (by the connection's `beat`), not Sets: thousands of connections opening and
  // closing would make Sets grow and shrink their tables over and over (garbage each time).
  private readonly buckets: T[][];
  private next = 0;
  private tick = 0;
  private timer: TimerHandle | null = null;
  private count = 0;

  constructor(private readonly o: HeartbeatOptions<T>) {
    this.slices = Math.max(2, Math.floor(o.intervalMs / HEARTBEAT_TICK_MS));
    this.half = this.slices >> 1;
    this.pingHold = Math.min(PING_HOLD_TICKS, Math.floor(this.half / 2));
    this.buckets = Array.from({ length: this.slices }, () => []);
  }

  /** Starts looking at the connections. */
  start(): void {
    if (this.timer === null) this.timer = this.o.clock.setTimeout(this.step, this.o.intervalMs / this.slices);
  }

  stop(): void {
    if (this.timer !== null) this.o.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** Adds a connection to the next slice in turn; it counts as heard. */
  add(c: T): void {
    const bucket = this.buckets[this.next];
    this.next = (this.next + 1) % this.slices;
    c.bucket = bucket as Beating[];
    c.heard = true;
    c.pinged = 0;
    c.pingDue = false;
    indexedAdd(bucket, c, 'beat');
    this.count++;
  }

  /** Takes a connection out; false if it was not in. */
  remove(c: T): boolean {
    if (c.beat < 0) return false;
    indexedRemove(c.bucket as T[], c, 'beat');
    this.count--;
    return true;
  }

  get size(): number {
    return this.count;
  }

  /** Every connection in, in no particular order. */
  all(): T[] {
    return this.buckets.flat();
  }

  private readonly step = (): void => {
    const { slices, half, pingHold } = this;
    this.look(this.buckets[this.tick]);
    this.look(this.buckets[(this.tick + half) % slices]);
    if (pingHold > 0) {
      this.flush(this.buckets[(this.tick - pingHold + slices) % slices]);
      this.flush(this.buckets[(this.tick + half - pingHold + slices) % slices]);
    }
    if (this.tick === 0) this.o.onRound?.();
    this.tick = (this.tick + 1) % slices;
    this.timer = this.o.clock.setTimeout(this.step, this.o.intervalMs / slices);
  };

  private look(due: T[]): void {
    // From the end: a connection that leaves its bucket hands its place to one already visited.
    for (let i = due.length - 1; i >= 0; i--) {
      const c = due[i];
      if (c.heard) {
        c.heard = false;
        c.pinged = 0;
      } else if (c.pinged === 0) {
        c.pinged = 1;
        if (this.pingHold > 0) c.pingDue = true;
        else this.o.ping(c);
      } else if (c.pinged === 1) {
        // Half the interval since the ping: the answer has the other half.
        c.pinged = 2;
      } else {
        this.o.reap(c);
      }
    }
  }

  /** Sends the pings that found no frame to share a write with. */
  private flush(due: T[]): void {
    for (const c of due) if (c.pingDue) this.o.ping(c);
  }
}
