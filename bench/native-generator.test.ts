// The C load generator against a real server whose rounds are short: it joins, bets, reports its
// phases and reads the relays and syncs the way the Node generator does.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../server/net/http';
import { NativeSeatGenerator, type PhaseSeconds } from './native-generator';
import type { JoinPlan } from './seat-generator';

const PHASES_MS = { syncing: 300, start_bet: 1200, start_roll: 200, end_roll: 200 };
const PHASES = Object.values(PHASES_MS).map((ms) => ms / 1000) as PhaseSeconds;
const ROUND_MS = Object.values(PHASES_MS).reduce((a, b) => a + b);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The server's rooms are named for its shard, as in a cluster.
const SHARD = 'qa';
const DEAD = 'ws://127.0.0.1:1';

function plan(base: string, seats: number, routes: [string, string][] = []): JoinPlan {
  return {
    base,
    routes,
    bets: 2,
    seats,
    first: 0,
    stride: 1,
    addresses: 2,
    concurrency: 5,
    rampSeconds: 10,
    spreadSeconds: 0,
  };
}

describe('native load generator', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      staticDir: null,
      logLevel: 'silent',
      phaseDurations: PHASES_MS,
      shard: SHARD,
    });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('seats every seat, then times the relays and syncs of whole rounds with a clean protocol', async () => {
    const g = new NativeSeatGenerator(PHASES);
    try {
      // Rooms go to the first route whose shard prefixes their id: not to the dead one.
      const routes: [string, string][] = [
        ['zz', DEAD],
        [SHARD, server.wsUrl],
      ];
      const joined = await g.join(plan(server.wsUrl, 10, routes));
      expect(joined).toEqual({ seated: 10, failures: 0, errors: [] });
      await g.startBetting();
      await sleep(ROUND_MS);
      await g.startWindow();
      await sleep(2 * ROUND_MS);
      const w = await g.endWindow();

      // Two rooms (five seats each) for two rounds: 2 bets a seat a round, each relayed to 4 seats.
      expect(w.relay.length).toBeGreaterThanOrEqual(80);
      expect(w.relay.length).toBeLessThanOrEqual(3 * 10 * 2 * 4);
      for (const ms of w.relay) expect(ms).toBeGreaterThanOrEqual(0);
      expect(Math.max(...w.relay)).toBeLessThan(1000);
      expect(w.syncs).toBeGreaterThanOrEqual(10);
      expect(w.syncRooms).toHaveLength(w.syncs);
      expect(new Set(w.syncRooms).size).toBe(2);
      expect(w.syncAt).toHaveLength(w.syncs);
      expect(Math.abs(w.syncAt[0] - Date.now())).toBeLessThan(60_000);
      expect(w.late.length).toBe(w.syncs);
      expect(w.framesIn).toBeGreaterThan(w.relay.length);
      expect(w.framesOut).toBeGreaterThanOrEqual(w.relay.length / 4);
      expect(w.cpuSeconds).toBeGreaterThanOrEqual(0);

      expect(await g.counts()).toEqual({ held: 10, echoes: 0, badFrames: 0, unexpectedCloses: 0 });
    } finally {
      await g.close();
    }
    await expect.poll(() => server.store.counts().seated).toBe(0);
  }, 20_000);

  it('reports each failed join with its reason, and refuses a request out of turn', async () => {
    const g = new NativeSeatGenerator(PHASES);
    try {
      await expect(g.endWindow()).rejects.toThrow('no window is open');
      // A port nothing listens on: every search is refused.
      const joined = await g.join(plan(DEAD, 3));
      expect(joined.seated).toBe(0);
      expect(joined.failures).toBe(3);
      expect(joined.errors[0]).toMatch(/^search: connect .*refused/i);
      await expect(g.join(plan(server.wsUrl, 1))).rejects.toThrow('a join has already run');
    } finally {
      await g.close();
    }
  });

  it('joins a room where the route for its shard points, and refuses a route it cannot follow', async () => {
    const g = new NativeSeatGenerator(PHASES);
    try {
      await expect(g.join(plan(server.wsUrl, 1, [['q-a', server.wsUrl]]))).rejects.toThrow(/routes a shard/);
      // The search succeeds here; the room, routed to a dead port, cannot be joined.
      const joined = await g.join(plan(server.wsUrl, 2, [[SHARD, DEAD]]));
      expect(joined.seated).toBe(0);
      expect(joined.failures).toBe(2);
      expect(joined.errors[0]).toMatch(/^room: connect .*refused/i);
    } finally {
      await g.close();
    }
    await expect.poll(() => server.store.counts().seated).toBe(0);
  });
});
