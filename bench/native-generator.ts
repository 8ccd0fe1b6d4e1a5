// A share of the honest seats in the C generator (native-generator.c): the same seats, phase clock
// and figures as sim-client.ts, in a process with no garbage collector or per-frame JavaScript, so
// that at 10,000 seats the generator's own loop adds as little as it does at 1,000.

import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { nativeBinary } from './native-build';
import type { GeneratorCounts, GeneratorWindow, JoinPlan, JoinResult, SeatGenerator } from './seat-generator';
import { PHASE_SECONDS } from './sim-client';

/** Phase lengths in seconds, in the order syncing, start_bet, start_roll, end_roll. */
export type PhaseSeconds = [number, number, number, number];

const GAME_PHASES: PhaseSeconds = [
  PHASE_SECONDS.syncing,
  PHASE_SECONDS.start_bet,
  PHASE_SECONDS.start_roll,
  PHASE_SECONDS.end_roll,
];

const IPV4 = /^\d+\.\d+\.\d+\.\d+$/;
const SHARD = /^[A-Za-z0-9]{1,15}$/;

/** No answer within this long means the generator is stuck: the load test gives up on it. */
const REPLY_LIMIT_MS = 180_000;

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

export class NativeSeatGenerator implements SeatGenerator {
  private readonly child: ChildProcess;
  private readonly pending: Pending[] = [];
  private onProgress: ((seated: number) => void) | null = null;
  private readonly exited: Promise<void>;
  private stderr = '';

  /** `phases`: the room's phase lengths, the game's unless a test's server runs shorter ones. */
  constructor(private readonly phases: PhaseSeconds = GAME_PHASES) {
    this.child = spawn(nativeBinary('native-generator'), [], { stdio: ['pipe', 'pipe', 'pipe'] });
    this.child.stderr?.on('data', (d) => {
      this.stderr = (this.stderr + String(d)).slice(-2000);
    });
    const lines = createInterface({ input: this.child.stdout as NodeJS.ReadableStream });
    lines.on('line', (line) => this.onLine(line));
    this.exited = new Promise((resolve) =>
      this.child.once('exit', (code, signal) => {
        const why = `native load generator exited with ${signal ?? code}${this.stderr ? `: ${this.stderr.trim()}` : ''}`;
        for (const p of this.pending.splice(0)) {
          clearTimeout(p.timer);
          p.reject(new Error(why));
        }
        resolve();
      }),
    );
  }

  private onLine(line: string): void {
    const kind = line.slice(0, 2);
    const rest = line.slice(2);
    if (kind === 'P ') {
      this.onProgress?.(Number(rest));
      return;
    }
    const p = this.pending.shift();
    if (!p) return;
    clearTimeout(p.timer);
    if (kind === 'R ') p.resolve(JSON.parse(rest));
    else p.reject(new Error(kind === 'E ' ? rest : `native load generator said ${line.slice(0, 80)}`));
  }

  private call<T>(request: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) {
        reject(new Error('native load generator has exited'));
        return;
      }
      const timer = setTimeout(() => {
        const at = this.pending.findIndex((p) => p.timer === timer);
        if (at >= 0) this.pending.splice(at, 1);
        reject(new Error(`native load generator gave no answer to ${request.split(' ')[0]}`));
        this.child.kill('SIGKILL');
      }, REPLY_LIMIT_MS);
      this.pending.push({ resolve: resolve as (v: unknown) => void, reject, timer });
      this.child.stdin?.write(`${request}\n`);
    });
  }

  join(plan: JoinPlan, onProgress?: (seated: number) => void): Promise<JoinResult> {
    const url = new URL(plan.base);
    const host = url.hostname;
    if (!IPV4.test(host))
      return Promise.reject(new Error('the native load generator needs the server at an IPv4 address'));
    const routes: string[] = [];
    for (const [shard, base] of plan.routes) {
      const to = new URL(base);
      if (!SHARD.test(shard) || !IPV4.test(to.hostname) || to.port === '')
        return Promise.reject(
          new Error(
            `the native load generator routes a shard of letters or digits to IPv4:port, not ${shard}=${base}`,
          ),
        );
      routes.push(`${shard}=${to.hostname}:${to.port}`);
    }
    this.onProgress = onProgress ?? null;
    const fields = [
      host,
      url.port,
      plan.seats,
      plan.first,
      plan.stride,
      plan.addresses,
      plan.concurrency,
      plan.rampSeconds,
      plan.spreadSeconds,
      plan.bets,
      ...this.phases,
      ...routes,
    ];
    return this.call<JoinResult>(`join ${fields.join(' ')}`);
  }

  startBetting(): Promise<void> {
    return this.call('betting');
  }

  startWindow(): Promise<void> {
    return this.call('start');
  }

  async endWindow(): Promise<GeneratorWindow> {
    const w = await this.call<
      Omit<GeneratorWindow, 'relay' | 'late' | 'syncAt' | 'slowAt'> & Record<string, number[]>
    >('end');
    return {
      ...w,
      relay: Float64Array.from(w.relay),
      late: Float64Array.from(w.late),
      syncAt: Float64Array.from(w.syncAt),
      slowAt: Float64Array.from(w.slowAt),
    };
  }

  counts(): Promise<GeneratorCounts> {
    return this.call('counts');
  }

  /** Ends the process, which drops every seat (by force if it does not leave within 10 s). */
  async close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.stdin?.end();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await this.exited;
    clearTimeout(timer);
  }
}
