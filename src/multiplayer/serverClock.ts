/**
 * The room server's clock as seen from the phone, estimated from ping/pong round trips.
 *
 * Each sample is (t0: the client's clock when the ping left, serverTime: the server's clock when it answered,
 * t1: the client's clock when the pong arrived). The server wrote its time somewhere inside [t0, t1], so
 * each sample bounds the offset (server − client): it lies in [serverTime − t1, serverTime − t0], the
 * low end off by the pong's delay, the high end by the ping's. Every sample's bounds hold at once, so
 * the estimate is the middle of their intersection: its low end is set by the quickest pong of the
 * window and its high end by the quickest ping, each direction's best on its own (where NTP's filter
 * takes the sample with the shortest round trip, and so needs one sample quick both ways). On a link
 * with jitter the error is half the difference of the two directions' least delays, which shrinks
 * as the window fills, about twice as fast as the mean of the best quarter by round trip. Samples are
 * taken newest first; an older one whose bounds miss the newer ones' (a clock that jumped or a
 * different server) ends the set. Nothing here reads a clock or starts a timer: the caller hands in
 * its own times.
 */

export interface ClockSample {
  /** Client clock (ms) when the ping was sent. */
  readonly t0: number;
  /** Server clock (ms) written into the pong. */
  readonly serverTime: number;
  /** Client clock (ms) when the pong arrived. */
  readonly t1: number;
}

export interface ClockEstimate {
  /** Server clock minus client clock, ms. */
  readonly offset: number;
  /** The most the offset can be wrong by, ms (half the width of the samples' common bounds). */
  readonly uncertainty: number;
  /** The shortest round trip of the samples used, ms. */
  readonly roundTrip: number;
  /** How many samples the estimate was chosen from. */
  readonly samples: number;
}

export interface ServerClockOptions {
  /** Most recent samples kept (NTP keeps 8). */
  readonly window?: number;
  /** No estimate until at least this many samples were taken. */
  readonly minSamples?: number;
  /** A sample with a longer round trip than this (ms) says nothing useful and is dropped. */
  readonly maxRoundTrip?: number;
}

export const DEFAULT_CLOCK_WINDOW = 32;
export const DEFAULT_CLOCK_MIN_SAMPLES = 3;
export const DEFAULT_CLOCK_MAX_ROUND_TRIP = 10_000;

/** Whether a sample can be used at all: finite times, and a pong that came back no earlier than its ping left. */
export function isUsableSample(sample: ClockSample, maxRoundTrip = DEFAULT_CLOCK_MAX_ROUND_TRIP): boolean {
  const { t0, serverTime, t1 } = sample;
  if (!Number.isFinite(t0) || !Number.isFinite(serverTime) || !Number.isFinite(t1)) return false;
  const roundTrip = t1 - t0;
  return roundTrip >= 0 && roundTrip <= maxRoundTrip;
}

/**
 * The clock filter: the middle of the offset bounds the given samples share, taken newest first
 * until an older sample's bounds miss the newer ones'. Null for no samples.
 */
export function filterSamples(samples: readonly ClockSample[]): ClockEstimate | null {
  if (samples.length === 0) return null;
  let low = Number.NEGATIVE_INFINITY;
  let high = Number.POSITIVE_INFINITY;
  let roundTrip = Number.POSITIVE_INFINITY;
  for (let i = samples.length - 1; i >= 0; i--) {
    const { t0, serverTime, t1 } = samples[i] as ClockSample;
    const nextLow = Math.max(low, serverTime - t1);
    const nextHigh = Math.min(high, serverTime - t0);
    if (nextLow > nextHigh) break;
    low = nextLow;
    high = nextHigh;
    roundTrip = Math.min(roundTrip, t1 - t0);
  }
  return {
    offset: (low + high) / 2,
    uncertainty: (high - low) / 2,
    roundTrip,
    samples: samples.length,
  };
}

export class ServerClock {
  private readonly window: number;
  private readonly minSamples: number;
  private readonly maxRoundTrip: number;
  private samples: ClockSample[] = [];
  private current: ClockEstimate | null = null;

  constructor(options: ServerClockOptions = {}) {
    this.window = Math.max(1, Math.floor(options.window ?? DEFAULT_CLOCK_WINDOW));
    this.minSamples = Math.min(
      this.window,
      Math.max(1, Math.floor(options.minSamples ?? DEFAULT_CLOCK_MIN_SAMPLES)),
    );
    this.maxRoundTrip = options.maxRoundTrip ?? DEFAULT_CLOCK_MAX_ROUND_TRIP;
  }

  /** Takes one round trip; false (and nothing kept) for a sample that cannot be right. */
  add(sample: ClockSample): boolean {
    if (!isUsableSample(sample, this.maxRoundTrip)) return false;
    this.samples.push({ t0: sample.t0, serverTime: sample.serverTime, t1: sample.t1 });
    if (this.samples.length > this.window) this.samples.splice(0, this.samples.length - this.window);
    this.current = this.samples.length >= this.minSamples ? filterSamples(this.samples) : null;
    return true;
  }

  /** The current estimate, or null while there are too few samples. */
  estimate(): ClockEstimate | null {
    return this.current;
  }

  /** The server's clock at the given client time, or null without an estimate. */
  serverNow(clientNow: number): number | null {
    return this.current === null ? null : clientNow + this.current.offset;
  }

  /** Forgets every sample (a new server, or a clock that jumped). */
  reset(): void {
    this.samples = [];
    this.current = null;
  }
}
