/**
 * The room server's clock as seen from the phone, estimated from ping/pong round trips.
 *
 * Each sample is (t0: the client's clock when the ping left, serverTime: the server's clock when it answered,
 * t1: the client's clock when the pong arrived). The server wrote its time somewhere inside [t0, t1], so the
 * offset (server − client) of one sample is serverTime − (t0 + t1) / 2, wrong by half the
 * difference of its two one-way delays. A sample with a short round trip is a sample that queued
 * little on the way, so, as NTP's clock filter does, the estimate keeps the most recent samples
 * and trusts those with the smallest round trips: the offsets of the best quarter of the window
 * are averaged (one sample, the best, while there are four or fewer), which halves the error a
 * single best sample keeps from its own asymmetry on a link with jitter. Nothing here reads a
 * clock or starts a timer: the caller hands in its own times.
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
  /** The most the offset can be wrong by, ms (half the longest round trip among the samples used). */
  readonly uncertainty: number;
  /** The shortest round trip of the window, ms. */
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
/** The share of the window (the shortest round trips) whose offsets are averaged. */
export const BEST_SHARE = 0.25;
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
 * The clock filter: of the given samples, the best quarter by round trip (at least one; the
 * later one first on a tie, as it is the fresher) decides the offset, as the mean of their
 * offsets. Null for no samples.
 */
export function filterSamples(samples: readonly ClockSample[]): ClockEstimate | null {
  if (samples.length === 0) return null;
  const ranked = samples
    .map((sample, i) => ({ sample, i, roundTrip: sample.t1 - sample.t0 }))
    .sort((a, b) => a.roundTrip - b.roundTrip || b.i - a.i);
  const used = ranked.slice(0, Math.max(1, Math.ceil(samples.length * BEST_SHARE)));
  let offsets = 0;
  for (const { sample } of used) offsets += sample.serverTime - (sample.t0 + sample.t1) / 2;
  return {
    offset: offsets / used.length,
    uncertainty: (used[used.length - 1] as (typeof used)[number]).roundTrip / 2,
    roundTrip: (used[0] as (typeof used)[number]).roundTrip,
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
