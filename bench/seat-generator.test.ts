// Both kinds of seat generator, in this process and in a child process, against a real server:
// a share of the seats joins, a window comes back whole, and closing drops every seat.

import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/net/http';
import { ManualClock } from '../server/shared/clock';
import { startTestServer } from '../server/testkit';
import { ProcessSeatGenerator } from './generator-process';
import { type JoinPlan, LocalSeatGenerator, type SeatGenerator } from './seat-generator';

const kinds: [string, () => SeatGenerator][] = [
  ['in this process', () => new LocalSeatGenerator()],
  ['in a child process', () => new ProcessSeatGenerator()],
];

let server: RunningServer | null = null;
const made: SeatGenerator[] = [];

afterEach(async () => {
  await Promise.all(made.splice(0).map((g) => g.close()));
  await server?.close();
  server = null;
});

function plan(base: string, first: number, stride: number): JoinPlan {
  return {
    base,
    routes: [],
    bets: 2,
    seats: 7,
    first,
    stride,
    addresses: 7,
    concurrency: 2,
    rampSeconds: 10,
    spreadSeconds: 0,
  };
}

describe.each(kinds)('a seat generator %s', (_, make) => {
  it('joins every stride-th seat, reports a window and drops its seats on close', async () => {
    server = await startTestServer(new ManualClock());
    const [a, b] = [make(), make()];
    made.push(a, b);
    const joined = await Promise.all([a.join(plan(server.wsUrl, 0, 2)), b.join(plan(server.wsUrl, 1, 2))]);
    expect(joined.map((j) => [j.seated, j.failures])).toEqual([
      [4, 0],
      [3, 0],
    ]);
    expect(server.store.counts().seated).toBe(7);

    await a.startBetting();
    await a.startWindow();
    const w = await a.endWindow();
    expect(w.relay).toBeInstanceOf(Float64Array);
    expect(w.framesOut).toBe(0);
    expect(w.cpuSeconds).toBeGreaterThanOrEqual(0);
    await expect(a.endWindow()).rejects.toThrow('no window is open');
    expect(await a.counts()).toEqual({
      held: 4,
      echoes: 0,
      badFrames: 0,
      unexpectedCloses: 0,
      drops: 0,
      reclaims: 0,
      reclaimFailures: 0,
      reclaimMs: new Float64Array(0),
    });

    await a.close();
    await expect.poll(() => server!.store.counts().seated).toBe(3);
  });

  it('reports the seats it could not join, with the reason', async () => {
    server = await startTestServer(new ManualClock());
    const url = server.wsUrl;
    await server.close();
    server = null;
    const g = make();
    made.push(g);
    const r = await g.join({ ...plan(url, 0, 1), seats: 2 });
    expect(r.seated).toBe(0);
    expect(r.failures).toBe(2);
    expect(r.errors[0]).toMatch(/^search: /);
  });
});
