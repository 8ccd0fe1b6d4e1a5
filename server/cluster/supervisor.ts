// What the cluster launcher does for the processes it starts: a service that exits is told of at
// once and started again, after a pause that grows while it keeps failing; and a watchdog process
// that outlives the launcher stops everything the launcher started, should the launcher itself be
// killed (SIGKILL included), and removes its temporary folder.

import { type ChildProcess, spawn } from 'node:child_process';
import type { Socket } from 'node:net';
import { howItEnded, type Service } from './services';

/** Pauses before each new start while a service keeps exiting; the last one repeats. */
export const RESTART_BACKOFF_MS = [100, 500, 1000, 2000, 5000];
/** A service that ran this long before it exited starts again after the shortest pause. */
export const STEADY_MS = 30_000;

/** A service kept running: its current process stands behind every field. */
export interface Supervised extends Service {
  /** How many times it has been started again. */
  readonly restarts: number;
}

export interface SuperviseOptions {
  /** Name in the log lines, e.g. "front (HAProxy)". */
  name: string;
  start: () => Promise<Service>;
  log: (line: string) => void;
  /** Told of each process started (the first one included) and of each that has exited. */
  onStarted?: (svc: Service) => void;
  onExited?: (svc: Service) => void;
  backoffMs?: readonly number[];
}

export async function supervise(o: SuperviseOptions): Promise<Supervised> {
  const backoff = o.backoffMs ?? RESTART_BACKOFF_MS;
  let current = await o.start();
  o.onStarted?.(current);
  let startedAt = Date.now();
  let failures = 0;
  let restarts = 0;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const watch = (svc: Service) => {
    svc.exited.then(() => {
      o.onExited?.(svc);
      if (stopped) return;
      if (Date.now() - startedAt >= STEADY_MS) failures = 0;
      const pause = backoff[Math.min(failures, backoff.length - 1)];
      failures++;
      o.log(`${o.name} (pid ${svc.pid}) exited (${howItEnded(svc.child)}); starting it again in ${pause} ms`);
      const downAt = Date.now();
      const again = () => {
        timer = null;
        if (stopped) return;
        o.start().then(
          (next) => {
            if (stopped) {
              void next.stop();
              return;
            }
            current = next;
            startedAt = Date.now();
            restarts++;
            o.onStarted?.(next);
            o.log(`${o.name} is running again (pid ${next.pid}), ${Date.now() - downAt} ms after it exited`);
            watch(next);
          },
          (err) => {
            const wait = backoff[Math.min(failures, backoff.length - 1)];
            failures++;
            o.log(
              `${o.name} did not start again: ${err instanceof Error ? err.message : err}; trying again in ${wait} ms`,
            );
            timer = setTimeout(again, wait);
          },
        );
      };
      timer = setTimeout(again, pause);
    });
  };
  watch(current);

  return {
    get pid() {
      return current.pid;
    },
    get port() {
      return current.port;
    },
    get child() {
      return current.child;
    },
    get exited() {
      return current.exited;
    },
    get restarts() {
      return restarts;
    },
    async stop(signal?: NodeJS.Signals) {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      await current.stop(signal);
    },
  };
}

/**
 * The watchdog: a small Node process in a process group of its own, fed pids over a pipe. When the
 * pipe closes without "done" (the launcher is gone, however it went), it sends SIGTERM to every pid
 * it guards, SIGKILL to any still there after the grace, removes the folder, and exits. Signals to
 * the launcher's group do not reach it, so it is there to act when the launcher is not.
 */
const WATCHDOG = `
const { rmSync } = require('node:fs');
const dir = process.argv[1];
const grace = Number(process.argv[2]);
const guarded = new Set();
let done = false;
let rest = '';
for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(s, () => {});
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  rest += chunk;
  let i;
  while ((i = rest.indexOf('\\n')) >= 0) {
    const [cmd, arg] = rest.slice(0, i).split(' ');
    rest = rest.slice(i + 1);
    if (cmd === 'guard') guarded.add(Number(arg));
    else if (cmd === 'release') guarded.delete(Number(arg));
    else if (cmd === 'done') done = true;
  }
});
const alive = (pid) => { try { process.kill(pid, 0); return true; } catch { return false; } };
const clean = () => {
  if (done) process.exit(0);
  for (const pid of guarded) { try { process.kill(pid, 'SIGTERM'); } catch {} }
  const until = Date.now() + grace;
  const look = () => {
    const left = [...guarded].filter(alive);
    if (left.length > 0 && Date.now() < until) return setTimeout(look, 50);
    for (const pid of left) { try { process.kill(pid, 'SIGKILL'); } catch {} }
    try { rmSync(dir, { recursive: true, force: true }); } catch {}
    process.exit(0);
  };
  look();
};
process.stdin.on('end', clean);
process.stdin.on('close', clean);
process.stdin.on('error', clean);
`;

export interface Watchdog {
  readonly pid: number;
  /** Guards a process: it is stopped should the launcher go without saying "done". */
  guard(pid: number): void;
  /** A process that has exited is no longer guarded (its pid may be given to another). */
  release(pid: number): void;
  /** Everything is stopped in order: the watchdog leaves and touches nothing. */
  done(): void;
}

/** Starts the watchdog for `dir`; `graceMs` between its SIGTERM and its SIGKILL. */
export function startWatchdog(dir: string, graceMs = 5000): Watchdog {
  const child: ChildProcess = spawn(process.execPath, ['-e', WATCHDOG, dir, String(graceMs)], {
    stdio: ['pipe', 'ignore', 'ignore'],
    detached: true,
  });
  if (child.pid === undefined) throw new Error('the watchdog did not start');
  // Neither the watchdog nor its pipe keeps the launcher alive.
  child.unref();
  (child.stdin as Socket | null)?.unref();
  child.stdin?.on('error', () => {});
  const say = (line: string) => {
    if (child.stdin?.writable) child.stdin.write(`${line}\n`);
  };
  return {
    pid: child.pid,
    guard: (pid) => say(`guard ${pid}`),
    release: (pid) => say(`release ${pid}`),
    done: () => {
      say('done');
      child.stdin?.end();
    },
  };
}
