// The room visit through a link that drops: the held seat taken back, the hold running
// out, the chips accounted to the coin, a deliberate leave, the background and a reload.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { nav } from '../core/nav';
import { notices } from '../core/notices';
import type { FakeSocket } from '../platform/fakes';
import { FROZEN_AFTER_MS, PING_EVERY_MS } from './Heartbeat';
import { HELD_SEAT_KEY, loadHeldSeat } from './heldSeat';
import {
  RECONNECTING_BET_TEXT,
  reconciledText,
  refusedBetText,
  UNSENT_BET_TEXT,
} from './MultiplayerController';
import { RECLAIM_HANDSHAKE_MS } from './Reclaim';
import { flush, frame, NAME, RoomHarness, replyFrame, seatJson, UID } from './testkit';

let h: RoomHarness;
afterEach(() => h?.stop());

const ROOM_URL = `/tqwebsockets/tavroquenzi/room/R1/player/${UID}`;
const THROW = '[3,3,1,2,5,6]';

function reply(phase: string, own: Record<string, number> = {}, o: { hold?: string; td?: string } = {}) {
  return replyFrame({
    seats: { '1': seatJson('Ana', 500), '2': seatJson(NAME, 2000, own), '4': seatJson('Cy', 300) },
    seat: 2,
    phase,
    result: THROW,
    td: o.td ?? '0.0',
    extra:
      o.hold === ''
        ? undefined
        : `"seat_hold":${o.hold ?? '30.0'},"phase_started_at":1000,"server_time":1200`,
  });
}

/** Seated at seat 2 of room R1 in a room that holds seats (30 s unless given). */
async function heldAt2(phase = 'start_bet', hold = '30.0') {
  h = new RoomHarness({ alreadyOpened: true });
  await h.start();
  const room = await h.join('R1', 2);
  room.receive(reply(phase, {}, { hold }));
  return room;
}

/** A chip dropped on a card, and the wallet's step for it done. */
async function drop(value: number, symbol: string): Promise<void> {
  h.controller.onCoinsDroppedToSymbol(value, symbol as '1');
  await flush();
}

function titles(): string[] {
  return notices.notices.map((n) => n.title);
}

/** The pending reclaim connection, opened. */
async function openReclaim(): Promise<FakeSocket> {
  const pending = h.platform.sockets.pending.find((p) => p.url.endsWith(ROOM_URL));
  expect(pending, 'a reclaim connection to the same room under the same id').toBeDefined();
  expect(pending?.timeoutMs).toBe(RECLAIM_HANDSHAKE_MS);
  const socket = h.platform.sockets.open(ROOM_URL);
  await flush();
  h.room = socket;
  return socket;
}

/** Two reclaim attempts refused at once (as a refused upgrade is), while online. */
async function refusedTwice(): Promise<void> {
  h.platform.sockets.fail(ROOM_URL);
  await flush();
  await vi.advanceTimersByTimeAsync(250);
  h.platform.sockets.fail(ROOM_URL);
  await flush();
  await vi.advanceTimersByTimeAsync(500);
}

function sentKeys(socket: FakeSocket): string[] {
  return socket.sent.map((t) => JSON.parse(t).key);
}

describe('a dropped link while seated at a room that holds seats', () => {
  it.each([
    { how: 'a closed connection', cut: (room: FakeSocket) => room.drop(1006) },
    {
      how: 'the offline event',
      cut: () => {
        h.platform.lifecycle.emitNetwork(false);
        // Nothing is tried while offline; the online event starts the reclaim.
        expect(h.platform.sockets.pending.filter((p) => p.url.endsWith(ROOM_URL))).toHaveLength(0);
        h.platform.lifecycle.emitNetwork(true);
      },
    },
  ])(
    '$how: the table stays, says so, takes no chip, and the same seat comes back with its stakes',
    async ({ cut }) => {
      const room = await heldAt2('start_bet');
      const c = h.controller;
      await drop(100, '3');
      expect(h.wallet.coins).toBe(1900);
      cut(room);
      expect(c.reconnecting).toBe(true);
      expect(h.pageName).toBe('/multiplayer');
      expect(h.dialogs()).toEqual([]);
      // A chip now cannot reach the room: it stays in the wallet and the player is told.
      await drop(50, '1');
      expect(h.wallet.coins).toBe(1900);
      expect(titles()).toEqual([RECONNECTING_BET_TEXT]);

      const back = await openReclaim();
      expect(JSON.parse(back.sent[0])).toEqual({
        key: 'initial_room_connection',
        value: { name: NAME, coins: 1900, playerIndex: 2 },
      });
      // No chip goes out before the room has answered.
      await drop(50, '1');
      expect(back.sent).toHaveLength(1);
      back.receive(reply('start_bet', { '3': 100 }));
      expect(c.reconnecting).toBe(false);
      expect(c.connection).toBe('seated');
      expect(c.players['2']?.bettings['3']).toBe(100);
      expect(h.wallet.coins).toBe(1900);
      // Seated again, chips go out and are paid.
      await drop(10, '6');
      expect(h.wallet.coins).toBe(1890);
      expect(sentKeys(back)).toContain('place_bet_on');
    },
  );

  it('a frozen link (nothing for 4.5 s, pings unanswered) is let go and the seat taken back', async () => {
    const room = await heldAt2('start_bet');
    // A link that answers at once keeps the seat as it is, and its pongs set the clock.
    let answered = 0;
    for (let step = 0; step < 40; step++) {
      for (const text of room.sent.slice(answered)) {
        const sent = JSON.parse(text);
        if (sent.key === 'ping')
          room.receive(frame('pong', `{"t":${sent.value.t},"server_time":${sent.value.t + 5000}}`));
      }
      answered = room.sent.length;
      await vi.advanceTimersByTimeAsync(PING_EVERY_MS / 8);
    }
    expect(sentKeys(room).filter((k) => k === 'ping').length).toBeGreaterThanOrEqual(3 + 4);
    expect(h.controller.connection).toBe('seated');
    expect(h.controller.serverClock.estimate()?.offset).toBe(5000);
    // Then the link freezes.
    await vi.advanceTimersByTimeAsync(FROZEN_AFTER_MS + 500);
    expect(h.controller.reconnecting).toBe(true);
    expect(room.isOpen).toBe(false);
    const back = await openReclaim();
    back.receive(reply('start_bet'));
    expect(h.controller.connection).toBe('seated');
  });

  it('keeps trying with backoff while attempts fail, and the online event hurries the next one', async () => {
    const room = await heldAt2('start_bet');
    room.drop(1006);
    expect(room.isOpen).toBe(false);
    // An attempt is a room connection, or (after quick failures) a search asking for the seat.
    const tries = () => h.platform.sockets.pending.length;
    expect(tries()).toBe(1);
    h.platform.sockets.fail(ROOM_URL);
    await flush();
    expect(tries()).toBe(0);
    await vi.advanceTimersByTimeAsync(250);
    expect(tries()).toBe(1);
    h.platform.sockets.fail(ROOM_URL);
    await flush();
    // The next one would wait 500 ms; the network coming back sends it at once.
    h.platform.lifecycle.emitNetwork(true);
    expect(tries()).toBe(1);
    // Only one attempt is under way at a time.
    h.platform.lifecycle.emitNetwork(true);
    expect(tries()).toBe(1);
  });

  it('offline for longer than the hold: nothing is tried meanwhile, and the visit ends with "Connection lost"', async () => {
    await heldAt2('start_bet', '3.0');
    h.platform.lifecycle.emitNetwork(false);
    expect(h.controller.reconnecting).toBe(true);
    for (let i = 0; i < 20 && h.dialogs().length === 0; i++) {
      await vi.advanceTimersByTimeAsync(200);
      expect(h.platform.sockets.pending).toHaveLength(0);
    }
    expect(h.dialogs()).toEqual([expect.objectContaining({ title: 'Connection lost' })]);
  });

  it('a reclaim connection that opens and never answers counts as failed', async () => {
    const room = await heldAt2('start_bet');
    room.drop(1006);
    const silent = await openReclaim();
    expect(h.platform.sockets.pending).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(RECLAIM_HANDSHAKE_MS);
    expect(silent.isOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(250);
    const again = await openReclaim();
    again.receive(reply('start_bet'));
    expect(h.controller.connection).toBe('seated');
  });

  it('a hold that runs out ends the visit with "Connection lost", and the round in betting gives its stakes back', async () => {
    const room = await heldAt2('start_bet', '3.0');
    await drop(100, '3');
    room.drop(1006);
    for (let i = 0; i < 20 && h.dialogs().length === 0; i++) {
      await vi.advanceTimersByTimeAsync(200);
      if (h.platform.sockets.pending.length > 0) h.platform.sockets.fail();
      await flush();
    }
    expect(h.dialogs()).toEqual([expect.objectContaining({ title: 'Connection lost' })]);
    expect(h.controller.reconnecting).toBe(false);
    expect(h.wallet.coins).toBe(2000);
    expect(h.platform.session.get(HELD_SEAT_KEY)).toBeNull();
    // Nothing more is tried, and "Go Back" pays nothing twice.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.platform.sockets.pending).toHaveLength(0);
    nav().popRoute();
    nav().popRoute();
    expect(h.pageName).toBe('/home');
    expect(h.wallet.coins).toBe(2000);
  });

  it.each([
    { answer: 'the held seat', roomId: 'R1', seat: 2, lost: false },
    { answer: 'another seat', roomId: 'R1', seat: 4, lost: true },
    { answer: 'another room', roomId: 'R9', seat: 2, lost: true },
  ])(
    'reclaims refused at once: a search asks the room, which answers with $answer',
    async ({ roomId, seat, lost }) => {
      const room = await heldAt2('start_bet');
      await drop(100, '3');
      room.drop(1006);
      await refusedTwice();
      const search = h.platform.sockets.open('roomsearch');
      await flush();
      expect(search.sent).toEqual(['{"key":"search_room","value":""}']);
      search.receive(frame('room_found', `{"found_room":{"room_id":"${roomId}","playerIndex":${seat}}}`));
      if (lost) {
        expect(h.dialogs()).toEqual([expect.objectContaining({ title: 'Connection lost' })]);
        expect(search.isOpen).toBe(false);
        expect(h.platform.sockets.pending).toHaveLength(0);
        // The round was still in betting: its chip came back.
        expect(h.wallet.coins).toBe(2000);
      } else {
        const again = await openReclaim();
        expect(search.isOpen).toBe(false);
        again.receive(reply('start_bet', { '3': 100 }));
        expect(h.controller.connection).toBe('seated');
        expect(h.wallet.coins).toBe(1900);
      }
    },
  );

  it('a search of a reclaim that never answers counts as failed, and the seat is tried again', async () => {
    const room = await heldAt2('start_bet');
    room.drop(1006);
    await refusedTwice();
    const search = h.platform.sockets.open('roomsearch');
    await flush();
    await vi.advanceTimersByTimeAsync(2 * RECLAIM_HANDSHAKE_MS);
    expect(search.isOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    const again = await openReclaim();
    again.receive(reply('start_bet'));
    expect(h.controller.connection).toBe('seated');
  });

  it('a room that holds no seats: a drop is handled as it always was (no reconnection, no pings)', async () => {
    const room = await heldAt2('start_bet', '');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sentKeys(room)).not.toContain('ping');
    room.drop(1006);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.controller.reconnecting).toBe(false);
    expect(h.platform.sockets.pending).toHaveLength(0);
  });

  it('a connection replaced by another one for the seat is not taken back', async () => {
    const room = await heldAt2('syncing');
    room.drop(4000, 'replaced');
    expect(h.controller.reconnecting).toBe(false);
    expect(h.platform.sockets.pending).toHaveLength(0);
    expect(h.dialogs()).toEqual([expect.objectContaining({ title: 'Connection lost' })]);
  });
});

describe('every chip accounted', () => {
  it('a chip whose frame no open connection took leaves the wallet untouched', async () => {
    const room = await heldAt2('start_bet', '');
    // The connection is closing: its close has not been reported yet, but it takes nothing.
    room.isOpen = false;
    const sent = room.sent.length;
    await drop(100, '3');
    expect(h.wallet.coins).toBe(2000);
    expect(room.sent).toHaveLength(sent);
    expect(h.controller.players['2']?.bettings['3']).toBe(0);
    expect(titles()).toEqual([UNSENT_BET_TEXT]);
  });

  it('a chip whose wallet step ends after the connection went is given back, not sent', async () => {
    const room = await heldAt2('start_bet', '');
    const sent = room.sent.length;
    h.controller.onCoinsDroppedToSymbol(100, '3');
    // The connection is gone before the wallet has answered.
    room.isOpen = false;
    await flush();
    expect(h.wallet.coins).toBe(2000);
    expect(room.sent).toHaveLength(sent);
    expect(h.controller.round.paid['3']).toBe(0);
    expect(titles()).toEqual([UNSENT_BET_TEXT]);
  });

  it.each([
    { name: 'before the throw', settleFirst: false, wallet: 2000 - 10 },
    // Throw [3,3,1,2,5,6]: 50 on "3" won 100 + 50; once refused, that win is taken back with it.
    { name: 'after the throw settled it', settleFirst: true, wallet: 2000 - 10 },
  ])('"bet_refused" $name gives that chip back and says so', async ({ settleFirst, wallet }) => {
    const room = await heldAt2('start_bet');
    const c = h.controller;
    await drop(50, '3');
    await drop(10, '4');
    if (settleFirst) {
      c.startBetFinished();
      c.startRollFinished();
      expect(h.wallet.coins).toBe(2000 - 60 + 150);
    }
    notices.dismissAll();
    room.receive(frame('bet_refused', '{"symbol_index":3,"value":50,"reason":"betting_closed"}'));
    expect(h.wallet.coins).toBe(wallet);
    expect(c.players['2']?.bettings).toMatchObject({ '3': 0, '4': 10 });
    expect(titles()).toEqual([refusedBetText(50)]);
    // A second refusal of the same chip, or of one never paid, gives nothing.
    room.receive(frame('bet_refused', '{"symbol_index":3,"value":50,"reason":"betting_closed"}'));
    room.receive(frame('bet_refused', '{"symbol_index":1,"value":100,"reason":"invalid"}'));
    expect(h.wallet.coins).toBe(wallet);
  });

  it.each([
    {
      name: 'a chip paid and not booked comes back',
      paid: { '3': 100, '1': 50 },
      booked: { '3': 100 },
      back: 50,
    },
    { name: 'what was booked as paid changes nothing', paid: { '3': 100 }, booked: { '3': 100 }, back: 0 },
    { name: 'nothing booked: all comes back', paid: { '3': 100, '5': 10 }, booked: {}, back: 110 },
  ])('on a reclaim, $name', async ({ paid, booked, back }) => {
    const room = await heldAt2('start_bet');
    const c = h.controller;
    let total = 0;
    for (const [symbol, value] of Object.entries(paid)) {
      await drop(value, symbol);
      total += value;
    }
    room.drop(1006);
    notices.dismissAll();
    const again = await openReclaim();
    again.receive(reply('start_bet', booked as Record<string, number>));
    expect(h.wallet.coins).toBe(2000 - total + back);
    expect(titles()).toEqual(back > 0 ? [reconciledText(back)] : []);
    // The round settles on what the room booked: throw [3,3,1,2,5,6] pays 3x on "3".
    c.startBetFinished();
    c.startRollFinished();
    const stake3 = (booked as Record<string, number>)['3'] ?? 0;
    expect(h.wallet.coins).toBe(2000 - total + back + stake3 * 3);
  });

  it('the room threw while the seat was away: the booked stakes are settled on that throw', async () => {
    const room = await heldAt2('start_bet');
    await drop(100, '3');
    room.drop(1006);
    const again = await openReclaim();
    again.receive(reply('end_roll', { '3': 100 }));
    expect(h.controller.gameState).toBe('end_roll');
    expect(h.wallet.coins).toBe(1900 + 300);
    expect(h.controller.wonLoss['2']['3']).toBe(200);
    // The end-of-roll display pays nothing again.
    h.controller.endRollFinished();
    expect(h.wallet.coins).toBe(2200);
  });
});

describe('leaving on purpose', () => {
  it.each([
    { when: 'during betting', advance: false, wallet: 2000 },
    // Throw [3,3,1,2,5,6]: 100 on "3" wins 200, paid back with its stake.
    { when: 'after betting ended', advance: true, wallet: 1900 + 300 },
  ])(
    '$when: the room is told by the close code and the stakes are settled as single-player does',
    async ({ advance, wallet }) => {
      const room = await heldAt2('start_bet');
      await drop(100, '3');
      if (advance) h.controller.startBetFinished();
      nav().back();
      expect(h.pageName).toBe('/home');
      expect(room.closedWith).toEqual({ code: 4100, reason: 'leave' });
      expect(h.wallet.coins).toBe(wallet);
      expect(h.platform.session.get(HELD_SEAT_KEY)).toBeNull();
    },
  );
});

describe('the background', () => {
  it('keeps the room screen and the seat, and takes it back on return', async () => {
    const room = await heldAt2('start_bet');
    await drop(100, '3');
    h.platform.lifecycle.emit('inactive');
    h.platform.lifecycle.emit('paused');
    expect(h.pageName).toBe('/multiplayer');
    expect(room.isOpen).toBe(false);
    expect(room.closedWith?.code).not.toBe(4100);
    // Nothing is tried while hidden.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.platform.sockets.pending).toHaveLength(0);
    h.platform.lifecycle.emit('resumed');
    expect(h.controller.reconnecting).toBe(true);
    const again = await openReclaim();
    again.receive(reply('start_bet', { '3': 100 }));
    expect(h.controller.connection).toBe('seated');
    expect(h.wallet.coins).toBe(1900);
  });

  it('longer than the hold: the visit ends with "Connection lost"', async () => {
    await heldAt2('start_bet', '3.0');
    await drop(100, '3');
    h.platform.lifecycle.emit('inactive');
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.dialogs()).toEqual([expect.objectContaining({ title: 'Connection lost' })]);
    expect(h.wallet.coins).toBe(2000);
    h.platform.lifecycle.emit('resumed');
    expect(h.platform.sockets.pending).toHaveLength(0);
  });
});

describe('a reload during the hold', () => {
  it('comes back to the same seat without a search, with the ledger of before', async () => {
    // The page before the reload: seated, 100 paid on "3" and 50 on "1".
    const first = await heldAt2('start_bet');
    await drop(100, '3');
    await drop(50, '1');
    h.platform.lifecycle.emit('detached');
    const kept = h.platform.session.get(HELD_SEAT_KEY);
    expect(loadHeldSeat(h.platform.session, Date.now())).toMatchObject({
      roomId: 'R1',
      seat: 2,
      uniqueId: UID,
    });
    expect(first.closedWith).toBeNull();
    const coins = h.wallet.coins;
    h.stop();

    // The reloaded page, same tab: same session storage, same wallet.
    h = new RoomHarness({ alreadyOpened: true, coins });
    h.platform.session.set(HELD_SEAT_KEY, kept as string);
    await h.start();
    await vi.advanceTimersByTimeAsync(50);
    expect(h.platform.sockets.pending.map((p) => p.url)).toEqual([`ws://localhost${ROOM_URL}`]);
    const again = await openReclaim();
    expect(JSON.parse(again.sent[0]).value.playerIndex).toBe(2);
    // The room booked the chip on "3" only: the one on "1" comes back.
    again.receive(reply('start_bet', { '3': 100 }));
    expect(h.controller.playerIndex).toBe(2);
    expect(h.wallet.coins).toBe(1850 + 50);
    h.controller.startBetFinished();
    h.controller.startRollFinished();
    expect(h.wallet.coins).toBe(1900 + 300);
  });

  it.each([
    { name: "the profile's id", under: UID },
    { name: 'a fresh id of its own', under: '6f1c2d3e-4a5b-4c6d-8e7f-8091a2b3c4d5' },
  ])(
    'a duplicated tab (a copy of the held seat, under $name, which the first tab still plays under) searches as usual',
    async ({ under }) => {
      const first = await heldAt2('start_bet');
      const kept = (h.platform.session.get(HELD_SEAT_KEY) as string).replace(UID, under);
      expect(first.isOpen).toBe(true);
      h.stop();
      h = new RoomHarness({ alreadyOpened: true });
      h.platform.session.set(HELD_SEAT_KEY, kept);
      // The first tab is still open and plays under that id.
      h.platform.tabs.taken.add(under);
      await h.start();
      await vi.advanceTimersByTimeAsync(50);
      const [pending] = h.platform.sockets.pending;
      expect(pending.url).toContain('/tqwebsockets/tavroquenziroomsearch/');
      expect(pending.url).not.toContain(under);
      expect(h.platform.session.get(HELD_SEAT_KEY)).toBeNull();
    },
  );

  it.each([
    { name: 'a hold that ran out', record: (now: number) => ({ deadline: now - 1 }) },
    { name: 'a malformed record', record: () => ({ seat: 'two' }) },
  ])('$name is not taken back: the visit searches as usual', async ({ record }) => {
    h = new RoomHarness({ alreadyOpened: true });
    vi.useFakeTimers();
    const now = Date.now();
    const base = {
      roomId: 'R1',
      uniqueId: UID,
      seat: 2,
      holdMs: 30000,
      deadline: now + 10000,
      round: {
        gameState: 'start_bet',
        paid: { 1: 0, 2: 0, 3: 0, 4: 0, 5: 0, 6: 0 },
        settled: false,
        pendingResults: [],
        throwUnknown: true,
      },
    };
    h.platform.session.set(HELD_SEAT_KEY, JSON.stringify({ ...base, ...record(now) }));
    await h.start();
    await vi.advanceTimersByTimeAsync(50);
    expect(h.platform.sockets.pending.map((p) => p.url)).toEqual([
      `ws://localhost/tqwebsockets/tavroquenziroomsearch/${UID}`,
    ]);
    expect(h.platform.session.get(HELD_SEAT_KEY)).toBeNull();
  });
});
