// Hostile clients from other loopback addresses, each beside an honest room of three that plays on:
// the room's bets must keep being relayed quickly and its rounds kept on time, and the attacker must
// be cut off. Every attack is bounded in count and in time.

import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from './net/http';
import {
  maskedFrame,
  openRawSocket,
  RawClient,
  type Seated,
  searchUrl,
  socketClosed,
  takeSeat,
  textFrame,
} from './testkit';

const PHASES = { syncing: 200, start_bet: 800, start_roll: 100, end_roll: 100 };
const ROUND_MS = PHASES.syncing + PHASES.start_bet + PHASES.start_roll + PHASES.end_roll;
/** How long each attack runs beside the room. */
const ATTACK_MS = 2500;

let server: RunningServer | null = null;
const sockets: Socket[] = [];
const clients: RawClient[] = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  for (const c of clients.splice(0)) c.ws.terminate();
  await server?.close();
  server = null;
});

function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Three seated players who bet every 100 ms. Each bet carries a sequence number in its coins, so
 * that every receiver can time its relay; every set_sync_state arrival is noted.
 */
async function honestRoom(base: string) {
  const players: Seated[] = [];
  for (let i = 0; i < 3; i++) {
    const p = await takeSeat(base, `honest${i}`);
    players.push(p);
    clients.push(p.client);
  }
  expect(new Set(players.map((p) => p.roomId)).size).toBe(1);
  const sentAt = new Map<number, number>();
  const relays: { at: number; ms: number }[] = [];
  const syncs: number[][] = players.map(() => []);
  let seq = 0;
  players.forEach((p, i) => {
    p.client.ws.on('message', (data) => {
      const now = performance.now();
      const msg = JSON.parse(String(data));
      if (msg.key === 'place_bet_on_brodcast') {
        const t = sentAt.get(msg.value.coins);
        if (t !== undefined) relays.push({ at: now, ms: now - t });
      } else if (msg.key === 'set_sync_state') {
        syncs[i].push(now);
      }
    });
  });
  const timer = setInterval(() => {
    for (const p of players) {
      const n = ++seq;
      sentAt.set(n, performance.now());
      p.client.send({
        key: 'place_bet_on',
        value: { player_index: p.seat, coins: n, bet_on: { symbol_index: 1 + (n % 6), value: 10 } },
      });
    }
  }, 100);

  return {
    /** Relay latencies and the latest sync lateness measured from `from` on. */
    figures(from: number) {
      const ms = relays.filter((r) => r.at >= from).map((r) => r.ms);
      // Each seat's syncs follow its first one at whole rounds; lateness is measured against the
      // earliest such schedule the seat has shown.
      let late = 0;
      let syncsSeen = 0;
      for (const times of syncs) {
        const origin = Math.min(...times.map((t, k) => t - k * ROUND_MS));
        times.forEach((t, k) => {
          if (t < from) return;
          syncsSeen++;
          late = Math.max(late, t - (origin + k * ROUND_MS));
        });
      }
      return { relays: ms.length, p99: percentile(ms, 99), late, syncsSeen };
    },
    stop: () => clearInterval(timer),
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Writes `chunk` over and over until the socket is cut off, `until` passes, or `max` writes. */
async function writeOn(socket: Socket, chunk: Buffer, until: number, max = 5000): Promise<void> {
  for (let i = 0; i < max && !socket.destroyed && performance.now() < until; i++) {
    if (!socket.write(chunk)) {
      await Promise.race([new Promise((r) => socket.once('drain', r)), socketClosed(socket, 50)]);
    } else if (i % 8 === 7) {
      await new Promise((r) => setImmediate(r));
    }
  }
}

function healthz(s: RunningServer): Promise<number> {
  return new Promise((resolve) => {
    const req = request(`${s.url}healthz`, { timeout: 2000 }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve(0));
    req.on('timeout', () => req.destroy());
    req.end();
  });
}

interface Outcome {
  /** Whether every attacking connection has been cut off (or refused) by the end. */
  cutOff: boolean;
  /** Checks made while the attack ran, beyond the room's figures. */
  during?: () => Promise<void>;
}

type Attack = (s: RunningServer, until: number) => Promise<Outcome>;

/** Raw WebSocket connections on the search endpoint from `address`. */
async function rawSearchers(s: RunningServer, address: string, n: number): Promise<Socket[]> {
  const opened = await Promise.all(
    Array.from({ length: n }, () => openRawSocket(searchUrl(s.wsUrl, randomUUID()), address)),
  );
  sockets.push(...opened);
  return opened;
}

const floodOf =
  (frame: Buffer, copies: number, connections: number): Attack =>
  async (s, until) => {
    const attackers = await rawSearchers(s, '127.0.0.2', connections);
    const chunk = Buffer.concat(Array.from({ length: copies }, () => frame));
    await Promise.all(attackers.map((a) => writeOn(a, chunk, until)));
    const closed = await Promise.all(attackers.map((a) => socketClosed(a, 1000)));
    return { cutOff: closed.every(Boolean) };
  };

const attacks: [string, Attack][] = [
  ['empty pongs', floodOf(maskedFrame(0xa), 1000, 8)],
  ['empty pings', floodOf(maskedFrame(0x9), 1000, 8)],
  ['a fragmented message that never ends', floodOf(maskedFrame(0x0, Buffer.alloc(0), false), 1000, 8)],
  [
    'writing on after being closed for bad frames',
    async (s, until) => {
      const attackers = await rawSearchers(s, '127.0.0.3', 24);
      const bad = Buffer.concat(Array.from({ length: 200 }, () => textFrame('{"key":')));
      await Promise.all(attackers.map((a) => writeOn(a, bad, until)));
      const closed = await Promise.all(attackers.map((a) => socketClosed(a, 1000)));
      return { cutOff: closed.every(Boolean) };
    },
  ],
  [
    'silent TCP connections',
    async (s) => {
      const silent: Socket[] = [];
      for (let i = 0; i < 300; i++) {
        const c = connect({ host: '127.0.0.1', port: s.port, localAddress: '127.0.0.4' });
        c.on('error', () => {});
        c.resume();
        silent.push(c);
        sockets.push(c);
      }
      return {
        during: async () => {
          // Newcomers and the health check are still answered.
          expect(await healthz(s)).toBe(200);
          const newcomer = await takeSeat(s.wsUrl, 'late');
          clients.push(newcomer.client);
        },
        cutOff: (await Promise.all(silent.map((c) => socketClosed(c, ATTACK_MS)))).every(Boolean),
      };
    },
  ],
  [
    'a flood of searches',
    async (s, until) => {
      const answers: Promise<string>[] = [];
      for (let i = 0; i < 200 && performance.now() < until; i++) {
        answers.push(
          RawClient.open(searchUrl(s.wsUrl, randomUUID()), { localAddress: '127.0.0.5' }).then(
            async (c) => {
              clients.push(c);
              c.send({ key: 'search_room', value: '' });
              await Promise.race([c.closed, c.next(1000)]).catch(() => null);
              return c.frames.length > 0 ? 'found' : 'closed';
            },
            () => 'refused',
          ),
        );
        if (i % 20 === 19) await sleep(10);
      }
      const got = await Promise.all(answers);
      const found = got.filter((g) => g === 'found').length;
      return {
        during: async () => {
          // The placeholder seats stay few, and an honest search still finds a seat.
          expect(s.store.counts().reserved).toBeLessThanOrEqual(4);
          const newcomer = await takeSeat(s.wsUrl, 'late');
          clients.push(newcomer.client);
        },
        cutOff: found <= 4,
      };
    },
  ],
  [
    'made-up close codes',
    async (s) => {
      for (let i = 0; i < 60; i++) {
        const c = await RawClient.open(searchUrl(s.wsUrl, randomUUID()), { localAddress: '127.0.0.6' }).catch(
          () => null,
        );
        if (!c) continue;
        c.ws.close(3000 + ((i * 37) % 2000));
        await c.closed;
      }
      return {
        during: async () => {
          const labels = s.metrics
            .render()
            .split('\n')
            .filter((l) => l.startsWith('tq_connections_closed_total{'));
          expect(labels.length).toBeLessThanOrEqual(3);
          expect(labels.join('\n')).not.toMatch(/code_|reason="\d/);
        },
        cutOff: true,
      };
    },
  ],
];

describe('an honest room under attack from another address', () => {
  it.each(attacks)(
    'keeps playing on time while a client sends %s, and the attacker is cut off',
    async (_name, attack) => {
      server = await startServer({
        port: 0,
        staticDir: null,
        logLevel: 'silent',
        phaseDurations: PHASES,
        firstByteTimeoutMs: 1000,
        maxSeats: 20,
      });
      const room = await honestRoom(server.wsUrl);
      // One full round before the attack, to know the room's schedule.
      await sleep(ROUND_MS + 100);
      const start = performance.now();
      const outcome = await attack(server, start + ATTACK_MS);
      await outcome.during?.();
      const left = start + ATTACK_MS - performance.now();
      if (left > 0) await sleep(left);
      room.stop();
      const f = room.figures(start);
      expect(outcome.cutOff).toBe(true);
      expect(f.relays).toBeGreaterThan(20);
      expect(f.syncsSeen).toBeGreaterThanOrEqual(3);
      expect(f.p99).toBeLessThan(50);
      expect(f.late).toBeLessThan(100);
    },
    30_000,
  );
});
