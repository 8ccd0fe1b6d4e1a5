// Hostile clients from other loopback addresses, each beside an honest room of three that plays on:
// the room's bets must keep being relayed quickly and its rounds kept on time, and the attacker must
// be cut off. Every attack is bounded in count and in time.

import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startCluster } from './cluster/launcher';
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
  /** What the attacker got, printed beside the room's figures. */
  note?: string;
}

type Attack = (s: RunningServer, until: number) => Promise<Outcome>;

/** A built app of two files: the page and a 300-KB bundle (served uncompressed to the attacker). */
function appFixture(): string {
  if (appDir !== null) return appDir;
  appDir = mkdtempSync(join(tmpdir(), 'tq-hostile-app-'));
  mkdirSync(join(appDir, 'static'));
  writeFileSync(
    join(appDir, 'index.html'),
    '<!doctype html><title>Tavro Quenzi</title><div id="root"></div>',
  );
  const lines = Array.from({ length: 6000 }, (_, i) => `const v${i} = ${(i * 7919) % 100003};`);
  writeFileSync(join(appDir, 'static', 'app-1.js'), lines.join('\n').padEnd(300_000, ' '));
  return appDir;
}
let appDir: string | null = null;
afterAll(() => {
  if (appDir !== null) rmSync(appDir, { recursive: true, force: true });
});

const RESPONSE_START = Buffer.from('HTTP/1.1 ');
const OK_START = Buffer.from('HTTP/1.1 200 ');

/** Answers started in a chunk (a body that holds the status line's start would count too: none here does). */
function answersIn(chunk: Buffer, start = RESPONSE_START): number {
  let n = 0;
  for (let i = chunk.indexOf(start); i >= 0; i = chunk.indexOf(start, i + 1)) n++;
  return n;
}

/**
 * Keep-alive connections from `address` that pipeline GET `path`, 20 requests a write with up to
 * 40 outstanding, each reconnecting when closed, until `until` (at most 400 connections in all).
 * Resolves with the answers received and whether every connection was closed by the server.
 */
function pipelineFlood(
  s: { port: number },
  address: string,
  path: string,
  connections: number,
  until: number,
): Promise<{ answers: number; ok: number; opened: number; allClosed: boolean }> {
  const batch = `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\n\r\n`.repeat(20);
  let answers = 0;
  let ok = 0;
  let opened = 0;
  let open = 0;
  return new Promise((resolve) => {
    const finish = () => {
      if (open === 0) resolve({ answers, ok, opened, allClosed: true });
    };
    const stopAt = setTimeout(
      () => {
        for (const c of live) c.destroy();
        resolve({ answers, ok, opened, allClosed: false });
      },
      until - performance.now() + 1000,
    );
    const live = new Set<Socket>();
    const one = () => {
      if (performance.now() >= until || opened >= 400) {
        finish();
        return;
      }
      opened++;
      open++;
      const c = connect({ host: '127.0.0.1', port: s.port, localAddress: address });
      live.add(c);
      sockets.push(c);
      let outstanding = 40;
      c.on('connect', () => c.write(batch + batch));
      c.on('data', (chunk: Buffer) => {
        const n = answersIn(chunk);
        answers += n;
        ok += answersIn(chunk, OK_START);
        outstanding -= n;
        if (outstanding <= 20 && performance.now() < until) {
          outstanding += 20;
          c.write(batch);
        }
      });
      c.on('error', () => {});
      c.on('close', () => {
        live.delete(c);
        open--;
        if (open === 0 && (performance.now() >= until || opened >= 400)) {
          clearTimeout(stopAt);
          resolve({ answers, ok, opened, allClosed: true });
        } else {
          setTimeout(one, 5);
        }
      });
    };
    for (let i = 0; i < connections; i++) one();
  });
}

/**
 * A pipelined flood of `path`; the budget (100 requests and 4 MiB a second, four seconds' worth in
 * a burst) holds the attacker to what it allows, and each connection that goes past it is closed.
 */
const httpFlood =
  (address: string, path: string, connections: number, maxAnswers: number): Attack =>
  async (s, until) => {
    const before = process.memoryUsage.rss();
    const got = await pipelineFlood(s, address, path, connections, until);
    const cut = /^tq_http_cut_total\{reason="(requests|bytes)"\} (\d+)$/gm;
    const cuts = [...s.metrics.render().matchAll(cut)].reduce((n, m) => n + Number(m[2]), 0);
    return {
      cutOff: got.allClosed && got.answers <= maxAnswers && cuts > 0,
      note: `${got.answers} answers on ${got.opened} connections, ${cuts} cut off; RSS ${mb(before)} → ${mb(process.memoryUsage.rss())} MB`,
    };
  };

const mb = (bytes: number) => Math.round(bytes / 1e6);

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

// Over the 2.5 s of an attack, a budget of 100 requests a second with a burst of 400 allows about
// 650 requests from one address; 4 MiB a second with a burst of 16 MiB about 90 copies of the bundle.
attacks.push(
  ['pipelined requests for /metrics on 4 connections', httpFlood('127.0.0.7', '/metrics', 4, 660)],
  ['pipelined requests for /metrics on 60 connections', httpFlood('127.0.0.8', '/metrics', 60, 660)],
  ['pipelined requests for /healthz on 60 connections', httpFlood('127.0.0.9', '/healthz', 60, 660)],
  [
    'pipelined requests for the app bundle on 60 connections',
    httpFlood('127.0.0.10', '/static/app-1.js', 60, 90),
  ],
  [
    'pipelined requests for unknown paths on 60 connections',
    httpFlood('127.0.0.11', '/no/such/file.js', 60, 660),
  ],
  [
    'WebSockets for a host name pointed at the server (DNS rebinding)',
    async (s) => {
      const statuses = await Promise.all(
        Array.from({ length: 50 }, () =>
          RawClient.handshakeStatus(searchUrl(s.wsUrl, randomUUID()), {
            Host: 'evil.example',
            Origin: 'http://evil.example',
          }),
        ),
      );
      return {
        cutOff: statuses.every((st) => st === 403),
        note: `answers ${[...new Set(statuses)].join(', ')}`,
      };
    },
  ],
  [
    'a name made of controls and direction overrides',
    async (s) => {
      const evil = await takeSeat(s.wsUrl, 'adm\u0000in\u202Etxt.exe\u2066', 2000, randomUUID(), {
        localAddress: '127.0.0.12',
      });
      clients.push(evil.client);
      return {
        cutOff: evil.reply.raw.includes('"admintxt.exe"') && !/\\u0000|\u202E|\u2066/.test(evil.reply.raw),
      };
    },
  ],
);

describe('an honest room under attack from another address', () => {
  it.each(attacks)(
    'keeps playing on time while a client sends %s, and the attacker is cut off',
    async (name, attack) => {
      server = await startServer({
        port: 0,
        staticDir: name.includes('app bundle') ? appFixture() : null,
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
      process.stdout.write(
        `[hostile] ${name}: relays ${f.relays}, p99 ${f.p99.toFixed(1)} ms, sync late ${f.late.toFixed(1)} ms` +
          `${outcome.note ? `; ${outcome.note}` : ''}\n`,
      );
      expect(outcome.cutOff).toBe(true);
      expect(f.relays).toBeGreaterThan(20);
      expect(f.syncsSeen).toBeGreaterThanOrEqual(3);
      expect(f.p99).toBeLessThan(50);
      expect(f.late).toBeLessThan(100);
    },
    30_000,
  );
});

describe('an honest room behind the front of a cluster, under attack through the front', () => {
  it('keeps playing on time while one address pipelines requests through the front, and gets only its budget', async () => {
    const cluster = await startCluster({
      processes: 2,
      port: 0,
      staticDir: null,
      logLevel: 'error',
      processArgs: [
        '--phase-durations-ms',
        [PHASES.syncing, PHASES.start_bet, PHASES.start_roll, PHASES.end_roll].join(','),
      ],
    });
    try {
      const room = await honestRoom(cluster.wsUrl);
      await sleep(ROUND_MS + 100);
      const start = performance.now();
      const before = process.memoryUsage.rss();
      const got = await pipelineFlood(
        { port: cluster.proxy.port },
        '127.0.0.13',
        '/metrics',
        60,
        start + ATTACK_MS,
      );
      const left = start + ATTACK_MS - performance.now();
      if (left > 0) await sleep(left);
      room.stop();
      const f = room.figures(start);
      process.stdout.write(
        `[hostile] through the front, pipelined /metrics on 60 connections: relays ${f.relays}, p99 ${f.p99.toFixed(1)} ms, ` +
          `sync late ${f.late.toFixed(1)} ms; ${got.ok} of ${got.answers} answers 200 on ${got.opened} connections; ` +
          `RSS ${mb(before)} → ${mb(process.memoryUsage.rss())} MB (test process)\n`,
      );
      // The process that the attacker's address meets holds it to its budget (100 a second, 400 at once).
      expect(got.ok).toBeLessThanOrEqual(660);
      expect(f.relays).toBeGreaterThan(20);
      expect(f.syncsSeen).toBeGreaterThanOrEqual(3);
      expect(f.p99).toBeLessThan(50);
      expect(f.late).toBeLessThan(100);
    } finally {
      await cluster.stop();
    }
  }, 40_000);
});
