import { describe, expect, it } from 'vitest';
import { ManualClock } from '../shared/clock';
import { type Beating, Heartbeat } from './heartbeat';

interface FakeConn extends Beating {
  name: string;
}

const conn = (name: string): FakeConn => ({
  name,
  bucket: [],
  beat: -1,
  heard: true,
  pinged: 0,
  pingDue: false,
});

function heartbeat(intervalMs: number) {
  const clock = new ManualClock(0);
  const pings: string[] = [];
  const reaped: string[] = [];
  let rounds = 0;
  const hb = new Heartbeat<FakeConn>({
    clock,
    intervalMs,
    ping: (c) => {
      c.pingDue = false;
      pings.push(c.name);
    },
    reap: (c) => {
      reaped.push(c.name);
      hb.remove(c);
    },
    onRound: () => rounds++,
  });
  hb.start();
  return { clock, hb, pings, reaped, rounds: () => rounds };
}

describe('heartbeat', () => {
  it('pings a quiet connection once and drops it a whole interval after an unanswered ping', () => {
    const { clock, hb, pings, reaped } = heartbeat(1000);
    const quiet = conn('quiet');
    hb.add(quiet);
    // First look: it was heard at its start. Second look: quiet, so its ping falls due and, with
    // no frame to share a write with, goes out alone.
    clock.advance(1000);
    expect(pings).toEqual(['quiet']);
    expect(reaped).toEqual([]);
    clock.advance(1000);
    expect(reaped).toEqual(['quiet']);
    expect(pings).toEqual(['quiet']);
    expect(hb.size).toBe(0);
  });

  it('never pings a connection heard from between its looks', () => {
    const { clock, hb, pings, reaped } = heartbeat(1000);
    const talker = conn('talker');
    hb.add(talker);
    for (let i = 0; i < 50; i++) {
      clock.advance(100);
      talker.heard = true;
    }
    expect(pings).toEqual([]);
    expect(reaped).toEqual([]);
  });

  it('keeps a connection that answers its ping', () => {
    const { clock, hb, pings, reaped } = heartbeat(1000);
    const c = conn('answers');
    hb.add(c);
    for (let i = 0; i < 40; i++) {
      clock.advance(100);
      // The pong comes a tick after the ping went out.
      if (pings.length > 0 && pings.at(-1) === 'answers') {
        c.heard = true;
        pings.length = 0;
      }
    }
    expect(reaped).toEqual([]);
  });

  it('holds a due ping for a frame to share its write, then sends it alone', () => {
    const { clock, hb, pings } = heartbeat(30_000);
    expect(hb.pingHold).toBeGreaterThan(0);
    const c = conn('held');
    hb.add(c);
    // Find the look that makes its ping due.
    let due = 0;
    while (!c.pingDue && due < 400) {
      clock.advance(100);
      due++;
    }
    expect(c.pingDue).toBe(true);
    expect(pings).toEqual([]);
    clock.advance(100 * (hb.pingHold - 1));
    expect(pings).toEqual([]);
    clock.advance(100);
    expect(pings).toEqual(['held']);
  });

  it('spreads connections over its slices, looks at each twice an interval and counts them', () => {
    const { clock, hb, rounds } = heartbeat(1000);
    const cs = Array.from({ length: 25 }, (_, i) => conn(`c${i}`));
    for (const c of cs) hb.add(c);
    expect(hb.size).toBe(25);
    expect(new Set(cs.map((c) => c.bucket)).size).toBe(hb.slices);
    const looks = new Map<FakeConn, number>();
    for (let t = 0; t < hb.slices; t++) {
      for (const c of cs) c.heard = true;
      clock.advance(1000 / hb.slices);
      for (const c of cs) if (!c.heard) looks.set(c, (looks.get(c) ?? 0) + 1);
    }
    expect([...looks.values()]).toEqual(cs.map(() => 2));
    expect(rounds()).toBe(1);
    hb.remove(cs[3]);
    expect(hb.remove(cs[3])).toBe(false);
    expect(hb.all()).toHaveLength(24);
    hb.stop();
    expect(clock.pending).toBe(0);
  });
});
