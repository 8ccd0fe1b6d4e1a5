// A share of the load generator's honest seats: joined, then measured window by window. The load
// test runs one share in its own process, or several in child processes (generator-process.ts), so
// that at many seats no single client event loop sits between the sender and the receivers.

import { loopDelayMs, monitorLoopDelay } from '../server/shared/loop-delay';
import { freshStats, nowMs, resetWindow, SimClient, type Stats, syncLateness } from './sim-client';

/** Which seats a generator joins: seat i for i = first, first + stride, ... below seats. */
export interface JoinPlan {
  base: string;
  /** Shard prefix to ws://host:port of its process, as the proxy routes room connections. */
  routes: [string, string][];
  bets: number;
  seats: number;
  first: number;
  stride: number;
  /** Honest seats take loopback addresses 127.1.x.y in turn, this many in all. */
  addresses: number;
  concurrency: number;
  rampSeconds: number;
  /**
   * Seat i starts its search no sooner than i / seats of this many seconds after the join begins,
   * so that the rooms open spread over the time and their rounds do not run in step (0: at once).
   */
  spreadSeconds: number;
  /** Share of rounds in which each seat drops its room connection and reclaims its seat (0: never). */
  dropPerRound?: number;
  /** How long a dropped seat waits before it reclaims, ms. */
  reclaimAfterMs?: number;
}

export interface JoinResult {
  seated: number;
  failures: number;
  errors: string[];
}

/** One generator's figures for a window; times on the wall clock, in milliseconds. */
export interface GeneratorWindow {
  relay: Float64Array;
  /** How late each sync that arrived in the window was. */
  late: Float64Array;
  syncRooms: string[];
  syncAt: Float64Array;
  slowAt: Float64Array;
  framesIn: number;
  framesOut: number;
  syncs: number;
  cpuSeconds: number;
  loop: { p99: number; max: number };
}

export interface GeneratorCounts {
  held: number;
  echoes: number;
  badFrames: number;
  unexpectedCloses: number;
  drops: number;
  reclaims: number;
  reclaimFailures: number;
  /** Reclaim times (open again to reply), ms, over the whole run. */
  reclaimMs: Float64Array;
}

export interface SeatGenerator {
  join(plan: JoinPlan, onProgress?: (seated: number) => void): Promise<JoinResult>;
  /** Seats bet from their next betting phase on. */
  startBetting(): Promise<void>;
  startWindow(): Promise<void>;
  endWindow(): Promise<GeneratorWindow>;
  counts(): Promise<GeneratorCounts>;
  /** Drops every seat (the seats' sockets are cut). */
  close(): Promise<void>;
}

/** Honest clients come from 127.1.x.y, several seats to an address. */
export function honestAddress(i: number, addresses: number): string {
  const a = (i % addresses) + 1;
  return `127.1.${a >> 8}.${a & 255}`;
}

/** When seat i of `seats` starts joining, in milliseconds from the start of the join. */
export function joinOffsetMs(i: number, seats: number, spreadSeconds: number): number {
  return seats > 0 ? (i / seats) * spreadSeconds * 1000 : 0;
}

/** The seats of one generator, in this process. */
export class LocalSeatGenerator implements SeatGenerator {
  private readonly stats: Stats = freshStats();
  private clients: SimClient[] = [];
  private window: { t0: number; cpu: NodeJS.CpuUsage; loop: ReturnType<typeof monitorLoopDelay> } | null =
    null;

  async join(plan: JoinPlan, onProgress?: (seated: number) => void): Promise<JoinResult> {
    const routes = new Map(plan.routes);
    const result: JoinResult = { seated: 0, failures: 0, errors: [] };
    const t0 = nowMs();
    const deadline = t0 + plan.rampSeconds * 1000;
    let next = plan.first;
    const lane = async () => {
      while (next < plan.seats && nowMs() < deadline) {
        const i = next;
        next += plan.stride;
        const wait = t0 + joinOffsetMs(i, plan.seats, plan.spreadSeconds) - nowMs();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        const c = new SimClient(
          plan.base,
          this.stats,
          plan.bets,
          honestAddress(i, plan.addresses),
          routes,
          plan.dropPerRound ?? 0,
          plan.reclaimAfterMs ?? 2000,
        );
        this.clients.push(c);
        try {
          await c.join();
        } catch (e) {
          result.failures++;
          if (result.errors.length < 5) result.errors.push(String(e instanceof Error ? e.message : e));
          c.close();
        }
      }
    };
    const progress = onProgress ? setInterval(() => onProgress(this.seated()), 1000) : null;
    await Promise.all(Array.from({ length: plan.concurrency }, lane));
    if (progress) clearInterval(progress);
    result.seated = this.seated();
    return result;
  }

  private seated(): number {
    let n = 0;
    for (const c of this.clients) if (c.seated) n++;
    return n;
  }

  async startBetting(): Promise<void> {
    this.stats.betting = true;
  }

  async startWindow(): Promise<void> {
    resetWindow(this.stats);
    this.window = { t0: nowMs(), cpu: process.cpuUsage(), loop: monitorLoopDelay() };
    this.stats.measuring = true;
  }

  async endWindow(): Promise<GeneratorWindow> {
    const w = this.window;
    if (!w) throw new Error('no window is open');
    this.window = null;
    const st = this.stats;
    st.measuring = false;
    w.loop.disable();
    const cpu = process.cpuUsage(w.cpu);
    return {
      relay: st.relay.values(),
      late: syncLateness(this.clients, w.t0, nowMs()).values(),
      syncRooms: st.syncRooms,
      syncAt: st.syncAt.values(),
      slowAt: st.slow.values(),
      framesIn: st.framesIn,
      framesOut: st.framesOut,
      syncs: st.syncs,
      cpuSeconds: (cpu.user + cpu.system) / 1e6,
      loop: { p99: loopDelayMs(w.loop.percentile(99)), max: loopDelayMs(w.loop.max) },
    };
  }

  async counts(): Promise<GeneratorCounts> {
    const st = this.stats;
    return {
      held: this.seated(),
      echoes: st.echoes,
      badFrames: st.badFrames,
      unexpectedCloses: st.unexpectedCloses,
      drops: st.drops,
      reclaims: st.reclaims,
      reclaimFailures: st.reclaimFailures,
      reclaimMs: st.reclaimMs.values(),
    };
  }

  async close(): Promise<void> {
    for (const c of this.clients) c.close();
    this.clients = [];
  }
}
