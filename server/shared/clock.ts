// Time source of the room server. Everything that waits (phase changes, reservations,
// heartbeats, join deadlines) goes through a Clock so tests can drive time by hand.

export type TimerHandle = unknown;

export interface Clock {
  /** Milliseconds on a monotonic scale (only differences are meaningful). */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/**
 * The process clock. The globals are looked up at each call, so a test that installs fake
 * timers (vi.useFakeTimers) after this module was loaded still drives it.
 */
export const systemClock: Clock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // Room timers must never keep a process alive on their own.
    (t as { unref?: () => void }).unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

interface ManualTimer {
  id: number;
  at: number;
  fn: () => void;
}

/**
 * A clock that moves only when told to. `advance(ms)` runs every timer that falls due, in
 * order of due time, with `now()` reporting each timer's own due moment while it runs.
 */
export class ManualClock implements Clock {
  private _now: number;
  private _timers: ManualTimer[] = [];
  private _nextId = 1;

  constructor(start = 1_000_000) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const timer = { id: this._nextId++, at: this._now + Math.max(0, ms), fn };
    this._timers.push(timer);
    return timer.id;
  }

  clearTimeout(handle: TimerHandle): void {
    this._timers = this._timers.filter((t) => t.id !== handle);
  }

  /** Number of timers still waiting. */
  get pending(): number {
    return this._timers.length;
  }

  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let next: ManualTimer | undefined;
      for (const t of this._timers) {
        if (t.at <= end && (!next || t.at < next.at || (t.at === next.at && t.id < next.id))) next = t;
      }
      if (!next) break;
      this._timers = this._timers.filter((t) => t !== next);
      this._now = Math.max(this._now, next.at);
      next.fn();
    }
    this._now = end;
  }
}
