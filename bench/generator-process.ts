// A share of the honest seats in a child process of its own: the same generator, driven over IPC.

import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { GeneratorCounts, GeneratorWindow, JoinPlan, JoinResult, SeatGenerator } from './seat-generator';

const CHILD = fileURLToPath(new URL('./generator-child.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('..', import.meta.url));

export type GeneratorOp = 'join' | 'startBetting' | 'startWindow' | 'endWindow' | 'counts' | 'close';
export interface GeneratorRequest {
  id: number;
  op: GeneratorOp;
  plan?: JoinPlan;
}
export type GeneratorReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string } | { progress: number };

/** No answer within this long means the child is stuck: the load test gives up on it. */
const REPLY_LIMIT_MS = 180_000;

export class ProcessSeatGenerator implements SeatGenerator {
  private readonly child: ChildProcess;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }
  >();
  private onProgress: ((seated: number) => void) | null = null;
  private readonly exited: Promise<void>;

  constructor() {
    this.child = fork(CHILD, [], {
      cwd: ROOT,
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (m: GeneratorReply) => {
      if ('progress' in m) {
        this.onProgress?.(m.progress);
        return;
      }
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      clearTimeout(p.timer);
      if (m.ok) p.resolve(m.value);
      else p.reject(new Error(m.error));
    });
    this.exited = new Promise((resolve) =>
      this.child.once('exit', (code) => {
        for (const p of this.pending.values()) {
          clearTimeout(p.timer);
          p.reject(new Error(`load generator process exited with ${code}`));
        }
        this.pending.clear();
        resolve();
      }),
    );
  }

  private call<T>(op: GeneratorOp, plan?: JoinPlan): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`load generator process gave no answer to ${op}`));
      }, REPLY_LIMIT_MS);
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
      this.child.send({ id, op, plan } satisfies GeneratorRequest);
    });
  }

  join(plan: JoinPlan, onProgress?: (seated: number) => void): Promise<JoinResult> {
    this.onProgress = onProgress ?? null;
    return this.call<JoinResult>('join', plan);
  }
  startBetting(): Promise<void> {
    return this.call('startBetting');
  }
  startWindow(): Promise<void> {
    return this.call('startWindow');
  }
  endWindow(): Promise<GeneratorWindow> {
    return this.call('endWindow');
  }
  counts(): Promise<GeneratorCounts> {
    return this.call('counts');
  }

  /** Drops the seats, then ends the child (by force if it does not leave within 10 s). */
  async close(): Promise<void> {
    if (this.child.exitCode !== null) return;
    try {
      await this.call('close');
    } catch {
      // ended below either way
    }
    this.child.disconnect();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await this.exited;
    clearTimeout(timer);
  }
}
