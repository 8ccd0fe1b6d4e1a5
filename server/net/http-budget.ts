// The HTTP budget of each remote address: requests per second (every request counts, pipelined
// ones as they are read) and bytes of answers per second. Each is a token bucket that holds a few
// seconds' worth, so a first visit that fetches the whole app at once passes; an address that
// spends past it has the connection that did so closed, and gets nothing more until its budget
// has refilled.

export interface HttpBudgetOptions {
  /** Requests per second per address; 0 for no limit. */
  requestsPerSecond: number;
  /** Bytes of answers per second per address; 0 for no limit. */
  bytesPerSecond: number;
  /** Seconds' worth each bucket holds. Default 4. */
  burstSeconds?: number;
  /** Milliseconds on a monotonic scale. */
  now(): number;
}

interface Bucket {
  requests: number;
  bytes: number;
  at: number;
}

/** Takes this many spends between sweeps of the addresses whose buckets are full again. */
const SWEEP_EVERY = 1024;

export class HttpBudget {
  private readonly _buckets = new Map<string, Bucket>();
  private readonly _maxRequests: number;
  private readonly _maxBytes: number;
  private _spends = 0;

  constructor(private readonly o: HttpBudgetOptions) {
    const burst = o.burstSeconds ?? 4;
    this._maxRequests = o.requestsPerSecond * burst;
    this._maxBytes = o.bytesPerSecond * burst;
  }

  /** Whether `ip` may make one more request. */
  takeRequest(ip: string): boolean {
    if (this.o.requestsPerSecond <= 0) return true;
    const b = this._refilled(ip);
    if (b.requests < 1) return false;
    b.requests -= 1;
    return true;
  }

  /** Whether `ip` may be sent `n` more bytes; once refused, nothing until the budget is positive again. */
  takeBytes(ip: string, n: number): boolean {
    if (this.o.bytesPerSecond <= 0) return true;
    const b = this._refilled(ip);
    if (b.bytes <= 0) return false;
    // The answer that crosses the line still goes out: an answer larger than the whole burst
    // (a large file on a slow budget) must not be refused for ever.
    b.bytes -= n;
    return true;
  }

  /** Addresses with a bucket that is not full. */
  size(): number {
    return this._buckets.size;
  }

  private _refilled(ip: string): Bucket {
    const t = this.o.now();
    if (++this._spends % SWEEP_EVERY === 0) this._sweep(t);
    let b = this._buckets.get(ip);
    if (b === undefined) {
      b = { requests: this._maxRequests, bytes: this._maxBytes, at: t };
      this._buckets.set(ip, b);
      return b;
    }
    const s = (t - b.at) / 1000;
    b.requests = Math.min(this._maxRequests, b.requests + s * this.o.requestsPerSecond);
    b.bytes = Math.min(this._maxBytes, b.bytes + s * this.o.bytesPerSecond);
    b.at = t;
    return b;
  }

  private _sweep(t: number): void {
    for (const [ip, b] of this._buckets) {
      const s = (t - b.at) / 1000;
      const fullRequests =
        this.o.requestsPerSecond <= 0 || b.requests + s * this.o.requestsPerSecond >= this._maxRequests;
      const fullBytes = this.o.bytesPerSecond <= 0 || b.bytes + s * this.o.bytesPerSecond >= this._maxBytes;
      if (fullRequests && fullBytes) this._buckets.delete(ip);
    }
  }
}
