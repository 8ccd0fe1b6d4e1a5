// Load generator: simulated game clients over loopback that search, join, bet every round and
// report their phases like the real client. Prints seats held, rounds, bet-relay latency, the
// spread of set_sync_state arrivals within a room, frames per second, server memory and CPU.
//
//   npm run loadtest -- --seats 10000 [--seconds 40] [--bets 2] [--concurrency 200]
//
// By default the server runs in a child process (so its memory and CPU are its own) and is stopped
// with SIGTERM at the end. `--url ws://127.0.0.1:PORT` targets a server that is already running
// (loopback only). The run is bounded: ramp-up at most --ramp-seconds, then --seconds of traffic.

import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { isLoopbackHost } from './connections';

interface Args {
  seats: number;
  seconds: number;
  bets: number;
  concurrency: number;
  rampSeconds: number;
  url: string | null;
  /** Source address of the generator's sockets (127.0.0.2 and up spread the local ports). */
  localAddress: string | undefined;
  /** Room connections go to the process owning the room, by the room id's shard prefix. */
  routes: Map<string, string>;
  /** Run against a cluster of this many processes instead (see cluster-loadtest.ts). */
  cluster: number;
}

function parseArgs(argv: string[]): Args {
  const a: Args = {
    seats: 1000,
    seconds: 40,
    bets: 2,
    concurrency: 200,
    rampSeconds: 120,
    url: null,
    localAddress: undefined,
    routes: new Map(),
    cluster: 0,
  };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=', 2);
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
      case '--ramp-seconds':
        a.rampSeconds = num();
        break;
      case '--url':
        a.url = value;
        break;
      case '--local-address':
        if (!isLoopbackHost(value)) throw new Error('--local-address must be a loopback address');
        a.localAddress = value;
        break;
      case '--route':
        for (const entry of value.split(',')) {
          const eq = entry.indexOf('=');
          if (eq <= 0) throw new Error('--route takes SHARD=ws://HOST:PORT,...');
          a.routes.set(entry.slice(0, eq), entry.slice(eq + 1).replace(/\/$/, ''));
        }
        break;
      case '--cluster':
        a.cluster = Math.floor(num());
        break;
      default:
        throw new Error(`unknown option ${flag}`);
    }
  }
  return a;
}

const nowMs = () => performance.now();
/** Microseconds on the process clock; carried in a bet's "coins" so the receiver can time the relay. */
const nowUs = () => Math.round((performance.timeOrigin + performance.now()) * 1000);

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

interface Stats {
  measuring: boolean;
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

  constructor(
    private readonly base: string,
    private readonly stats: Stats,
    private readonly betsPerRound: number,
    private readonly net: { localAddress?: string; routes?: Map<string, string> } = {},
  ) {}

  /** Where the room connection goes: the owner of the room's shard prefix, as the proxy routes it. */
  private roomBase(roomId: string): string {
    for (const [shard, base] of this.net.routes ?? []) if (roomId.startsWith(shard)) return base;
    return this.base;
  }

  /** Search, join, and wait for the reply, as the game does. */
  join(): Promise<void> {
    const uid = randomUUID();
    return new Promise((resolve, reject) => {
      const fail = (why: string) => {
        reject(new Error(why));
      };
      const search = new WebSocket(`${this.base}/tqwebsockets/tavroquenziroomsearch/${uid}`, {
        handshakeTimeout: 6000,
        localAddress: this.net.localAddress,
      });
      search.on('error', (e) => fail(`search: ${e.message}`));
      search.on('open', () => search.send('{"key":"search_room","value":""}'));
      search.on('message', (data) => {
        const msg = JSON.parse(String(data));
        if (msg.key !== 'room_found') return;
        const { room_id: roomId, playerIndex } = msg.value.found_room;
        this.roomId = roomId;
        const room = new WebSocket(
          `${this.roomBase(roomId)}/tqwebsockets/tavroquenzi/room/${encodeURIComponent(roomId)}/player/${uid}`,
          { handshakeTimeout: 6000, localAddress: this.net.localAddress },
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
          if (!wasSeated && this.seated) resolve();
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
        this.enter(v.game_state as string, v.time_difference as number);
        break;
      case 'place_bet_on_brodcast':
        if (v.player_index === this.seat) st.echoes++;
        if (st.measuring) {
          const lat = (nowUs() - (v.coins as number)) / 1000;
          st.relay.add(lat);
          if (lat > 20) st.slow.push(nowMs());
        }
        break;
      case 'set_sync_state': {
        if (!/"diff":\d+\.\d+/.test(text)) st.badFrames++;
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
    if (phase === 'start_bet' && this.stats.measuring) {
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

interface Target {
  base: string;
  http: string;
  child: ChildProcess | null;
}

async function startChild(): Promise<Target> {
  const main = fileURLToPath(new URL('./main.ts', import.meta.url));
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      main,
      '--port',
      '0',
      '--host',
      '127.0.0.1',
      '--static-dir',
      'none',
      '--log-level',
      'warn',
      '--max-conns-per-ip',
      '0',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'], cwd: fileURLToPath(new URL('..', import.meta.url)) },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('server did not start within 30 s')), 30_000);
    child.stdout!.on('data', (d) => {
      out += String(d);
      const m = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  child.stdout!.resume();
  return { base: `ws://127.0.0.1:${port}`, http: `http://127.0.0.1:${port}`, child };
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

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (args.cluster > 0) {
    const { runClusterLoadTest } = await import('./cluster-loadtest');
    process.exit(
      await runClusterLoadTest({ processes: args.cluster, seconds: args.seconds, seats: args.seats }),
    );
  }
  for (const base of args.routes.values()) {
    if (!isLoopbackHost(new URL(base).hostname))
      throw new Error('the load test only targets loopback addresses');
  }
  const hardStop = setTimeout(
    () => {
      process.stderr.write('load test overran its time limit; stopping\n');
      process.exit(3);
    },
    (args.rampSeconds + args.seconds + 60) * 1000,
  );
  hardStop.unref();

  let target: Target;
  if (args.url) {
    const u = new URL(args.url);
    if (!isLoopbackHost(u.hostname)) throw new Error('the load test only targets loopback addresses');
    target = {
      base: args.url.replace(/\/$/, ''),
      http: args.url.replace(/^ws/, 'http').replace(/\/$/, ''),
      child: null,
    };
  } else {
    target = await startChild();
  }
  console.log(`server: ${target.base}${target.child ? ` (child process ${target.child.pid})` : ''}`);
  const baseline = await scrape(target.http);
  const baseRss = baseline.get('process_resident_memory_bytes') ?? 0;

  const stats: Stats = {
    measuring: false,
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

  // Ramp-up: join with bounded concurrency.
  const clients: SimClient[] = [];
  let failures = 0;
  const firstErrors: string[] = [];
  const rampStart = nowMs();
  const rampDeadline = rampStart + args.rampSeconds * 1000;
  let next = 0;
  const worker = async () => {
    while (next < args.seats && nowMs() < rampDeadline) {
      next++;
      const c = new SimClient(target.base, stats, args.bets, {
        localAddress: args.localAddress,
        routes: args.routes,
      });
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
  console.log(`joined ${joined}/${args.seats} seats in ${fmt(rampSeconds)} s (${failures} failed)`);
  for (const e of firstErrors) console.log(`  join error: ${e}`);

  // Let every room settle into its rhythm, then measure.
  const before = await scrape(target.http);
  const cpuBefore = process.cpuUsage();
  const genLoop = monitorEventLoopDelay({ resolution: 10 });
  genLoop.enable();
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
  await new Promise((r) => setTimeout(r, args.seconds * 1000));
  stats.measuring = false;
  genLoop.disable();
  clearInterval(sampler);
  const elapsed = (nowMs() - t0) / 1000;
  const after = await scrape(target.http);
  const genCpu = process.cpuUsage(cpuBefore);
  for (const g of stats.syncGroups.values()) if (g.count > 1) stats.syncSpread.add(g.last - g.first);

  const held = clients.filter((c) => c.seated).length;
  const serverSeats = after.get('tq_seats') ?? 0;
  const rss = after.get('process_resident_memory_bytes') ?? 0;
  peakRss = Math.max(peakRss, rss);
  const cpu =
    ((after.get('process_cpu_seconds_total') ?? 0) - (before.get('process_cpu_seconds_total') ?? 0)) /
    elapsed;
  const d = (name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);
  const serverFramesPerSec = (d('tq_frames_in_total:sum') + d('tq_frames_out_total:sum')) / elapsed;
  const rounds = d('tq_rounds_total');
  const relay = stats.relay.summary();
  const spread = stats.syncSpread.summary();
  const rooms = after.get('tq_rooms') ?? 0;
  const perSeat = held > 0 ? peakRss / held / 1024 : Number.NaN;
  const perSeatDelta = held > 0 ? (peakRss - baseRss) / held / 1024 : Number.NaN;

  // Stop everything.
  for (const c of clients) c.close();
  let shutdownMs = 0;
  if (target.child) {
    const child = target.child;
    const t = nowMs();
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    const code = await Promise.race([
      exited,
      new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), 10_000)),
    ]);
    if (code === 'timeout') child.kill('SIGKILL');
    shutdownMs = nowMs() - t;
  }

  const drops = [...after]
    .filter(([k]) => k.startsWith('tq_frames_dropped_total{'))
    .map(([k, v]) => `${/reason="([^"]+)"/.exec(k)?.[1]} ${v - (before.get(k) ?? 0)}`)
    .join(', ');
  const slowBySecond = new Map<number, number>();
  for (const t of stats.slow) {
    const k = Math.floor((t - t0) / 1000);
    slowBySecond.set(k, (slowBySecond.get(k) ?? 0) + 1);
  }
  const slowText = [...slowBySecond].map(([k, n]) => `${n} at ${k} s`).join(', ') || 'none';

  const ok =
    held === args.seats && relay.p99 <= 25 && perSeat <= 30 && stats.echoes === 0 && stats.badFrames === 0;
  const lines = [
    '',
    `Tavro Quenzi room server load test: ${args.seats} seats, ${args.bets} bets per seat per round, ${fmt(elapsed)} s measured`,
    `  seats held            ${held} (server: ${serverSeats} seats in ${rooms} rooms), unexpected closes ${stats.unexpectedCloses}`,
    `  rounds completed      ${rounds} room rounds (${fmt(rooms ? rounds / rooms : 0, 2)} per room); ${stats.syncs} set_sync_state received`,
    `  bet relay latency     p50 ${fmt(relay.p50, 2)} ms, p99 ${fmt(relay.p99, 2)} ms, max ${fmt(relay.max, 2)} ms (${relay.n} relays)`,
    `  sync spread per room  p50 ${fmt(spread.p50, 2)} ms, p99 ${fmt(spread.p99, 2)} ms, max ${fmt(spread.max, 2)} ms (${spread.n} room rounds)`,
    `  frames per second     server ${fmt(serverFramesPerSec, 0)} (in+out); clients sent ${fmt(stats.framesOut / elapsed, 0)}, received ${fmt(stats.framesIn / elapsed, 0)}`,
    `  server memory         RSS ${fmt(peakRss / 1048576)} MiB peak = ${fmt(perSeat, 2)} KB per seat (${fmt(perSeatDelta, 2)} KB above the idle ${fmt(baseRss / 1048576)} MiB); JS heap ${fmt((after.get('nodejs_heap_used_bytes') ?? 0) / 1048576)} MiB`,
    `  server CPU            ${fmt(cpu * 100)} % of one core; load generator ${fmt(((genCpu.user + genCpu.system) / 1e6 / elapsed) * 100)} %`,
    `  relays over 20 ms     ${slowText}`,
    `  event loop delay      server p99 ${fmt((after.get('nodejs_eventloop_delay_seconds{quantile="0.99"}') ?? 0) * 1000)} ms, max ${fmt((after.get('nodejs_eventloop_delay_seconds{quantile="1"}') ?? 0) * 1000)} ms (since start); load generator p99 ${fmt(genLoop.percentile(99) / 1e6)} ms, max ${fmt(genLoop.max / 1e6)} ms`,
    `  protocol checks       echoes to the bettor ${stats.echoes}, malformed frames ${stats.badFrames}, dropped by server ${d('tq_frames_dropped_total:sum')}${drops ? ` (${drops})` : ''}`,
    target.child ? `  shutdown              SIGTERM to exit in ${fmt(shutdownMs, 0)} ms` : '',
    `  targets               ${ok ? 'met' : 'NOT met'} (all seats held, relay p99 <= 25 ms, <= 30 KB per seat)`,
  ].filter((l) => l !== '');
  console.log(lines.join('\n'));
  console.log(
    `LOADTEST_RESULT ${JSON.stringify({
      seats: args.seats,
      held,
      rooms,
      rounds,
      relayP50: relay.p50,
      relayP99: relay.p99,
      relayMax: relay.max,
      syncSpreadP50: spread.p50,
      syncSpreadP99: spread.p99,
      syncSpreadMax: spread.max,
      serverFramesPerSec,
      rssKbPerSeat: perSeat,
      rssKbPerSeatAboveIdle: perSeatDelta,
      serverCpuPercent: cpu * 100,
      ok,
    })}`,
  );
  process.exit(ok ? 0 : 1);
}

main().catch((err) => {
  console.error(err);
  process.exit(2);
});
