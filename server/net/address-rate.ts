// A token bucket per remote address (searches per minute); addresses whose bucket is full again are forgotten.

export class AddressRate {
  private readonly _buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number,
  ) {}

  take(ip: string): boolean {
    if (this.perMinute <= 0) return true;
    const t = this.now();
    const b = this._buckets.get(ip) ?? { tokens: this.perMinute, at: t };
    b.tokens = Math.min(this.perMinute, b.tokens + ((t - b.at) / 60_000) * this.perMinute);
    b.at = t;
    this._buckets.set(ip, b);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  prune(): void {
    const t = this.now();
    for (const [ip, b] of this._buckets) {
      if (b.tokens + ((t - b.at) / 60_000) * this.perMinute >= this.perMinute) this._buckets.delete(ip);
    }
  }

  /** Addresses remembered (a bucket not yet full again). */
  get size(): number {
    return this._buckets.size;
  }
}
