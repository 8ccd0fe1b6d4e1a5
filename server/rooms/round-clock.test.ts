// The round clock of a room, on the process clock under fake timers: no real waiting.

import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock, systemClock } from '../shared/clock';
import { bet, seatPeer, testHub } from '../testkit';
import {
  DEFAULT_PHASE_DURATIONS,
  type Peer,
  type PhaseDurations,
  type RoomHub,
  type RoomSession,
} from './hub';

interface Received {
  at: number;
  key: string;
  // biome-ignore lint/suspicious/noExplicitAny: frames are inspected freely in tests
  value: any;
  raw: string;
}

class RecordingPeer implements Peer {
  readonly frames: Received[] = [];
  closedWith: number | null = null;
  send(frame: Buffer): void {
    const raw = frame.toString();
    const { key, value } = JSON.parse(raw);
    this.frames.push({ at: performance.now(), key, value, raw });
  }
  close(code: number): void {
    this.closedWith = code;
  }
  of(key: string): Received[] {
    return this.frames.filter((f) => f.key === key);
  }
}

function makeHub(durations: Partial<PhaseDurations> = {}) {
  return testHub({
    clock: systemClock,
    phaseDurations: { ...DEFAULT_PHASE_DURATIONS, ...durations },
    drawThrow: () => [1, 2, 3, 4, 5, 6].map(() => 1 + Math.floor(Math.random() * 6)),
  });
}

async function join(hub: RoomHub): Promise<{ peer: RecordingPeer; session: RoomSession }> {
  const peer = new RecordingPeer();
  return { peer, session: await seatPeer(hub, peer) };
}

const betFrame = (seat: number) => JSON.stringify(bet(seat, 90, 1, 10));

let hubs: RoomHub[] = [];

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  for (const h of hubs) h.close();
  hubs = [];
  vi.useRealTimers();
});

function hubWith(durations?: Partial<PhaseDurations>) {
  const made = makeHub(durations);
  hubs.push(made.hub);
  return made;
}

describe('round clock', () => {
  it.each([
    [0, 'syncing'],
    [4999, 'syncing'],
    [5000, 'start_bet'],
    [14_999, 'start_bet'],
    [15_000, 'start_roll'],
    [17_999, 'start_roll'],
    [18_000, 'end_roll'],
    [20_999, 'end_roll'],
    [21_000, 'syncing'],
    [26_000, 'start_bet'],
  ])('a room opened at 0 is at %i ms in %s', async (at, phase) => {
    const { hub } = hubWith();
    const first = await join(hub);
    vi.advanceTimersByTime(at);
    const later = await join(hub);
    expect(later.session.room).toBe(first.session.room);
    expect(later.peer.frames[0].value.game_state).toBe(phase);
  });

  it('announces each round to every seat exactly when the room enters syncing, with diff 0.0', async () => {
    const { hub, metrics } = hubWith();
    const t0 = performance.now();
    const seats = [await join(hub), await join(hub), await join(hub)];
    vi.advanceTimersByTime(21_000 * 4 + 100);
    for (const { peer } of seats) {
      const syncs = peer.of('set_sync_state');
      expect(syncs.map((s) => s.at - t0)).toEqual([21_000, 42_000, 63_000, 84_000]);
      for (const s of syncs)
        expect(s.raw).toMatch(/^\{"key":"set_sync_state","value":\{"diff":0\.0,"result":\[/);
    }
    // All seats are told the same throw each round; it is what the room now reports.
    const results = seats.map(({ peer }) => peer.of('set_sync_state').map((s) => s.value.result));
    expect(results[1]).toEqual(results[0]);
    expect(results[2]).toEqual(results[0]);
    expect(seats[0].session.room.result).toEqual(results[0][3]);
    expect(metrics.get('tq_rounds_total')).toBe(4);
  });

  it('sends the sync when a client that finished its end of roll on time reports syncing', async () => {
    // A seat that enters syncing on the room's sync runs 5 + 10 + 3 + 3 s of its own clock and then
    // reports "syncing"; the room's next sync is due at that very moment.
    const { hub } = hubWith();
    const { peer } = await join(hub);
    vi.advanceTimersByTime(21_000);
    const firstSync = peer.of('set_sync_state')[0].at;
    vi.advanceTimersByTime(21_000);
    const clientReportsSyncingAt = firstSync + 5000 + 10_000 + 3000 + 3000;
    expect(peer.of('set_sync_state')[1].at).toBe(clientReportsSyncingAt);
  });

  it('follows configured phase lengths', async () => {
    const { hub } = hubWith({ syncing: 100, start_bet: 200, start_roll: 50, end_roll: 50 });
    const t0 = performance.now();
    const { peer } = await join(hub);
    vi.advanceTimersByTime(1000);
    expect(peer.of('set_sync_state').map((s) => s.at - t0)).toEqual([400, 800]);
  });

  it.each([
    [5000, true],
    [15_000 + 750, true],
    [15_000 + 751, false],
    [18_000, false],
  ])('at %i ms a bet is accepted: %s', async (at, accepted) => {
    const { hub } = hubWith();
    const a = await join(hub);
    const b = await join(hub);
    vi.advanceTimersByTime(at);
    const outcome = hub.handleFrame(a.session, betFrame(a.session.seat));
    expect(outcome.ok).toBe(accepted);
    expect(b.peer.of('place_bet_on_brodcast')).toHaveLength(accepted ? 1 : 0);
  });

  it('judges phase reports against the phase due, whether or not a timer marked its start', async () => {
    const { hub, metrics } = hubWith();
    const a = await join(hub);
    const report = (phase: string) =>
      hub.handleFrame(
        a.session,
        JSON.stringify({
          key: 'set_game_state',
          value: { game_state_to_set: phase, playerIndex: a.session.seat, coins: 100 },
        }),
      );
    const outOfStep = () => metrics.get('tq_phase_reports_out_of_step_total') ?? 0;
    for (const [at, phase, late] of [
      [5000, 'start_bet', 0],
      [15_000, 'start_roll', 0],
      [18_000, 'end_roll', 0],
      [19_000, 'start_roll', 1],
      [21_000, 'syncing', 1],
      [33_000, 'start_bet', 1],
      [36_000, 'start_roll', 1],
      [42_000, 'end_roll', 2],
    ] as const) {
      vi.advanceTimersByTime(at - (performance.now() - a.peer.frames[0].at));
      expect(report(phase)).toEqual({ ok: true });
      expect([at, outOfStep()]).toEqual([at, late]);
    }
  });

  it('clears the bettings when betting opens, not before', async () => {
    const { hub } = hubWith();
    const a = await join(hub);
    vi.advanceTimersByTime(5000);
    hub.handleFrame(a.session, betFrame(1));
    const record = () => a.session.room.seats[1]!.record!;
    vi.advanceTimersByTime(16_000); // into the next syncing: the stake is still booked
    expect(record().bettings['1']).toBe(10);
    vi.advanceTimersByTime(5000); // betting opens
    expect(record().bettings).toEqual({ 1: 0, 2: 0, 3: 0, 4: 0, 5: 0, 6: 0 });
  });

  it('lets a reservation lapse and closes the room it opened', async () => {
    const { hub } = hubWith();
    const uid = randomUUID();
    const place = (await hub.search(uid))!;
    vi.advanceTimersByTime(14_000);
    expect(await hub.admit(place.roomId, uid)).toBe('ok');
    vi.advanceTimersByTime(2000);
    expect(await hub.admit(place.roomId, uid)).toBe('no_room');
    expect(hub.store.counts()).toEqual({ rooms: 0, seated: 0, reserved: 0 });
  });

  it('stops every room timer on close', async () => {
    const { hub } = hubWith();
    const { peer } = await join(hub);
    hub.close();
    vi.advanceTimersByTime(100_000);
    expect(peer.of('set_sync_state')).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('ManualClock', () => {
  it('runs due timers in order of due time and reports each one its own moment', () => {
    const clock = new ManualClock(0);
    const seen: [string, number][] = [];
    clock.setTimeout(() => seen.push(['b', clock.now()]), 20);
    clock.setTimeout(() => seen.push(['a', clock.now()]), 10);
    const dropped = clock.setTimeout(() => seen.push(['x', clock.now()]), 15);
    clock.setTimeout(() => {
      seen.push(['c', clock.now()]);
      clock.setTimeout(() => seen.push(['d', clock.now()]), 5);
    }, 20);
    clock.clearTimeout(dropped);
    clock.advance(24);
    expect(seen).toEqual([
      ['a', 10],
      ['b', 20],
      ['c', 20],
    ]);
    clock.advance(1);
    expect(seen.at(-1)).toEqual(['d', 25]);
    expect(clock.now()).toBe(25);
    expect(clock.pending).toBe(0);
  });
});
