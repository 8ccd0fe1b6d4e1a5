// Many one-shot timers on one clock timer. Every room changes phase a few times a round; with a
// clock timer each, a full process arms and fires hundreds of them a second, and the process
// clock fires many of them a little before their moment (it counts in whole milliseconds from the
// event loop's cached time), so they are armed again. Here the due moments are grouped into slots
// of `slotMs`: one clock timer waits for the earliest slot, and every entry of a slot runs when it
// fires, in order of their moments and never before an entry's own moment.

import type { Clock, TimerHandle } from './clock';

export interface WheelEntry {
  /** The moment (clock time) from which the entry may run. */
  readonly at: number;
  /** Null once it has run or was cancelled. */
  fn: (() => void) | null;
}

const byMoment = (a: WheelEntry, b: WheelEntry) => a.at - b.at;

export class TimerWheel {
  /** Entries by slot: the slot's last moment (with slots of 0 ms, the exact moment). */
  private readonly _slots = new Map<number, WheelEntry[]>();
  /** The slots' keys, ascending. */
  private readonly _keys: number[] = [];
  private _timer: TimerHandle | null = null;
  /** The key the clock timer waits for. */
  private _armedFor = Number.POSITIVE_INFINITY;
  private _pending = 0;
  private _closed = false;
  private readonly _fire = () => this._run();

  /**
   * `slotMs` 0 keeps every moment exact (each distinct moment its own slot), as tests on a manual
   * clock expect. Above 0, an entry may run up to `slotMs` (and a millisecond or two of the process
   * clock's rounding) after its moment.
   */
  constructor(
    private readonly clock: Clock,
    private readonly slotMs: number,
  ) {
    if (!(slotMs >= 0 && Number.isFinite(slotMs))) throw new RangeError('slotMs must be 0 or more');
  }

  /** Entries waiting to run. */
  get pending(): number {
    return this._pending;
  }

  /** Runs `fn` once the clock has reached `at` (at once, on the next firing, if it already has). */
  add(at: number, fn: () => void): WheelEntry {
    const entry: WheelEntry = { at, fn };
    if (this._closed) {
      entry.fn = null;
      return entry;
    }
    const key = this.slotMs > 0 ? Math.ceil(at / this.slotMs) * this.slotMs : at;
    let slot = this._slots.get(key);
    if (slot === undefined) {
      slot = [];
      this._slots.set(key, slot);
      const keys = this._keys;
      let lo = 0;
      let hi = keys.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (keys[mid] < key) lo = mid + 1;
        else hi = mid;
      }
      keys.splice(lo, 0, key);
    }
    slot.push(entry);
    this._pending++;
    if (key < this._armedFor) this._arm(key);
    return entry;
  }

  /** Stops an entry that has not run yet. */
  cancel(entry: WheelEntry): void {
    if (entry.fn === null) return;
    entry.fn = null;
    this._pending--;
  }

  /** Drops every entry and the clock timer. */
  close(): void {
    this._closed = true;
    if (this._timer !== null) this.clock.clearTimeout(this._timer);
    this._timer = null;
    this._armedFor = Number.POSITIVE_INFINITY;
    for (const slot of this._slots.values()) for (const e of slot) e.fn = null;
    this._slots.clear();
    this._keys.length = 0;
    this._pending = 0;
  }

  private _arm(key: number): void {
    if (this._timer !== null) this.clock.clearTimeout(this._timer);
    this._armedFor = key;
    let wait = Math.max(0, key - this.clock.now());
    // The process clock fires timers by whole milliseconds of a loop time that may be a little
    // stale: round up and add one, so that nearly every firing finds its slot due.
    if (this.slotMs > 0) wait = Math.ceil(wait) + 1;
    this._timer = this.clock.setTimeout(this._fire, wait);
  }

  private _run(): void {
    this._timer = null;
    this._armedFor = Number.POSITIVE_INFINITY;
    const keys = this._keys;
    // Slots that fall due while this runs (an entry added for a moment already past) run too.
    while (!this._closed && keys.length > 0 && keys[0] <= this.clock.now()) {
      const key = keys.shift()!;
      const slot = this._slots.get(key)!;
      this._slots.delete(key);
      // In order of their moments (entries of one moment in the order they were added).
      if (slot.length > 1) slot.sort(byMoment);
      for (const e of slot) {
        const fn = e.fn;
        if (fn === null) continue;
        e.fn = null;
        this._pending--;
        fn();
      }
    }
    if (!this._closed && keys.length > 0) this._arm(keys[0]);
  }
}
