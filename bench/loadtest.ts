// Load generator: simulated game clients over loopback that search, join, bet every round and
// report their phases like the real client. Prints seats held, rounds, bet-relay latency, the
// spread of set_sync_state arrivals within a room, frames per second, server memory and CPU.
//
//   npm run loadtest -- --seats 10000 [--seconds 42] [--warmup-seconds 21] [--bets 2] [--concurrency 200]
//                       [--generators 1]
//   npm run loadtest -- --seats 10000 --against-reference [--runs 2]   # beside the bare reference relay
//   npm run loadtest -- --seats 10000 --scaling-from 1000 [--runs 2]    # relay p99 at 10,000 against 1,000
//   npm run loadtest -- --seats 10000 --drop-per-round 0.1 [--reclaim-after-ms 2000]
//                       # each round a tenth of the seats drops its room connection (no close frame, so the
//                       # server holds the seat) and reclaims it after 2 s
//
// LOADTEST_SERVER_NODE_FLAGS="--max-semi-space-size=32" starts the room server's child (only) with
// those Node flags; LOADTEST_NODE_FLAGS gives flags to both children (profiling).
//
// The honest seats run in this process, or with --generators N in N child processes (seat i in
// process i mod N), so that at many seats one client event loop does not hold up the relays it times.
//
// By default the server runs in a child process (so its memory and CPU are its own) and is stopped
// with SIGTERM at the end. `--url ws://127.0.0.1:PORT` targets a server that is already running
// (loopback only). The run is bounded: ramp-up at most --ramp-seconds, a round of traffic unmeasured
// (--warmup-seconds), then --seconds measured, rounded up to whole rounds.

import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DEFAULT_LIMITS } from '../server/net/limits';
import { isLoopbackHost } from '../server/net/origin';
import { ATTACK_KINDS, type AttackKind, type AttackReport, runAttack } from './attacks';
import { ProcessSeatGenerator } from './generator-process';
import { type MachineLoad, machineLoad, QUIET_STEAL, readCpuTicks, stealPerCore } from './machine-load';
import { type Kind, runOrder } from './run-order';
import {
  type GeneratorCounts,
  type GeneratorWindow,
  LocalSeatGenerator,
  type SeatGenerator,
} from './seat-generator';
import { nowMs, ROUND_SECONDS, Samples, wallMs } from './sim-client';
import { cpuSpreads, type SideSpread, STEADY_CPU_SPREAD } from './steadiness';
import {
  AGAINST_REFERENCE,
  attackVerdict,
  KB_PER_SEAT_ABOVE_IDLE,
  RELAY_P99_MS,
  referenceVerdict,
  runVerdict,
  SYNC_LATE_MS,
} from './verdicts';

interface Args {
  seats: number;
  seconds: number;
  bets: number;
  concurrency: number;
  rampSeconds: number;
  /** The joins are spread over this long, so that rooms open spread over a round. */
  spreadSeconds: number;
  /** Traffic before the first measurement, so that code first run in a round is compiled by then. */
  warmupSeconds: number;
  url: string | null;
  againstReference: boolean;
  runs: number;
  attack: AttackKind | null;
  seatsPerAddress: number;
  /** Room connections go to the process owning the room, by the room id's shard prefix. */
  routes: Map<string, string>;
  /** Run against a cluster of this many processes instead (see cluster-loadtest.ts). */
  cluster: number;
  /** Processes the honest seats are spread over: 1 is this process (for the node generator). */
  generators: number;
  /** Also run at this many seats, interleaved, and compare the relay p99 (null: only --seats). */
  scalingFrom: number | null;
  /** Share of the seats that drops its room connection each round and reclaims its held seat. */
  dropPerRound: number;
  reclaimAfterMs: number;
}

function parseArgs(argv: string[]): Args {
  const a: Args = {
    seats: 1000,
    seconds: 42,
    bets: 2,
    concurrency: 200,
    rampSeconds: 120,
    spreadSeconds: ROUND_SECONDS,
    warmupSeconds: 21,
    url: null,
    againstReference: false,
    runs: 2,
    attack: null,
    seatsPerAddress: 8,
    routes: new Map(),
    cluster: 0,
    generators: 1,
    scalingFrom: null,
    dropPerRound: 0,
    reclaimAfterMs: 2000,
  };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=', 2);
    if (flag === '--against-reference') {
      a.againstReference = true;
      continue;
    }
    const value = inline ?? argv[++i];
    const num = () => {
      const n = Number(value);
      if (!Number.isFinite(n) || n < 0) throw new Error(`${flag} needs a number`);
      return n;
    };
    /** A whole number of at least `min`. */
    const whole = (min = 0) => Math.max(min, Math.floor(num()));
    switch (flag) {
      case '--seats':
        a.seats = whole();
        break;
      case '--seconds':
        a.seconds = num();
        break;
      case '--bets':
        a.bets = whole();
        break;
      case '--concurrency':
        a.concurrency = whole(1);
        break;
      case '--warmup-seconds':
        a.warmupSeconds = num();
        break;
      case '--ramp-seconds':
        a.rampSeconds = num();
        break;
      case '--spread-seconds':
        a.spreadSeconds = num();
        break;
      case '--url':
        a.url = value;
        break;
      case '--route':
        for (const entry of value.split(',')) {
          const eq = entry.indexOf('=');
          if (eq <= 0) throw new Error('--route takes SHARD=ws://HOST:PORT,...');
          const base = entry.slice(eq + 1).replace(/\/$/, '');
          if (!isLoopbackHost(new URL(base).hostname))
            throw new Error('the load test only targets loopback addresses');
          a.routes.set(entry.slice(0, eq), base);
        }
        break;
      case '--cluster':
        a.cluster = whole();
        break;
      case '--generators':
        a.generators = whole(1);
        break;
      case '--scaling-from':
        a.scalingFrom = whole(1);
        break;
      case '--drop-per-round':
        a.dropPerRound = Math.min(1, num());
        break;
      case '--reclaim-after-ms':
        a.reclaimAfterMs = num();
        break;
      case '--runs':
        a.runs = whole(1);
        break;
      case '--seats-per-address':
        a.seatsPerAddress = whole(1);
        break;
      case '--attack':
        if (!(ATTACK_KINDS as readonly string[]).includes(value))
          throw new Error(`--attack is one of ${ATTACK_KINDS.join(', ')}`);
        a.attack = value as AttackKind;
        break;
      default:
        throw new Error(`unknown option ${flag}`);
    }
  }
  if (a.spreadSeconds >= a.rampSeconds)
    throw new Error('--spread-seconds must be shorter than --ramp-seconds');
  if (a.scalingFrom === a.seats) throw new Error('--scaling-from needs a seat count other than --seats');
  return a;
}

// -- the server under test -----------------------------------------------------------------------

const kindName = (kind: Kind) => (kind === 'server' ? 'room server' : 'reference relay');

interface Target {
  kind: Kind;
  base: string;
  http: string;
  host: string;
  port: number;
  child: ChildProcess | null;
}

async function startChild(kind: Kind): Promise<Target> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const script =
    kind === 'server'
      ? [fileURLToPath(new URL('../server/main.ts', import.meta.url)), '--port', '0', '--host', '127.0.0.1']
      : [fileURLToPath(new URL('./reference-relay.ts', import.meta.url)), '--port', '0'];
  const flags = kind === 'server' ? ['--static-dir', 'none', '--log-level', 'error'] : [];
  // Extra Node flags for both children (for profiling, e.g. LOADTEST_NODE_FLAGS="--cpu-prof --cpu-prof-dir=/tmp/p").
  // Node flags for the room server's child only, to measure an operator's setting against the reference
  // relay, which keeps Node's defaults (e.g. LOADTEST_SERVER_NODE_FLAGS=--max-semi-space-size=32).
  const serverFlags = kind === 'server' ? (process.env.LOADTEST_SERVER_NODE_FLAGS ?? '') : '';
  const nodeFlags = `${serverFlags} ${process.env.LOADTEST_NODE_FLAGS ?? ''}`
    .split(' ')
    .filter((f) => f !== '');
  const child = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', ...script, ...flags], {
    stdio: ['ignore', 'pipe', 'inherit'],
    cwd: root,
  });
  // What the child prints, kept when asked for (with --trace-gc, say): LOADTEST_CHILD_LOG=/tmp/gc
  // writes /tmp/gc-server.log and /tmp/gc-reference.log.
  const logPrefix = process.env.LOADTEST_CHILD_LOG;
  if (logPrefix) child.stdout!.pipe(createWriteStream(`${logPrefix}-${kind}.log`));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('server did not start within 30 s')), 30_000);
    child.stdout!.on('data', (d) => {
      out += String(d);
      const m = /(?:running|relay) at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  if (!logPrefix) child.stdout!.resume();
  return {
    kind,
    base: `ws://127.0.0.1:${port}`,
    http: `http://127.0.0.1:${port}`,
    host: '127.0.0.1',
    port,
    child,
  };
}

async function stopChild(target: Target): Promise<number> {
  const child = target.child;
  if (!child || child.exitCode !== null) return 0;
  const t = nowMs();
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.kill('SIGTERM');
  const code = await Promise.race([
    exited,
    new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), 10_000)),
  ]);
  if (code === 'timeout') child.kill('SIGKILL');
  return nowMs() - t;
}

async function scrape(http: string): Promise<Map<string, number>> {
  const res = await fetch(`${http}/metrics`);
  const text = await res.text();
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line.startsWith('#') || line.trim() === '') continue;
    const sp = line.lastIndexOf(' ');
    const name = line.slice(0, sp);
    out.set(name, Number(line.slice(sp + 1)));
    const base = name.replace(/\{.*\}$/, '');
    if (base !== name) out.set(`${base}:sum`, (out.get(`${base}:sum`) ?? 0) + Number(line.slice(sp + 1)));
  }
  return out;
}

// -- the run -----------------------------------------------------------------------------------

const fmt = (x: number, digits = 1) => (Number.isFinite(x) ? x.toFixed(digits) : 'n/a');
/** `seconds` rounded up to a whole number of rounds (at least one). */
function wholeRounds(seconds: number): number {
  return Math.max(1, Math.ceil(seconds / ROUND_SECONDS - 1e-9)) * ROUND_SECONDS;
}

const ATTACK_ADDRESS = '127.0.0.99';

interface Window {
  seconds: number;
  relay: ReturnType<Samples['summary']>;
  late: { max: number; p99: number; n: number };
  cpu: number;
  peakRss: number;
  before: Map<string, number>;
  after: Map<string, number>;
  /** CPU of every load-generator process, in cores. */
  genCpu: number;
  /** The slowest generator's event-loop delay. */
  genLoop: { p99: number; max: number };
  framesIn: number;
  framesOut: number;
  syncs: number;
  spread: ReturnType<Samples['summary']>;
  /** Relays over 20 ms: arrival, in ms since the window began. */
  slow: number[];
  /** What the whole machine did over the window (null where the platform does not tell). */
  machine: MachineLoad | null;
}

/** The spread of each room's set_sync_state arrivals (its seats may sit in several generators). */
function syncSpread(parts: GeneratorWindow[]): Samples {
  const arrivals: { room: string; at: number }[] = [];
  for (const p of parts)
    for (let i = 0; i < p.syncRooms.length; i++) arrivals.push({ room: p.syncRooms[i], at: p.syncAt[i] });
  arrivals.sort((a, b) => a.at - b.at);
  const spread = new Samples();
  const groups = new Map<string, { first: number; last: number; count: number }>();
  for (const { room, at } of arrivals) {
    const g = groups.get(room);
    if (!g || at - g.first > 2000) {
      if (g && g.count > 1) spread.add(g.last - g.first);
      groups.set(room, { first: at, last: at, count: 1 });
    } else {
      g.last = at;
      g.count++;
    }
  }
  for (const g of groups.values()) if (g.count > 1) spread.add(g.last - g.first);
  return spread;
}

/** Measures the honest seats for `seconds` (while `during` runs, if given). */
async function measure(
  target: Target,
  generators: SeatGenerator[],
  seconds: number,
  during?: (until: number) => Promise<unknown>,
): Promise<Window> {
  const before = await scrape(target.http);
  const t0 = nowMs();
  const wall0 = wallMs();
  const ticks0 = readCpuTicks();
  await Promise.all(generators.map((g) => g.startWindow()));
  let peakRss = before.get('process_resident_memory_bytes') ?? 0;
  const sampler = setInterval(async () => {
    try {
      const m = await scrape(target.http);
      peakRss = Math.max(peakRss, m.get('process_resident_memory_bytes') ?? 0);
    } catch {
      // a missed sample
    }
  }, 2000);
  const until = Date.now() + seconds * 1000;
  const attack = during?.(until);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  await attack;
  const parts = await Promise.all(generators.map((g) => g.endWindow()));
  const ticks1 = readCpuTicks();
  clearInterval(sampler);
  const elapsed = (nowMs() - t0) / 1000;
  const after = await scrape(target.http);
  peakRss = Math.max(peakRss, after.get('process_resident_memory_bytes') ?? 0);
  const relay = new Samples();
  const late = new Samples();
  const slow: number[] = [];
  for (const p of parts) {
    relay.addAll(p.relay);
    late.addAll(p.late);
    for (const at of p.slowAt) slow.push(at - wall0);
  }
  const lateness = late.summary();
  const sum = (f: (p: GeneratorWindow) => number) => parts.reduce((n, p) => n + f(p), 0);
  const cpu =
    ((after.get('process_cpu_seconds_total') ?? 0) - (before.get('process_cpu_seconds_total') ?? 0)) /
    elapsed;
  const genCpu = sum((p) => p.cpuSeconds) / elapsed;
  return {
    seconds: elapsed,
    relay: relay.summary(),
    late: { max: lateness.max, p99: lateness.p99, n: lateness.n },
    cpu,
    peakRss,
    before,
    after,
    genCpu,
    genLoop: {
      p99: Math.max(...parts.map((p) => p.loop.p99)),
      max: Math.max(...parts.map((p) => p.loop.max)),
    },
    framesIn: sum((p) => p.framesIn),
    framesOut: sum((p) => p.framesOut),
    syncs: sum((p) => p.syncs),
    spread: syncSpread(parts).summary(),
    slow,
    machine: ticks0 && ticks1 ? machineLoad(ticks0, ticks1, cpu + genCpu) : null,
  };
}

interface RunResult {
  kind: Kind;
  seats: number;
  held: number;
  rampSeconds: number;
  baseRss: number;
  quiet: Window;
  attacked: { window: Window; report: AttackReport } | null;
  counts: GeneratorCounts;
  /** Load-generator processes. */
  generators: number;
  shutdownMs: number;
}

/** One run: a fresh server (or reference relay), the honest seats joined, then the measurements. */
async function runOnce(kind: Kind, args: Args, existing: Target | null): Promise<RunResult> {
  const target = existing ?? (await startChild(kind));
  console.log(
    `${kindName(kind)}: ${target.base}${target.child ? ` (child process ${target.child.pid})` : ''}`,
  );
  const baseline = await scrape(target.http);
  const baseRss = baseline.get('process_resident_memory_bytes') ?? 0;
  // One generator runs here; more run in child processes of their own, seat i in generator i mod N.
  const generators: SeatGenerator[] =
    args.generators === 1
      ? [new LocalSeatGenerator()]
      : Array.from({ length: args.generators }, () => new ProcessSeatGenerator());
  try {
    // Seats take addresses in turn, so the joins in flight at one time come from different addresses.
    const addresses = Math.max(args.concurrency, Math.ceil(args.seats / args.seatsPerAddress));
    const seatedBy = generators.map(() => 0);
    const progress = setInterval(() => {
      process.stdout.write(`  joining: ${seatedBy.reduce((a, b) => a + b, 0)}/${args.seats}\r`);
    }, 1000);
    const rampStart = nowMs();
    const joins = await Promise.all(
      generators.map((g, i) =>
        g.join(
          {
            base: target.base,
            routes: [...args.routes],
            bets: args.bets,
            seats: args.seats,
            first: i,
            stride: generators.length,
            addresses,
            concurrency: Math.ceil(args.concurrency / generators.length),
            rampSeconds: args.rampSeconds,
            spreadSeconds: args.spreadSeconds,
            dropPerRound: args.dropPerRound,
            reclaimAfterMs: args.reclaimAfterMs,
          },
          (seated) => {
            seatedBy[i] = seated;
          },
        ),
      ),
    );
    clearInterval(progress);
    const rampSeconds = (nowMs() - rampStart) / 1000;
    const joined = joins.reduce((n, j) => n + j.seated, 0);
    const failures = joins.reduce((n, j) => n + j.failures, 0);
    console.log(
      `  joined ${joined}/${args.seats} seats in ${fmt(rampSeconds)} s (${failures} failed)` +
        (generators.length > 1 ? ` from ${generators.length} generator processes` : ''),
    );
    for (const e of joins.flatMap((j) => j.errors).slice(0, 5)) console.log(`  join error: ${e}`);

    // Bets start once every seat is in, so that by the first window every room bets every round.
    await Promise.all(generators.map((g) => g.startBetting()));
    if (args.warmupSeconds > 0) {
      console.log(`  warming up for ${fmt(args.warmupSeconds)} s`);
      await new Promise((r) => setTimeout(r, args.warmupSeconds * 1000));
    }
    const quiet = await measure(target, generators, args.seconds);
    let attacked: RunResult['attacked'] = null;
    if (args.attack) {
      const kindOf = args.attack;
      let report: AttackReport | null = null;
      const window = await measure(target, generators, args.seconds, async (until) => {
        report = await runAttack(kindOf, target, ATTACK_ADDRESS, until);
      });
      attacked = { window, report: report! };
    }
    const all = await Promise.all(generators.map((g) => g.counts()));
    const counts: GeneratorCounts = {
      held: all.reduce((n, c) => n + c.held, 0),
      echoes: all.reduce((n, c) => n + c.echoes, 0),
      badFrames: all.reduce((n, c) => n + c.badFrames, 0),
      unexpectedCloses: all.reduce((n, c) => n + c.unexpectedCloses, 0),
      drops: all.reduce((n, c) => n + c.drops, 0),
      reclaims: all.reduce((n, c) => n + c.reclaims, 0),
      reclaimFailures: all.reduce((n, c) => n + c.reclaimFailures, 0),
      reclaimMs: Float64Array.from(all.flatMap((c) => [...c.reclaimMs])),
    };
    await Promise.all(generators.map((g) => g.close()));
    const shutdownMs = await stopChild(target);
    return {
      kind,
      seats: args.seats,
      held: counts.held,
      rampSeconds,
      baseRss,
      quiet,
      attacked,
      counts,
      generators: generators.length,
      shutdownMs,
    };
  } catch (err) {
    // A run that failed part-way still leaves no seats or child processes behind.
    await Promise.all(generators.map((g) => g.close()));
    await stopChild(target);
    throw err;
  }
}

function describeWindow(label: string, r: RunResult, w: Window): string[] {
  const d = (name: string) => (w.after.get(name) ?? 0) - (w.before.get(name) ?? 0);
  const rooms = w.after.get('tq_rooms') ?? 0;
  const rounds = d('tq_rounds_total');
  const perSeat = r.held > 0 ? w.peakRss / r.held / 1024 : Number.NaN;
  const perSeatDelta = r.held > 0 ? (w.peakRss - r.baseRss) / r.held / 1024 : Number.NaN;
  const drops = [...w.after]
    .filter(([k]) => k.startsWith('tq_frames_dropped_total{'))
    .map(([k, v]) => `${/reason="([^"]+)"/.exec(k)?.[1]} ${v - (w.before.get(k) ?? 0)}`)
    .filter((t) => !t.endsWith(' 0'))
    .join(', ');
  const slowBySecond = new Map<number, number>();
  for (const t of w.slow) {
    const k = Math.floor(t / 1000);
    slowBySecond.set(k, (slowBySecond.get(k) ?? 0) + 1);
  }
  const slowText = [...slowBySecond].map(([k, n]) => `${n} at ${k} s`).join(', ') || 'none';
  const lines = [
    `${label}: ${fmt(w.seconds)} s measured`,
    `  bet relay latency     p50 ${fmt(w.relay.p50, 2)} ms, p99 ${fmt(w.relay.p99, 2)} ms, max ${fmt(w.relay.max, 2)} ms (${w.relay.n} relays)`,
    `  sync lateness         max ${fmt(w.late.max, 2)} ms, p99 ${fmt(w.late.p99, 2)} ms (${w.late.n} syncs); spread per room p99 ${fmt(w.spread.p99, 2)} ms`,
    `  server CPU            ${fmt(w.cpu * 100)} % of one core = ${fmt(r.held ? (w.cpu * 1e6) / r.held : Number.NaN, 2)} µs per seat per second; load generator ${fmt(w.genCpu * 100)} %`,
    `  server memory         RSS ${fmt(w.peakRss / 1048576)} MiB peak = ${fmt(perSeat, 2)} KB per seat (${fmt(perSeatDelta, 2)} KB above the idle ${fmt(r.baseRss / 1048576)} MiB); JS heap ${fmt((w.after.get('nodejs_heap_used_bytes') ?? 0) / 1048576)} MiB`,
    `  frames per second     clients sent ${fmt(w.framesOut / w.seconds, 0)}, received ${fmt(w.framesIn / w.seconds, 0)}`,
    `  relays over 20 ms     ${slowText}`,
    `  load generator loop   p99 ${fmt(w.genLoop.p99)} ms, max ${fmt(w.genLoop.max)} ms${r.generators > 1 ? ` (the slowest of ${r.generators} processes)` : ''}`,
  ];
  if (w.machine)
    lines.push(
      `  the machine           ${fmt(w.machine.busyCores, 2)} cores ran (${fmt(w.machine.otherCores, 2)} besides the server and the load generator); ${fmt(w.machine.stolenCores, 2)} more waited for the hypervisor (steal ${fmt(stealPerCore(w.machine), 2)} per core that ran)`,
    );
  if (r.kind === 'server') {
    lines.push(
      `  rounds                ${rounds} room rounds in ${rooms} rooms; ${w.syncs} set_sync_state received`,
      `  event loop delay      server p99 ${fmt((w.after.get('nodejs_eventloop_delay_seconds{quantile="0.99"}') ?? 0) * 1000)} ms, max ${fmt((w.after.get('nodejs_eventloop_delay_seconds{quantile="1"}') ?? 0) * 1000)} ms (since start)`,
      `  dropped by server     ${d('tq_frames_dropped_total:sum')}${drops ? ` (${drops})` : ''}; refused TCP ${d('tq_connections_refused_total:sum')}, refused upgrades ${d('tq_upgrades_refused_total:sum')}`,
    );
  }
  return lines;
}

interface Figures {
  relayP99: number;
  cpuPerSeat: number;
  kbPerSeat: number;
}

function figures(r: RunResult): Figures {
  return {
    relayP99: r.quiet.relay.p99,
    cpuPerSeat: r.held ? r.quiet.cpu / r.held : Number.NaN,
    // Above the idle process, so that the loader and the code, which both carry, do not count.
    kbPerSeat: r.held ? (r.quiet.peakRss - r.baseRss) / r.held / 1024 : Number.NaN,
  };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Each figure's median over some runs of one side. */
function medianFigures(runs: RunResult[]): Figures {
  const f = runs.map(figures);
  return {
    relayP99: median(f.map((x) => x.relayP99)),
    cpuPerSeat: median(f.map((x) => x.cpuPerSeat)),
    kbPerSeat: median(f.map((x) => x.kbPerSeat)),
  };
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (args.cluster > 0) {
    const { runClusterLoadTest } = await import('./cluster-loadtest');
    process.exit(
      await runClusterLoadTest({
        processes: args.cluster,
        seconds: args.seconds,
        seats: args.seats,
      }),
    );
  }
  // Rooms open within the few seconds of the ramp, so their rounds run nearly in step: a window of
  // part of a round would hold one betting phase or two depending on where it falls, and the frames
  // (and CPU) of two runs would differ by that. Whole rounds give every room the same phases.
  const asked = args.seconds;
  args.seconds = wholeRounds(asked);
  if (args.seconds !== asked)
    console.log(
      `measuring ${fmt(args.seconds)} s a window: --seconds ${asked} rounded up to whole rounds of ${ROUND_SECONDS} s`,
    );
  const perRun = args.rampSeconds + args.warmupSeconds + args.seconds * (args.attack ? 2 : 1) + 30;
  const order = runOrder(
    args.againstReference || args.scalingFrom !== null ? args.runs : 1,
    args.againstReference ? ['reference', 'server'] : ['server'],
    args.scalingFrom !== null ? [args.scalingFrom, args.seats] : [args.seats],
  );
  const hardStop = setTimeout(
    () => {
      process.stderr.write('load test overran its time limit; stopping\n');
      process.exit(3);
    },
    (perRun * order.length + 60) * 1000,
  );
  hardStop.unref();

  let existing: Target | null = null;
  if (args.url) {
    if (args.againstReference) throw new Error('--against-reference starts its own servers; leave out --url');
    const u = new URL(args.url);
    if (!isLoopbackHost(u.hostname)) throw new Error('the load test only targets loopback addresses');
    existing = {
      kind: 'server',
      base: args.url.replace(/\/$/, ''),
      http: args.url.replace(/^ws/, 'http').replace(/\/$/, ''),
      host: u.hostname,
      port: Number(u.port),
      child: null,
    };
  }

  const results: RunResult[] = [];
  for (const { kind, seats } of order) {
    const r = await runOnce(kind, { ...args, seats }, existing);
    results.push(r);
    const name = kindName(kind);
    const out = [
      '',
      `Tavro Quenzi ${name}, ${r.seats} seats (${r.held} held, joined in ${fmt(r.rampSeconds)} s), ${args.bets} bets per seat per round`,
      ...describeWindow('  without attack', r, r.quiet),
    ];
    if (r.attacked) {
      const a = r.attacked.report;
      out.push(
        ...describeWindow(
          `  during the attack "${args.attack}" from ${ATTACK_ADDRESS}`,
          r,
          r.attacked.window,
        ),
        `  attacker              ${a.note}: ${a.attempts} connections tried, ${a.cut} refused or cut off, ${a.open} still open at the end`,
      );
    }
    if (args.dropPerRound > 0) {
      const c = r.counts;
      const times = new Samples();
      times.addAll(c.reclaimMs);
      const t = times.summary();
      out.push(
        `  held seats            ${fmt(args.dropPerRound * 100, 0)} % of the seats dropped each round: ${c.drops} drops, ${c.reclaims} reclaimed (${c.reclaimFailures} refused), ${c.unexpectedCloses} other closes; reclaim (open to reply) p50 ${fmt(t.p50, 2)} ms, p99 ${fmt(t.p99, 2)} ms, max ${fmt(t.max, 2)} ms; held at the end ${r.quiet.after.get('tq_seats_held') ?? 'n/a'}`,
      );
    }
    if (r.shutdownMs) out.push(`  shutdown              SIGTERM to exit in ${fmt(r.shutdownMs, 0)} ms`);
    console.log(out.join('\n'));
  }

  const at = (kind: Kind, seats: number) => results.filter((r) => r.kind === kind && r.seats === seats);
  const ours = at('server', args.seats);
  // The reference relay speaks only bets; the protocol is checked on this server's runs, at every seat count.
  const protocolOk = results
    .filter((r) => r.kind === 'server')
    .every((r) => r.counts.echoes === 0 && r.counts.badFrames === 0);
  // Seats between their drop and their reclaim are not seated at the count.
  const inGap = (r: RunResult) => r.counts.drops - r.counts.reclaims - r.counts.reclaimFailures;
  const heldAll = results.every(
    (r) => r.held === r.seats || (args.dropPerRound > 0 && r.held + inGap(r) >= r.seats),
  );
  let ok = heldAll && protocolOk;
  const summary: Record<string, unknown> = { seats: args.seats, heldAll, protocolOk };
  const oursMed = medianFigures(ours);
  Object.assign(summary, {
    relayP99: oursMed.relayP99,
    cpuUsPerSeat: oursMed.cpuPerSeat * 1e6,
    kbPerSeat: oursMed.kbPerSeat,
  });
  ok &&= runVerdict({ heldAll, protocolOk, relayP99: oursMed.relayP99, kbPerSeat: oursMed.kbPerSeat });
  if (args.againstReference) {
    const ref = medianFigures(at('reference', args.seats));
    const ratio = {
      relayP99: oursMed.relayP99 / ref.relayP99,
      cpuPerSeat: oursMed.cpuPerSeat / ref.cpuPerSeat,
      kbPerSeat: oursMed.kbPerSeat / ref.kbPerSeat,
    };
    const verdict = referenceVerdict(ratio);
    console.log(
      [
        '',
        `Against the reference relay, ${args.seats} seats, median of ${args.runs} interleaved runs each:`,
        `  relay p99             ${fmt(oursMed.relayP99, 2)} ms vs ${fmt(ref.relayP99, 2)} ms = ${fmt(ratio.relayP99, 2)}x`,
        `  CPU per seat          ${fmt(oursMed.cpuPerSeat * 1e6, 2)} vs ${fmt(ref.cpuPerSeat * 1e6, 2)} µs per second = ${fmt(ratio.cpuPerSeat, 2)}x`,
        `  memory per seat       ${fmt(oursMed.kbPerSeat, 2)} KB vs ${fmt(ref.kbPerSeat, 2)} KB above the idle process = ${fmt(ratio.kbPerSeat, 2)}x`,
        `  goal                  relay p99 at most ${AGAINST_REFERENCE.relayP99}x: ${verdict.each.relayP99 ? 'met' : 'NOT met'}; ` +
          `CPU per seat at most ${AGAINST_REFERENCE.cpuPerSeat}x: ${verdict.each.cpuPerSeat ? 'met' : 'NOT met'}; ` +
          `memory per seat at most ${AGAINST_REFERENCE.kbPerSeat}x: ${verdict.each.kbPerSeat ? 'met' : 'NOT met'}`,
      ].join('\n'),
    );
    Object.assign(summary, { reference: ref, ratio, againstReferenceOk: verdict.ok });
  }
  if (args.scalingFrom !== null) {
    const from = args.scalingFrom;
    const medianP99 = (runs: RunResult[]) => (runs.length > 0 ? medianFigures(runs).relayP99 : Number.NaN);
    const kinds: Kind[] = args.againstReference ? ['server', 'reference'] : ['server'];
    const steal = (r: RunResult) => stealPerCore(r.quiet.machine);
    const rows = kinds.map((kind) => {
      const each = (seats: number, f: (r: RunResult) => number) =>
        at(kind, seats)
          .map((r) => fmt(f(r), 2))
          .join(', ');
      const quietAt = (seats: number) => at(kind, seats).filter((r) => steal(r) <= QUIET_STEAL);
      const low = medianP99(at(kind, from));
      const high = medianP99(at(kind, args.seats));
      const quiet = { low: quietAt(from), high: quietAt(args.seats) };
      const quietLow = medianP99(quiet.low);
      const quietHigh = medianP99(quiet.high);
      return {
        kind,
        low,
        high,
        ratio: high / low,
        runs: `${each(from, (r) => figures(r).relayP99)} | ${each(args.seats, (r) => figures(r).relayP99)}`,
        steal: `${each(from, steal)} | ${each(args.seats, steal)}`,
        // NaN where a seat count had no quiet run.
        quiet: {
          low: quietLow,
          high: quietHigh,
          ratio: quietHigh / quietLow,
          n: [quiet.low.length, quiet.high.length],
        },
      };
    });
    const server = rows[0];
    const verdict = (ratio: number) =>
      Number.isNaN(ratio) ? 'not measured' : ratio <= 1.5 ? 'met' : 'NOT met';
    const quietText = ({ quiet: q }: (typeof rows)[number]) =>
      Number.isNaN(q.ratio)
        ? `no quiet run at ${q.n[0] > 0 ? args.seats : from} seats`
        : `${fmt(q.low, 2)} ms at ${from} (${q.n[0]} runs), ${fmt(q.high, 2)} ms at ${args.seats} (${q.n[1]}) = ${fmt(q.ratio, 2)}x`;
    console.log(
      [
        '',
        `Relay p99 from ${from} to ${args.seats} seats, median of ${args.runs} interleaved runs each:`,
        ...rows.map(
          (r) =>
            `  ${kindName(r.kind).padEnd(22)}${fmt(r.low, 2)} ms at ${from}, ${fmt(r.high, 2)} ms at ${args.seats} = ${fmt(r.ratio, 2)}x (runs ${r.runs}; steal per core that ran ${r.steal})`,
        ),
        `  goal                  this server within 1.5x: ${verdict(server.ratio)}`,
        `Only the runs with steal at most ${QUIET_STEAL} per core that ran, where the p99 measures the server more than the host:`,
        ...rows.map((r) => `  ${kindName(r.kind).padEnd(22)}${quietText(r)}`),
        `  goal                  this server within 1.5x: ${verdict(server.quiet.ratio)}`,
      ].join('\n'),
    );
    summary.scaling = {
      from,
      ...Object.fromEntries(
        rows.map((r) => [
          r.kind,
          {
            low: r.low,
            high: r.high,
            ratio: r.ratio,
            quiet: { low: r.quiet.low, high: r.quiet.high, ratio: r.quiet.ratio },
          },
        ]),
      ),
    };
  }
  const spreads = cpuSpreads(
    results.map((r) => ({ kind: r.kind, seats: r.seats, cpuPerSeat: figures(r).cpuPerSeat })),
  );
  if (spreads.length > 0) {
    const wide = spreads.filter((x) => x.spread > STEADY_CPU_SPREAD);
    const side = (x: SideSpread) =>
      `${fmt(x.spread, 2)}x (${kindName(x.kind)} at ${x.seats}: ${fmt(x.min * 1e6, 2)} to ${fmt(x.max * 1e6, 2)} µs/s)`;
    console.log(
      wide.length === 0
        ? `  machine speed         steady: CPU per seat within ${fmt(spreads[0].spread, 2)}x across the runs of every side`
        : `  machine speed         NOT steady: CPU per seat across one side's runs varied ${wide.map(side).join(', ')}; ` +
            `the machine's speed changed during the set, so its ratios say little`,
    );
    summary.steady = wide.length === 0;
  }
  if (args.attack) {
    const w = ours.map((r) => r.attacked!.window);
    const worstP99 = Math.max(...w.map((x) => x.relay.p99));
    const worstLate = Math.max(...w.map((x) => x.late.max));
    const attackerOpen = Math.max(...ours.map((r) => r.attacked!.report.open));
    // A server the test did not start may have other limits; this is the default's.
    const perAddressCap = DEFAULT_LIMITS.maxConnectionsPerIp;
    const v = attackVerdict({ relayP99: worstP99, syncLateMax: worstLate, attackerOpen, perAddressCap });
    const yes = (b: boolean) => (b ? 'met' : 'NOT met');
    console.log(
      `\nAttack "${args.attack}", judged on what it changes:\n` +
        `  honest relay p99      ${fmt(worstP99, 2)} ms during it (without: ${fmt(oursMed.relayP99, 2)} ms); at most ${RELAY_P99_MS} ms: ${yes(v.relay)}\n` +
        `  latest sync           ${fmt(worstLate, 2)} ms late during it (without: ${fmt(Math.max(...ours.map((r) => r.quiet.late.max)), 2)} ms); at most ${SYNC_LATE_MS} ms: ${yes(v.sync)}\n` +
        `  attacker held         ${attackerOpen} of its connections open at the end; at most ${perAddressCap} (one address's cap): ${yes(v.held)}`,
    );
    const attackOk = v.ok;
    Object.assign(summary, {
      attack: args.attack,
      attackRelayP99: worstP99,
      attackSyncLateMax: worstLate,
      attackerOpen,
      attackOk,
    });
    ok &&= attackOk;
  }
  console.log(
    `  targets               ${ok ? 'met' : 'NOT met'} (all seats held, clean protocol, relay p99 <= ${RELAY_P99_MS} ms, ` +
      `<= ${KB_PER_SEAT_ABOVE_IDLE} KB per seat above the idle process${args.attack ? ", the attack's goals" : ''})`,
  );
  console.log(`LOADTEST_RESULT ${JSON.stringify({ ...summary, ok })}`);
  process.exit(ok ? 0 : 1);
}

main().catch((err) => {
  console.error(err);
  process.exit(2);
});
