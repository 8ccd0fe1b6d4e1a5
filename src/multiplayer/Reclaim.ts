// Taking a held seat back: attempts at once, then with backoff, one at a time, until the
// seat is back or the hold runs out. The attempt itself (a room connection and its
// reply) belongs to the caller, who reports each failure.

export const RECLAIM_BACKOFF_MS = [0, 250, 500, 1000] as const;
/** The handshake limit of one attempt: a link that is still dead is not waited for long. */
export const RECLAIM_HANDSHAKE_MS = 2000;

type Timer = ReturnType<typeof setTimeout>;

export interface ReclaimOptions {
  now(): number;
  /** Starts one attempt; the caller reports its failure with `failed()`. */
  attempt(): void;
  /** The hold has run out with the seat not back. */
  onExpired(): void;
}

export class Reclaim {
  private _deadline = 0;
  private _failures = 0;
  private _inFlight = false;
  private _active = false;
  private _retry: Timer | null = null;
  private _expiry: Timer | null = null;

  constructor(private readonly _o: ReclaimOptions) {}

  /** Starts (or restarts) taking the seat back before `deadline` (client clock ms). */
  begin(deadline: number): void {
    this.stop();
    this._active = true;
    this._deadline = deadline;
    this._failures = 0;
    const left = deadline - this._o.now();
    if (left <= 0) {
      this._expire();
      return;
    }
    this._expiry = setTimeout(() => this._expire(), left);
    this._start();
  }

  /** The attempt in flight has failed: the next one follows after its backoff. */
  failed(): void {
    if (!this._active) return;
    this._inFlight = false;
    const delay = RECLAIM_BACKOFF_MS[Math.min(++this._failures, RECLAIM_BACKOFF_MS.length - 1)];
    this._clearRetry();
    this._retry = setTimeout(() => {
      this._retry = null;
      this._start();
    }, delay);
  }

  /** No attempt can succeed until the network is back (`retryNow`); the hold still runs. */
  waitForNetwork(): void {
    if (!this._active) return;
    this._inFlight = false;
    this._clearRetry();
  }

  /** The network is back: the next attempt goes at once, unless one is already under way. */
  retryNow(): void {
    if (!this._active || this._inFlight) return;
    this._clearRetry();
    this._start();
  }

  /** The seat is back, or the visit is over. */
  stop(): void {
    this._active = false;
    this._inFlight = false;
    this._clearRetry();
    if (this._expiry !== null) clearTimeout(this._expiry);
    this._expiry = null;
  }

  private _start(): void {
    if (!this._active || this._inFlight) return;
    if (this._o.now() >= this._deadline) {
      this._expire();
      return;
    }
    this._inFlight = true;
    this._o.attempt();
  }

  private _expire(): void {
    if (!this._active) return;
    this.stop();
    this._o.onExpired();
  }

  private _clearRetry(): void {
    if (this._retry !== null) clearTimeout(this._retry);
    this._retry = null;
  }
}
