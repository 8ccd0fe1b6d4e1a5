// The table clock under delay: five raw seats of one room per link, each seat's room connection
// through a delaying TCP proxy (each direction base/2 ± jitter/2, order kept), the room server in
// a child process of its own on loopback. Every seat reads every sync three ways, in one run:
//   - today's way (the reference): betting starts when the sync arrives, shortened by "diff";
//   - with the server clock estimated from ping/pong (src/multiplayer/serverClock.ts, its pings
//     sent by the game's own src/multiplayer/Heartbeat.ts): betting starts at the room's own
//     start, sync_started_at + syncing, in the seat's clock;
//   - the same with the previous estimator (the mean offset of the best quarter by round trip,
//     fed by 4 quick pings then one every 2 s on the same connection): its spread only, no bets.
// It prints the spread of the five betting starts per round (median, max), and how many bets
// the room refused that each seat placed 200, 100 and 50 ms before its own end of betting (the
// reference's end and the estimate's end, each with its own bets).
//
//   npm run syncbench -- [--rounds 20] [--links 0:0,100:30,250:80,800:240] [--phases 1000,2000,1500,500]
//
// All links run at once, each with a room of its own; rounds are shortened by the server's
// --phase-durations-ms so that the whole run takes about rounds × round length.

import { randomUUID } from 'node:crypto';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { Heartbeat } from '../src/multiplayer/Heartbeat';
import { type ClockSample, ServerClock } from '../src/multiplayer/serverClock';
import { FaultProxy } from '../tools/netproxy/faultProxy';
import { startRoomServer } from './room-server-child';

const { values: args } = parseArgs({
  options: {
    rounds: { type: 'string', default: '20' },
    links: { type: 'string', default: '0:0,100:30,250:80,800:240' },
    phases: { type: 'string', default: '1000,2000,1500,500' },
    seats: { type: 'string', default: '5' },
    // Samples the estimator keeps (the game's default when not given).
    'clock-window': { type: 'string' },
  },
});

const ROUNDS = Number(args.rounds);
const SEATS = Number(args.seats);
const [SYNC, BET, ROLL, END] = args.phases.split(',').map(Number);
const ROUND_MS = SYNC + BET + ROLL + END;
const LINKS = args.links.split(',').map((l) => {
  const [rtt, jitter] = l.split(':').map(Number);
  return { rtt, jitter: jitter ?? 0 };
});
const OFFSETS = [200, 100, 50];
/** Rounds before the measured ones: the seats take their places and their first clock samples. */
const WARMUP = 1;

if (
  !(ROUNDS >= 1 && ROUNDS <= 200) ||
  !(SEATS >= 2 && SEATS <= 5) ||
  [SYNC, BET, ROLL, END].some((d) => !(d >= 100))
) {
  console.error(
    'usage: syncbench [--rounds 1..200] [--seats 2..5] [--links RTT:JITTER,...] [--phases A,B,C,D ≥ 100]',
  );
  process.exit(2);
}

const now = () => performance.now();

/** The previous estimator, kept as the reference: the mean offset of the best quarter by round trip. */
class BestQuarterClock {
  private samples: ClockSample[] = [];
  offset: number | null = null;
  add(s: ClockSample): void {
    this.samples.push(s);
    if (this.samples.length > 32) this.samples.shift();
    if (this.samples.length < 3) return;
    const used = this.samples
      .map((x, i) => ({ x, i, rt: x.t1 - x.t0 }))
      .sort((a, b) => a.rt - b.rt || b.i - a.i)
      .slice(0, Math.max(1, Math.ceil(this.samples.length / 4)));
    this.offset = used.reduce((n, { x }) => n + x.serverTime - (x.t0 + x.t1) / 2, 0) / used.length;
  }
}
/** Added to the previous estimator's ping times, so that its pongs are told from the heartbeat's. */
const PREV_T = 2 ** 40;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function median(xs: number[]): number {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The room server, with the bench's phase lengths and no per-address limits (all seats are on loopback). */
function startSyncServer() {
  return startRoomServer([
    '--phase-durations-ms',
    [SYNC, BET, ROLL, END].join(','),
    '--reservations-per-ip',
    '0',
    '--searches-per-minute',
    '0',
    '--max-conns-per-ip',
    '0',
  ]);
}

type Mode = 'ref' | 'est';

interface RoundView {
  /** Local times at which betting starts, today's way and with the estimate (null: none yet). */
  refStart: number;
  estStart: number | null;
  prevStart: number | null;
  /** The bets of this round placed and refused, by mode and offset before the end. */
  placed: Record<Mode, boolean[]>;
  refused: Record<Mode, boolean[]>;
}

/** One raw seat: a room connection through the link's proxy, its clock, its bets. */
class Seat {
  readonly uid = randomUUID();
  ws!: WebSocket;
  seat = 0;
  readonly clock = new ServerClock(
    args['clock-window'] === undefined ? {} : { window: Number(args['clock-window']) },
  );
  private readonly sentAt = new Map<number, number>();
  readonly rtts: number[] = [];
  /** By the room's sync_started_at. */
  readonly rounds = new Map<number, RoundView>();
  /** The round of the latest bet placed, by mode and offset: a refusal belongs to it. */
  private readonly lastBet: Record<Mode, (RoundView | null)[]> = {
    ref: [null, null, null],
    est: [null, null, null],
  };
  readonly prevClock = new BestQuarterClock();
  private heartbeat: Heartbeat | null = null;
  private pinger: NodeJS.Timeout | null = null;
  private readonly timers = new Set<NodeJS.Timeout>();

  async join(serverPort: number, proxyPort: number): Promise<string> {
    const search = new WebSocket(
      `ws://127.0.0.1:${serverPort}/tqwebsockets/tavroquenziroomsearch/${this.uid}`,
    );
    const found = await new Promise<{ room: string; seat: number }>((resolve, reject) => {
      search.once('open', () => search.send('{"key":"search_room","value":""}'));
      search.on('message', (d) => {
        const f = JSON.parse(String(d));
        if (f.key === 'room_found')
          resolve({ room: f.value.found_room.room_id, seat: f.value.found_room.playerIndex });
      });
      search.once('error', reject);
    });
    this.ws = new WebSocket(
      `ws://127.0.0.1:${proxyPort}/tqwebsockets/tavroquenzi/room/${found.room}/player/${this.uid}`,
    );
    await new Promise<void>((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.ws.on('error', () => {});
    this.ws.send(
      JSON.stringify({
        key: 'initial_room_connection',
        value: { name: 'bench', coins: 100_000, playerIndex: found.seat },
      }),
    );
    const reply = await new Promise<{ player_index: number }>((resolve) => {
      const onFirst = (d: WebSocket.RawData) => {
        const f = JSON.parse(String(d));
        if (f.key !== 'initial_room_connection_reply') return;
        this.ws.off('message', onFirst);
        resolve(f.value);
      };
      this.ws.on('message', onFirst);
    });
    search.close();
    this.seat = reply.player_index;
    this.ws.on('message', (d) => this.onFrame(String(d)));
    // The game's heartbeat feeds the estimate; the previous schedule feeds the previous estimator.
    this.heartbeat = new Heartbeat({
      send: (frame) => {
        if (this.ws.readyState !== WebSocket.OPEN) return false;
        this.ws.send(frame);
        return true;
      },
      now,
      clock: this.clock,
      onFrozen: () => {},
    });
    this.heartbeat.start();
    for (let i = 0; i < 4; i++) setTimeout(() => this.ping(), 150 * i);
    this.pinger = setInterval(() => this.ping(), 2000);
    return found.room;
  }

  private ping(): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    const t0 = now();
    const t = Math.round(t0) + PREV_T;
    this.sentAt.set(t, t0);
    this.ws.send(JSON.stringify({ key: 'ping', value: { t } }));
  }

  private onFrame(text: string): void {
    const at = now();
    this.heartbeat?.heard();
    const f = JSON.parse(text);
    if (f.key === 'pong') {
      const t0 = this.sentAt.get(f.value.t);
      if (t0 === undefined) {
        this.heartbeat?.pong({ t: f.value.t, serverTime: f.value.server_time });
        return;
      }
      this.sentAt.delete(f.value.t);
      this.prevClock.add({ t0, serverTime: f.value.server_time, t1: at });
      this.rtts.push(at - t0);
      return;
    }
    if (f.key === 'bet_refused') {
      const sym: number = f.value.symbol_index;
      const mode = sym <= 3 ? 'ref' : 'est';
      const round = this.lastBet[mode][(sym - 1) % 3];
      if (round) round.refused[mode][(sym - 1) % 3] = true;
      return;
    }
    if (f.key !== 'set_sync_state') return;
    const refStart = at + SYNC - f.value.diff * 1000;
    const offset = this.clock.estimate()?.offset;
    const estStart = offset === undefined ? null : f.value.sync_started_at + SYNC - offset;
    const prev = this.prevClock.offset;
    const prevStart = prev === null ? null : f.value.sync_started_at + SYNC - prev;
    const none = () => [false, false, false];
    const round: RoundView = {
      refStart,
      estStart,
      prevStart,
      placed: { ref: none(), est: none() },
      refused: { ref: none(), est: none() },
    };
    this.rounds.set(f.value.sync_started_at, round);
    this.betsBefore(round, 'ref', refStart + BET, 1);
    if (estStart !== null) this.betsBefore(round, 'est', estStart + BET, 4);
  }

  /** One bet at 200, 100 and 50 ms before `end` (local time), on symbols from `firstSymbol`. */
  private betsBefore(round: RoundView, mode: Mode, end: number, firstSymbol: number): void {
    OFFSETS.forEach((before, i) => {
      const t = setTimeout(
        () => {
          this.timers.delete(t);
          if (this.ws.readyState !== WebSocket.OPEN) return;
          round.placed[mode][i] = true;
          this.lastBet[mode][i] = round;
          this.ws.send(
            JSON.stringify({
              key: 'place_bet_on',
              value: {
                player_index: this.seat,
                coins: 50_000,
                bet_on: { symbol_index: firstSymbol + i, value: 10 },
              },
            }),
          );
        },
        Math.max(0, end - before - now()),
      );
      this.timers.add(t);
    });
  }

  stop(): void {
    if (this.pinger) clearInterval(this.pinger);
    this.heartbeat?.stop();
    for (const t of this.timers) clearTimeout(t);
    this.ws?.terminate();
  }
}

interface LinkRun {
  rtt: number;
  jitter: number;
  proxy: FaultProxy;
  seats: Seat[];
}

/** The rounds every seat of the link saw, oldest first (by the room's sync_started_at). */
function commonRounds(run: LinkRun): number[] {
  const [first, ...rest] = run.seats;
  return [...first.rounds.keys()].filter((k) => rest.every((s) => s.rounds.has(k))).sort((a, b) => a - b);
}

/** The measured rounds: after the warm-up, ROUNDS of them. */
const measured = (run: LinkRun) => commonRounds(run).slice(WARMUP, WARMUP + ROUNDS);

function spreads(run: LinkRun, mode: Mode | 'prev'): number[] {
  const out: number[] = [];
  for (const k of measured(run)) {
    const xs = run.seats.map((s) => {
      const r = s.rounds.get(k)!;
      return mode === 'ref' ? r.refStart : mode === 'est' ? r.estStart : r.prevStart;
    });
    if (xs.some((x) => x === null)) continue;
    out.push(Math.max(...(xs as number[])) - Math.min(...(xs as number[])));
  }
  return out;
}

async function main(): Promise<void> {
  const server = await startSyncServer();
  const cleanup = () => {
    if (server.child.exitCode === null) server.child.kill('SIGTERM');
  };
  process.once('exit', cleanup);
  const runs: LinkRun[] = [];
  try {
    for (const link of LINKS) {
      const proxy = await FaultProxy.start({
        target: { host: '127.0.0.1', port: server.port },
        delay: { baseMs: link.rtt / 2, jitterMs: link.jitter / 2 },
      });
      const run: LinkRun = { ...link, proxy, seats: [] };
      runs.push(run);
      const rooms = new Set<string>();
      for (let i = 0; i < SEATS; i++) {
        const seat = new Seat();
        rooms.add(await seat.join(server.port, proxy.port));
        run.seats.push(seat);
      }
      if (rooms.size !== 1) throw new Error(`link ${link.rtt}±${link.jitter}: seats in ${rooms.size} rooms`);
    }
    const deadline = now() + (WARMUP + ROUNDS + 3) * ROUND_MS + 30_000;
    console.log(
      `syncbench: ${LINKS.length} links × ${SEATS} seats, ${ROUNDS} rounds of ${ROUND_MS} ms (phases ${[SYNC, BET, ROLL, END].join('/')}), clock window ${args['clock-window'] ?? 'the game default'}, about ${Math.round(((ROUNDS + WARMUP + 1) * ROUND_MS) / 1000)} s`,
    );
    // One round more than measured: the last measured round's bets and refusals are in by then.
    while (runs.some((r) => commonRounds(r).length < WARMUP + ROUNDS + 1) && now() < deadline)
      await sleep(100);

    console.log('');
    console.log(
      'link (round trip)  measured rtt p50 | betting-start spread median / max (ms)                     | bets refused at 200 / 100 / 50 ms before own end',
    );
    console.log(
      '                                     |   today            previous estimate  with estimate        |   today                    with estimate',
    );
    for (const run of runs) {
      const rtt = median(run.seats.flatMap((s) => s.rtts));
      const ref = spreads(run, 'ref');
      const est = spreads(run, 'est');
      const prev = spreads(run, 'prev');
      const keys = measured(run);
      const sum = (mode: Mode, what: 'placed' | 'refused') =>
        OFFSETS.map((_, i) =>
          run.seats.reduce((n, s) => n + keys.filter((k) => s.rounds.get(k)![what][mode][i]).length, 0),
        );
      const fmt = (xs: number[]) =>
        `${median(xs).toFixed(1)} / ${xs.length ? Math.max(...xs).toFixed(1) : 'NaN'}`;
      const refusals = (mode: Mode) => {
        const placed = sum(mode, 'placed');
        const refused = sum(mode, 'refused');
        return `${refused.join(' / ')} of ${placed.join('/')}`;
      };
      console.log(
        `${`${run.rtt} ± ${run.jitter} ms`.padEnd(18)} ${rtt.toFixed(1).padStart(8)} ms       | ${fmt(ref).padEnd(18)} ${fmt(prev).padEnd(18)} ${fmt(est).padEnd(14)} (${est.length} rounds) | ${refusals('ref').padEnd(26)} ${refusals('est')}`,
      );
    }
  } finally {
    for (const run of runs) {
      for (const s of run.seats) s.stop();
      await run.proxy.close();
    }
    cleanup();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
