// Load generator: simulated game clients over loopback that search, join, bet every round and
// report their phases like the real client. Prints seats held, rounds, bet-relay latency, the
// spread of set_sync_state arrivals within a room, frames per second, server memory and CPU.
//
//   npm run loadtest -- --seats 10000 [--seconds 42] [--warmup-seconds 21] [--bets 2] [--concurrency 200]
//
// By default the server runs in a child process (so its memory and CPU are its own) and is stopped
// with SIGTERM at the end. `--url ws://127.0.0.1:PORT` targets a server that is already running
// (loopback only). The run is bounded: ramp-up at most --ramp-seconds, a round of traffic unmeasured
// (--warmup-seconds), then --seconds measured, rounded up to whole rounds.

import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { ATTACK_KINDS, type AttackKind, type AttackReport, runAttack } from './bench/attacks';
import { isLoopbackHost } from './connections';
import { loopDelayMs, monitorLoopDelay } from './loop-delay';

interface Args {
  seats: number;
  seconds: number;
  bets: number;
  concurrency: number;
  rampSeconds: number;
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
}

function parseArgs(argv: string[]): Args {
  const a: Args = {
    seats: 1000,
    seconds: 42,
    bets: 2,
    concurrency: 200,
    rampSeconds: 120,
    warmupSeconds: 21,
    url: null,
    againstReference: false,
    runs: 2,
    attack: null,
    seatsPerAddress: 8,
    routes: new Map(),
    cluster: 0,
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
    switch (flag) {
      case '--seats':
        a.seats = Math.floor(num());
        break;
      case '--seconds':
        a.seconds = num();
        break;
      case '--bets':
        a.bets = Math.floor(num());
        break;
      case '--concurrency':
        a.concurrency = Math.max(1, Math.floor(num()));
        break;
      case '--warmup-seconds':
        a.warmupSeconds = num();
        break;
      case '--ramp-seconds':
        a.rampSeconds = num();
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
        a.cluster = Math.floor(num());
        break;
      case '--runs':
        a.runs = Math.max(1, Math.floor(num()));
        break;
      case '--seats-per-address':
        a.seatsPerAddress = Math.max(1, Math.floor(num()));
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
  return a;
}

const nowMs = () => performance.now();
/**
 * Microseconds of the wall clock, modulo 2^30 (about 18 minutes), carried in a bet's "coins" so the
 * receiver can time the relay. Kept to a small integer, as a real balance is: the full epoch figure
 * (about 1.8e15) is a double, which no real client sends and which throws the server's frame code
 * off its integer path for the rest of the run.
 */
const US_WRAP = 2 ** 30;
const nowUs = () => Math.round((performance.timeOrigin + performance.now()) * 1000) % US_WRAP;
/** Milliseconds since a bet stamped `sentUs` was sent (the stamp wraps every 2^30 µs). */
const relayMs = (sentUs: number) => ((((nowUs() - sentUs) % US_WRAP) + US_WRAP) % US_WRAP) / 1000;

// -- samples ---------------------------------------------------------------------------------

class Samples {
  private _v = new Float64Array(1 << 16);
  n = 0;
  add(x: number): void {
    if (this.n === this._v.length) {
      const next = new Float64Array(this._v.length * 2);
      next.set(this._v);
      this._v = next;
    }
    this._v[this.n++] = x;
  }
  summary(): { p50: number; p99: number; max: number; n: number } {
    if (this.n === 0) return { p50: Number.NaN, p99: Number.NaN, max: Number.NaN, n: 0 };
    const s = this._v.slice(0, this.n).sort();
    const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
    return { p50: at(0.5), p99: at(0.99), max: s[s.length - 1], n: this.n };
  }
}

// -- the simulated client ----------------------------------------------------------------------

const PHASE_SECONDS: Record<string, number> = { syncing: 5, start_bet: 10, start_roll: 3, end_roll: 3 };

const PHASE_ORDER = ['syncing', 'start_bet', 'start_roll', 'end_roll'];

const ROUND_SECONDS = PHASE_ORDER.reduce((sum, p) => sum + PHASE_SECONDS[p], 0);

/** `seconds` rounded up to a whole number of rounds (at least one). */
function wholeRounds(seconds: number): number {
  return Math.max(1, Math.ceil(seconds / ROUND_SECONDS - 1e-9)) * ROUND_SECONDS;
}

/** Milliseconds from `td` seconds into `phase` to the room's next entry into syncing. */
function untilNextSync(phase: string, td: number): number {
  let ms = (PHASE_SECONDS[phase] - td) * 1000;
  for (let i = PHASE_ORDER.indexOf(phase) + 1; i < PHASE_ORDER.length; i++)
    ms += PHASE_SECONDS[PHASE_ORDER[i]] * 1000;
  return ms;
}

interface Stats {
  measuring: boolean;
  /** Every seat is in: the clients bet from the next betting phase on, measured or not. */
  betting: boolean;
  framesIn: number;
  framesOut: number;
  relay: Samples;
  echoes: number;
  syncs: number;
  badFrames: number;
  unexpectedCloses: number;
  syncGroups: Map<string, { first: number; last: number; count: number }>;
  syncSpread: Samples;
  /** Arrival times of relays slower than 20 ms. */
  slow: number[];
}

class SimClient {
  room: WebSocket | null = null;
  roomId = '';
  seat = 0;
  seated = false;
  private phase = 'syncing';
  private timer: ReturnType<typeof setTimeout> | null = null;
  private betTimers: ReturnType<typeof setTimeout>[] = [];
  private coins = 2000;
  private closing = false;

  /** Arrival times of every set_sync_state, for the lateness of the room's rounds. */
  readonly syncTimes: number[] = [];
  /** When the first set_sync_state is due, from the phase and time the join reply gave. */
  firstSyncDue = Number.NaN;

  constructor(
    private readonly base: string,
    private readonly stats: Stats,
    private readonly betsPerRound: number,
    /** The loopback address this client connects from. */
    private readonly localAddress: string,
    /** Shard prefix to the address of its process: where room connections go, as the proxy routes them. */
    private readonly routes: Map<string, string> = new Map(),
  ) {}

  private roomBase(roomId: string): string {
    for (const [shard, base] of this.routes) if (roomId.startsWith(shard)) return base;
    return this.base;
  }

  /** Search, join, and wait for the reply, as the game does. */
  join(): Promise<void> {
    const uid = randomUUID();
    return new Promise((resolve, reject) => {
      const fail = (why: string) => {
        clearTimeout(deadline);
        reject(new Error(why));
      };
      const deadline = setTimeout(() => fail('no seat within 15 s'), 15_000);
      const search = new WebSocket(`${this.base}/tqwebsockets/tavroquenziroomsearch/${uid}`, {
        handshakeTimeout: 6000,
        localAddress: this.localAddress,
      });
      search.on('error', (e) => fail(`search: ${e.message}`));
      search.on('close', (code) => {
        if (!this.room) fail(`search closed with ${code} before room_found`);
      });
      search.on('open', () => search.send('{"key":"search_room","value":""}'));
      search.on('message', (data) => {
        const msg = JSON.parse(String(data));
        if (msg.key !== 'room_found') return;
        const { room_id: roomId, playerIndex } = msg.value.found_room;
        this.roomId = roomId;
        const room = new WebSocket(
          `${this.roomBase(roomId)}/tqwebsockets/tavroquenzi/room/${encodeURIComponent(roomId)}/player/${uid}`,
          { handshakeTimeout: 6000, localAddress: this.localAddress },
        );
        this.room = room;
        room.on('error', (e) => {
          if (!this.seated) fail(`room: ${e.message}`);
        });
        room.on('open', () => {
          room.send(
            JSON.stringify({
              key: 'initial_room_connection',
              value: { name: `load_${uid.slice(0, 4)}`, coins: this.coins, playerIndex },
            }),
          );
          search.close();
        });
        room.on('message', (d) => {
          const wasSeated = this.seated;
          this.onFrame(String(d));
          if (!wasSeated && this.seated) {
            clearTimeout(deadline);
            resolve();
          }
        });
        room.on('close', () => {
          if (!this.closing) {
            if (this.seated) this.stats.unexpectedCloses++;
            else fail('room closed before the reply');
          }
          this.seated = false;
          this.clearTimers();
        });
      });
    });
  }

  private send(obj: unknown): void {
    if (this.room?.readyState !== WebSocket.OPEN) return;
    this.room.send(JSON.stringify(obj));
    if (this.stats.measuring) this.stats.framesOut++;
  }

  private onFrame(text: string): void {
    const st = this.stats;
    if (st.measuring) st.framesIn++;
    let msg: { key: string; value: Record<string, unknown> };
    try {
      msg = JSON.parse(text);
    } catch {
      st.badFrames++;
      return;
    }
    const v = msg.value;
    switch (msg.key) {
      case 'initial_room_connection_reply':
        this.seat = v.player_index as number;
        this.seated = true;
        this.firstSyncDue = nowMs() + untilNextSync(v.game_state as string, v.time_difference as number);
        this.enter(v.game_state as string, v.time_difference as number);
        break;
      // The reference relay passes the bet on as it came.
      case 'place_bet_on':
      case 'place_bet_on_brodcast':
        if (v.player_index === this.seat) st.echoes++;
        if (st.measuring) {
          const lat = relayMs(v.coins as number);
          st.relay.add(lat);
          if (lat > 20) st.slow.push(nowMs());
        }
        break;
      case 'set_sync_state': {
        if (!/"diff":\d+\.\d+/.test(text)) st.badFrames++;
        this.syncTimes.push(nowMs());
        if (st.measuring) {
          st.syncs++;
          const t = nowMs();
          const g = st.syncGroups.get(this.roomId);
          if (!g || t - g.first > 2000) {
            if (g && g.count > 1) st.syncSpread.add(g.last - g.first);
            st.syncGroups.set(this.roomId, { first: t, last: t, count: 1 });
          } else {
            g.last = t;
            g.count++;
          }
        }
        this.enter('syncing', v.diff as number);
        break;
      }
      case 'new_connection_in_room':
      case 'connection_disconnected':
        break;
      default:
        st.badFrames++;
    }
  }

  private clearTimers(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const t of this.betTimers) clearTimeout(t);
    this.betTimers = [];
  }

  /** Runs the local phase clock like the game's phase panels. */
  private enter(phase: string, td: number): void {
    this.clearTimers();
    this.phase = phase;
    const length = phase === 'end_roll' ? 3 : Math.max(0, PHASE_SECONDS[phase] - td);
    if (phase === 'start_bet' && this.stats.betting) {
      for (let i = 0; i < this.betsPerRound; i++) {
        const at = 200 + Math.random() * Math.max(0, length * 1000 - 1000);
        this.betTimers.push(setTimeout(() => this.bet(), at));
      }
    }
    this.timer = setTimeout(() => this.phaseEnded(), Math.floor(length * 1000));
  }

  private bet(): void {
    if (this.phase !== 'start_bet') return;
    const symbol = 1 + Math.floor(Math.random() * 6);
    const value = [10, 20, 50, 100][Math.floor(Math.random() * 4)];
    // The balance field carries the send time; the server books it as the seat's balance.
    this.send({
      key: 'place_bet_on',
      value: { player_index: this.seat, coins: nowUs(), bet_on: { symbol_index: symbol, value } },
    });
  }

  private report(phase: string, coins?: number): void {
    const value: Record<string, unknown> = { game_state_to_set: phase, playerIndex: this.seat };
    if (coins !== undefined) value.coins = coins;
    this.send({ key: 'set_game_state', value });
  }

  private phaseEnded(): void {
    this.timer = null;
    switch (this.phase) {
      case 'syncing':
        this.report('start_bet');
        this.enter('start_bet', 0);
        break;
      case 'start_bet':
        this.report('start_roll');
        this.enter('start_roll', 0);
        break;
      case 'start_roll':
        this.report('end_roll', this.coins);
        this.enter('end_roll', 0);
        break;
      case 'end_roll':
        // Stays in end_roll until the room's set_sync_state arrives.
        this.report('syncing');
        break;
    }
  }

  close(): void {
    this.closing = true;
    this.clearTimers();
    this.room?.terminate();
  }
}

// -- the server under test -----------------------------------------------------------------------

type Kind = 'server' | 'reference';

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
      ? [fileURLToPath(new URL('./main.ts', import.meta.url)), '--port', '0', '--host', '127.0.0.1']
      : [fileURLToPath(new URL('./bench/reference-relay.ts', import.meta.url)), '--port', '0'];
  const flags = kind === 'server' ? ['--static-dir', 'none', '--log-level', 'error'] : [];
  // Extra Node flags for both children (for profiling, e.g. LOADTEST_NODE_FLAGS="--cpu-prof --cpu-prof-dir=/tmp/p").
  const nodeFlags = (process.env.LOADTEST_NODE_FLAGS ?? '').split(' ').filter((f) => f !== '');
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
const ROUND_MS = ROUND_SECONDS * 1000;

/** Honest clients come from 127.1.x.y, several seats to an address; attacks from 127.0.0.99. */
function honestAddress(i: number, addresses: number): string {
  const a = (i % addresses) + 1;
  return `127.1.${a >> 8}.${a & 255}`;
}
const ATTACK_ADDRESS = '127.0.0.99';

/** How late each seat's syncs arrived within [from, to), against the seat's own round schedule. */
function syncLateness(
  clients: SimClient[],
  from: number,
  to: number,
): { max: number; p99: number; n: number } {
  const late = new Samples();
  for (const c of clients) {
    const t = c.syncTimes;
    if (t.length === 0) continue;
    // The earliest schedule the seat has been shown: the join reply's, or one its syncs kept.
    let origin = Number.isNaN(c.firstSyncDue) ? Number.POSITIVE_INFINITY : c.firstSyncDue;
    for (let k = 0; k < t.length; k++) origin = Math.min(origin, t[k] - k * ROUND_MS);
    for (let k = 0; k < t.length; k++)
      if (t[k] >= from && t[k] < to) late.add(t[k] - (origin + k * ROUND_MS));
  }
  const s = late.summary();
  return { max: s.max, p99: s.p99, n: s.n };
}

interface Window {
  seconds: number;
  relay: ReturnType<Samples['summary']>;
  late: { max: number; p99: number; n: number };
  cpu: number;
  peakRss: number;
  before: Map<string, number>;
  after: Map<string, number>;
  genCpu: number;
  genLoop: { p99: number; max: number };
  framesIn: number;
  framesOut: number;
  syncs: number;
  spread: ReturnType<Samples['summary']>;
  slow: number[];
  t0: number;
}

function freshStats(): Stats {
  return {
    measuring: false,
    betting: false,
    framesIn: 0,
    framesOut: 0,
    relay: new Samples(),
    echoes: 0,
    syncs: 0,
    badFrames: 0,
    unexpectedCloses: 0,
    syncGroups: new Map(),
    syncSpread: new Samples(),
    slow: [],
  };
}

/** Measures the honest clients for `seconds` (while `during` runs, if given). */
async function measure(
  target: Target,
  clients: SimClient[],
  stats: Stats,
  seconds: number,
  during?: (until: number) => Promise<unknown>,
): Promise<Window> {
  stats.relay = new Samples();
  stats.syncSpread = new Samples();
  stats.syncGroups = new Map();
  stats.slow = [];
  stats.framesIn = 0;
  stats.framesOut = 0;
  stats.syncs = 0;
  const before = await scrape(target.http);
  const cpuBefore = process.cpuUsage();
  const genLoop = monitorLoopDelay();
  stats.measuring = true;
  const t0 = nowMs();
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
  stats.measuring = false;
  genLoop.disable();
  clearInterval(sampler);
  const t1 = nowMs();
  const elapsed = (t1 - t0) / 1000;
  const after = await scrape(target.http);
  const genCpu = process.cpuUsage(cpuBefore);
  for (const g of stats.syncGroups.values()) if (g.count > 1) stats.syncSpread.add(g.last - g.first);
  peakRss = Math.max(peakRss, after.get('process_resident_memory_bytes') ?? 0);
  return {
    seconds: elapsed,
    relay: stats.relay.summary(),
    late: syncLateness(clients, t0, t1),
    cpu:
      ((after.get('process_cpu_seconds_total') ?? 0) - (before.get('process_cpu_seconds_total') ?? 0)) /
      elapsed,
    peakRss,
    before,
    after,
    genCpu: (genCpu.user + genCpu.system) / 1e6 / elapsed,
    genLoop: { p99: loopDelayMs(genLoop.percentile(99)), max: loopDelayMs(genLoop.max) },
    framesIn: stats.framesIn,
    framesOut: stats.framesOut,
    syncs: stats.syncs,
    spread: stats.syncSpread.summary(),
    slow: stats.slow,
    t0,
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
  stats: Stats;
  shutdownMs: number;
}

/** One run: a fresh server (or reference relay), the honest seats joined, then the measurements. */
async function runOnce(kind: Kind, args: Args, existing: Target | null): Promise<RunResult> {
  const target = existing ?? (await startChild(kind));
  console.log(
    `${kind === 'server' ? 'room server' : 'reference relay'}: ${target.base}${target.child ? ` (child process ${target.child.pid})` : ''}`,
  );
  const baseline = await scrape(target.http);
  const baseRss = baseline.get('process_resident_memory_bytes') ?? 0;
  const stats = freshStats();
  // Seats take addresses in turn, so the joins in flight at one time come from different addresses.
  const addresses = Math.max(args.concurrency, Math.ceil(args.seats / args.seatsPerAddress));

  const clients: SimClient[] = [];
  let failures = 0;
  const firstErrors: string[] = [];
  const rampStart = nowMs();
  const rampDeadline = rampStart + args.rampSeconds * 1000;
  let next = 0;
  const worker = async () => {
    while (next < args.seats && nowMs() < rampDeadline) {
      const c = new SimClient(target.base, stats, args.bets, honestAddress(next++, addresses), args.routes);
      clients.push(c);
      try {
        await c.join();
      } catch (e) {
        failures++;
        if (firstErrors.length < 5) firstErrors.push(String(e instanceof Error ? e.message : e));
        c.close();
      }
    }
  };
  const progress = setInterval(() => {
    process.stdout.write(`  joining: ${clients.filter((c) => c.seated).length}/${args.seats}\r`);
  }, 1000);
  await Promise.all(Array.from({ length: args.concurrency }, worker));
  clearInterval(progress);
  const rampSeconds = (nowMs() - rampStart) / 1000;
  const joined = clients.filter((c) => c.seated).length;
  console.log(`  joined ${joined}/${args.seats} seats in ${fmt(rampSeconds)} s (${failures} failed)`);
  for (const e of firstErrors) console.log(`  join error: ${e}`);

  // Bets start once every seat is in, so that by the first window every room bets every round.
  stats.betting = true;
  if (args.warmupSeconds > 0) {
    console.log(`  warming up for ${fmt(args.warmupSeconds)} s`);
    await new Promise((r) => setTimeout(r, args.warmupSeconds * 1000));
  }
  const quiet = await measure(target, clients, stats, args.seconds);
  let attacked: RunResult['attacked'] = null;
  if (args.attack) {
    const kindOf = args.attack;
    let report: AttackReport | null = null;
    const window = await measure(target, clients, stats, args.seconds, async (until) => {
      report = await runAttack(kindOf, target, ATTACK_ADDRESS, until);
    });
    attacked = { window, report: report! };
  }
  const held = clients.filter((c) => c.seated).length;
  for (const c of clients) c.close();
  const shutdownMs = await stopChild(target);
  return { kind, seats: args.seats, held, rampSeconds, baseRss, quiet, attacked, stats, shutdownMs };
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
    const k = Math.floor((t - w.t0) / 1000);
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
    `  load generator loop   p99 ${fmt(w.genLoop.p99)} ms, max ${fmt(w.genLoop.max)} ms`,
  ];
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

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (args.cluster > 0) {
    const { runClusterLoadTest } = await import('./cluster-loadtest');
    process.exit(
      await runClusterLoadTest({ processes: args.cluster, seconds: args.seconds, seats: args.seats }),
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
  const runs = args.againstReference ? args.runs * 2 : 1;
  const hardStop = setTimeout(
    () => {
      process.stderr.write('load test overran its time limit; stopping\n');
      process.exit(3);
    },
    (perRun * runs + 60) * 1000,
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
  const order: Kind[] = args.againstReference
    ? Array.from({ length: args.runs }, (_, i): Kind[] =>
        i % 2 ? ['server', 'reference'] : ['reference', 'server'],
      ).flat()
    : ['server'];
  for (const kind of order) {
    const r = await runOnce(kind, args, existing);
    results.push(r);
    const name = kind === 'server' ? 'room server' : 'reference relay';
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
    if (r.shutdownMs) out.push(`  shutdown              SIGTERM to exit in ${fmt(r.shutdownMs, 0)} ms`);
    console.log(out.join('\n'));
  }

  const ours = results.filter((r) => r.kind === 'server');
  const protocolOk = ours.every((r) => r.stats.echoes === 0 && r.stats.badFrames === 0);
  const heldAll = results.every((r) => r.held === r.seats);
  let ok = heldAll && protocolOk;
  const summary: Record<string, unknown> = { seats: args.seats, heldAll, protocolOk };
  const f = ours.map(figures);
  const oursMed = {
    relayP99: median(f.map((x) => x.relayP99)),
    cpuPerSeat: median(f.map((x) => x.cpuPerSeat)),
    kbPerSeat: median(f.map((x) => x.kbPerSeat)),
  };
  Object.assign(summary, {
    relayP99: oursMed.relayP99,
    cpuUsPerSeat: oursMed.cpuPerSeat * 1e6,
    kbPerSeat: oursMed.kbPerSeat,
  });
  const totalKb = median(ours.map((r) => (r.held ? r.quiet.peakRss / r.held / 1024 : Number.NaN)));
  ok &&= oursMed.relayP99 <= 25 && totalKb <= 30;
  if (args.againstReference) {
    const rf = results.filter((r) => r.kind === 'reference').map(figures);
    const ref = {
      relayP99: median(rf.map((x) => x.relayP99)),
      cpuPerSeat: median(rf.map((x) => x.cpuPerSeat)),
      kbPerSeat: median(rf.map((x) => x.kbPerSeat)),
    };
    const ratio = {
      relayP99: oursMed.relayP99 / ref.relayP99,
      cpuPerSeat: oursMed.cpuPerSeat / ref.cpuPerSeat,
      kbPerSeat: oursMed.kbPerSeat / ref.kbPerSeat,
    };
    console.log(
      [
        '',
        `Against the reference relay, ${args.seats} seats, median of ${args.runs} interleaved runs each:`,
        `  relay p99             ${fmt(oursMed.relayP99, 2)} ms vs ${fmt(ref.relayP99, 2)} ms = ${fmt(ratio.relayP99, 2)}x`,
        `  CPU per seat          ${fmt(oursMed.cpuPerSeat * 1e6, 2)} vs ${fmt(ref.cpuPerSeat * 1e6, 2)} µs per second = ${fmt(ratio.cpuPerSeat, 2)}x`,
        `  memory per seat       ${fmt(oursMed.kbPerSeat, 2)} KB vs ${fmt(ref.kbPerSeat, 2)} KB above the idle process = ${fmt(ratio.kbPerSeat, 2)}x`,
        `  goal                  each at most 1.2x: ${ratio.relayP99 <= 1.2 && ratio.cpuPerSeat <= 1.2 && ratio.kbPerSeat <= 1.2 ? 'met' : 'NOT met'}`,
      ].join('\n'),
    );
    Object.assign(summary, { reference: ref, ratio });
  }
  if (args.attack) {
    const w = ours.map((r) => r.attacked!.window);
    const worstP99 = Math.max(...w.map((x) => x.relay.p99));
    const worstLate = Math.max(...w.map((x) => x.late.max));
    const attackOk = worstP99 <= 25 && worstLate <= 100;
    console.log(
      `\nAttack "${args.attack}": honest relay p99 ${fmt(worstP99, 2)} ms (without: ${fmt(oursMed.relayP99, 2)} ms), ` +
        `latest sync ${fmt(worstLate, 2)} ms late (without: ${fmt(Math.max(...ours.map((r) => r.quiet.late.max)), 2)} ms); ` +
        `goal p99 <= 25 ms and no sync over 100 ms late: ${attackOk ? 'met' : 'NOT met'}`,
    );
    Object.assign(summary, {
      attack: args.attack,
      attackRelayP99: worstP99,
      attackSyncLateMax: worstLate,
      attackOk,
    });
    ok &&= attackOk;
  }
  console.log(
    `  targets               ${ok ? 'met' : 'NOT met'} (all seats held, clean protocol, relay p99 <= 25 ms, <= 30 KB RSS per seat)`,
  );
  console.log(`LOADTEST_RESULT ${JSON.stringify({ ...summary, ok })}`);
  process.exit(ok ? 0 : 1);
}

main().catch((err) => {
  console.error(err);
  process.exit(2);
});
