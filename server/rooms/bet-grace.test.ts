// The bet grace of each seat: from the round trips the hub measures with its own pings, on a
// manual clock.

import { describe, expect, it } from 'vitest';
import { ManualClock } from '../shared/clock';
import { bet, seatPeer, testHub } from '../testkit';
import { DEFAULT_PHASE_DURATIONS, type Peer, type RoomHub, type RoomSession } from './hub';

/** A peer whose pings the test answers by hand, after a round trip of its choice. */
class TimedPeer implements Peer {
  readonly frames: { key: string; value: unknown }[] = [];
  readonly pings: Buffer[] = [];
  send(frame: Buffer): void {
    this.frames.push(JSON.parse(frame.toString()));
  }
  close(): void {}
  ping(payload: Buffer): void {
    this.pings.push(payload);
  }
  keys(): string[] {
    return this.frames.map((f) => f.key);
  }
}

const seat = (hub: RoomHub, peer: Peer) => seatPeer(hub, peer, 500);

/** Answers the seat's outstanding ping after `rtt` ms of the manual clock. */
function answer(hub: RoomHub, clock: ManualClock, session: RoomSession, peer: TimedPeer, rtt: number) {
  const payload = peer.pings.at(-1)!;
  clock.advance(rtt);
  hub.handlePong(session, payload);
}

const betFrame = (seat: number) => JSON.stringify(bet(seat, 490, 1, 10));

describe('per-seat bet grace', () => {
  it.each([
    // round trips measured, grace expected (fixed 750, margin 150, cap 1000)
    ['nothing measured', [], 750],
    ['a short link: never below the fixed grace', [40], 750],
    ['a 1.4-s link: half the round trip and the margin', [1400], 850],
    ['the largest of the recent round trips counts (a jittery link)', [1100, 1300, 1200], 800],
    ['only the last six count', [1900, 1000, 1000, 1000, 1000, 1000, 1000], 750],
    ['a very slow link: the cap', [4000], 1000],
  ])('%s', async (_name, rtts, grace) => {
    const clock = new ManualClock();
    const { hub } = testHub({ clock });
    const peer = new TimedPeer();
    const session = await seat(hub, peer);
    rtts.forEach((rtt, i) => {
      // One ping out at a time, at most one a second; the seat's own pings bring the next ones.
      if (i > 0) {
        clock.advance(1000);
        hub.handleFrame(session, JSON.stringify({ key: 'ping', value: { t: i } }));
      }
      answer(hub, clock, session, peer, rtt);
    });
    expect(peer.pings).toHaveLength(Math.max(1, rtts.length));
    expect(hub.betGrace(session)).toBe(grace);
    hub.close();
  });

  it('accepts a bet up to the seat’s own grace after betting ended, and refuses it just after', async () => {
    for (const [offset, booked] of [
      [849, true],
      [851, false],
    ] as const) {
      const clock = new ManualClock();
      const { hub } = testHub({ clock });
      const peer = new TimedPeer();
      const session = await seat(hub, peer);
      answer(hub, clock, session, peer, 1400);
      const room = session.room;
      const betEnd =
        room.phaseStartedAt + DEFAULT_PHASE_DURATIONS.syncing + DEFAULT_PHASE_DURATIONS.start_bet;
      clock.advance(betEnd + offset - clock.now());
      expect(room.phase).toBe('start_roll');
      hub.handleFrame(session, betFrame(session.seat));
      expect(room.seats[session.seat]!.record!.bettings['1']).toBe(booked ? 10 : 0);
      expect(peer.keys().includes('bet_refused')).toBe(!booked);
      hub.close();
    }
  });

  it('never lets a bet in after the roll, whatever the cap', async () => {
    const clock = new ManualClock();
    const { hub } = testHub({
      clock,
      betGraceMaxMs: 60_000,
      phaseDurations: { ...DEFAULT_PHASE_DURATIONS, start_roll: 500 },
    });
    const peer = new TimedPeer();
    const session = await seat(hub, peer);
    answer(hub, clock, session, peer, 9000);
    expect(hub.betGrace(session)).toBe(500);
    hub.close();
  });

  it('ignores pongs it did not ask for (the heartbeat’s, or a stale one)', async () => {
    const clock = new ManualClock();
    const { hub } = testHub({ clock });
    const peer = new TimedPeer();
    const session = await seat(hub, peer);
    clock.advance(3000);
    hub.handlePong(session, Buffer.alloc(0));
    hub.handlePong(session, Buffer.from('not ours'));
    expect(session.maxRtt).toBeNull();
    hub.handlePong(session, peer.pings[0]!);
    expect(session.maxRtt).toBe(3000);
    // The same answer twice counts once.
    clock.advance(1000);
    hub.handlePong(session, peer.pings[0]!);
    expect(session.rtts).toEqual([3000]);
    hub.close();
  });
});
