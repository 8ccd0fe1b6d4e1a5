// The phase panels' head start on the room server's clock, and without one.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { phaseStartedAt } from './MultiplayerController';
import { flush, frame, NAME, RoomHarness, replyFrame, seatJson } from './testkit';

let h: RoomHarness;
afterEach(() => h?.stop());

/** The server's clock runs this far ahead of the phone's. */
const OFFSET = 1_000_000;

async function seated(extra: string | undefined | (() => string)) {
  h = new RoomHarness({ alreadyOpened: true });
  await h.start();
  const room = await h.join('R1', 2);
  room.receive(
    replyFrame({
      seats: { '2': seatJson(NAME, 2000) },
      seat: 2,
      phase: 'start_bet',
      td: '4.0',
      extra: typeof extra === 'function' ? extra() : extra,
    }),
  );
  return room;
}

/** Answers every ping sent so far, at once, from a server clock OFFSET ahead. */
function answerPings(room: ReturnType<typeof h.platform.sockets.open>) {
  for (const text of room.sent) {
    const sent = JSON.parse(text);
    if (sent.key === 'ping')
      room.receive(frame('pong', `{"t":${sent.value.t},"server_time":${sent.value.t + OFFSET}}`));
  }
}

describe('the head start of the phase panels', () => {
  it('runs on the server clock once the estimate exists, from the phase and sync start times', async () => {
    const room = await seated(() => {
      const began = Date.now() + OFFSET - 2500; // the room entered betting 2.5 s ago
      return `"seat_hold":30.0,"phase_started_at":${began},"server_time":${began + 2500}`;
    });
    const c = h.controller;
    // No estimate yet: the room's figure.
    expect(c.timeDifference).toBe(4);
    await vi.advanceTimersByTimeAsync(300);
    answerPings(room);
    expect(c.serverClock.estimate()).not.toBeNull();
    expect(c.timeDifference).toBeCloseTo(2.8, 6);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.timeDifference).toBeCloseTo(3.8, 6);

    const syncAt = Date.now() + OFFSET - 120; // the sync left the server 120 ms ago
    room.receive(frame('set_sync_state', `{"diff":0.01,"result":[1,2,3,4,5,6],"sync_started_at":${syncAt}}`));
    expect(c.gameState).toBe('syncing');
    expect(c.timeDifference).toBeCloseTo(0.12, 6);
    // Betting of this round starts 5 s after the sync began, on the server's clock.
    await vi.advanceTimersByTimeAsync(4800);
    answerPings(room);
    c.syncingFinished();
    expect(c.gameState).toBe('start_bet');
    expect(c.timeDifference).toBeCloseTo(-0.08, 6);
  });

  it.each([
    { name: 'a room that holds no seats (no pings, no times)', extra: undefined, sync: '' },
    { name: 'a sync without its start time', extra: '"seat_hold":30.0', sync: '' },
  ])("$name: the room's own figures, as always", async ({ extra, sync }) => {
    const room = await seated(extra);
    await vi.advanceTimersByTimeAsync(300);
    answerPings(room);
    await flush();
    expect(h.controller.timeDifference).toBe(4);
    room.receive(frame('set_sync_state', `{"diff":0.25,"result":[1,2,3,4,5,6]${sync}}`));
    expect(h.controller.timeDifference).toBe(0.25);
  });

  it.each([
    { anchor: 'syncing', phase: 'syncing', at: 0 },
    { anchor: 'syncing', phase: 'start_bet', at: 5000 },
    { anchor: 'syncing', phase: 'end_roll', at: 18000 },
    { anchor: 'start_bet', phase: 'start_roll', at: 10000 },
    { anchor: 'start_roll', phase: 'start_bet', at: null },
    { anchor: 'start_bet', phase: 'lobby', at: null },
  ])('a round whose $anchor began at 0: $phase begins at $at', ({ anchor, phase, at }) => {
    expect(phaseStartedAt({ phase: anchor, startedAt: 0 }, phase)).toBe(at);
  });
});
