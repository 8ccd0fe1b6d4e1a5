import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoacalStorage } from '../core/LoacalStorage';
import { nav } from '../core/nav';
import { notices } from '../core/notices';
import { registry } from '../core/registry';
import { freshWinLossTable, type SeatId } from '../game/model';
import type { FakeSocket } from '../platform/fakes';
import { openLeaveDialog } from '../table/LeaveDialog';
import type { ScreenHandle } from '../table/ScreenHandle';
import { FlightLayer } from './flights';
import {
  MultiplayerController,
  REFUSAL_TEXT,
  UNSENT_BET_TEXT,
  VOID_ROUND_TEXT,
} from './MultiplayerController';
import { goBackTwice } from './roomDialogs';
import { betFrame, flush, frame, NAME, RoomHarness, replyFrame, seatJson, syncFrame, UID } from './testkit';

/**
 * The harness of the running test. `started` replaces it, so a test that starts twice must read
 * `h.platform` and `h.controller` afresh after the second start.
 */
let h: RoomHarness;

// Runs after a failed test too; the `?.` covers a failure that came before any harness was made.
afterEach(() => h?.stop());

async function started(options: ConstructorParameters<typeof RoomHarness>[0] = {}) {
  h = new RoomHarness(options);
  return h.start();
}

/** Seated at seat 2 of a room with Ana at 1 and Cy at 4, in the given phase. */
async function seatedAt2(phase = 'start_bet', options: ConstructorParameters<typeof RoomHarness>[0] = {}) {
  // The stored flag lets a player who arrives in start_bet bet at once, without the waiting
  // overlay. It stands before the spread so that a test can override it.
  await started({ alreadyOpened: true, ...options });
  // Tests that play on from here without a sync frame roll this throw, which has two 3s and one
  // each of 1, 2, 5 and 6. The head start is given as text because "0.0" and "0" are told apart
  // when the frame is read.
  const room = await h.seat({
    seats: { '1': seatJson('Ana', 500), '2': seatJson(NAME, 2000), '4': seatJson('Cy', 300) },
    seat: 2,
    phase,
    result: '[3,3,1,2,5,6]',
    td: '0.0',
  });
  return room;
}

function placeRect(handle: ScreenHandle, left: number, top: number) {
  // Nothing is drawn in these tests, so a handle needs a made-up position before a coin can fly.
  // The flight uses just `left` and `top`; the size has no effect.
  vi.spyOn(handle, 'rect').mockReturnValue({ left, top, width: 60, height: 60 });
}

describe('starting the visit', () => {
  it('opens the search connection 50 ms after creation, sends "search_room" and nothing else', async () => {
    await started();
    // Stopping at 49 ms and then moving on by 1 ms pins the delay from both sides: a shorter or a
    // longer one fails.
    await vi.advanceTimersByTimeAsync(49);
    expect(h.platform.sockets.pending).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.platform.sockets.pending.map((p) => [p.url, p.timeoutMs])).toEqual([
      [`ws://localhost/tqwebsockets/tavroquenziroomsearch/${UID}`, 6000],
    ]);
    const search = h.platform.sockets.open();
    // The controller reacts to the opened connection asynchronously, so pending work has to run
    // before the sent frames are read.
    await flush();
    expect(search.sent).toEqual(['{"key":"search_room","value":""}']);
    expect(h.controller.searchChannel).toBe(search);
    // Other keys on the search connection are ignored.
    search.receive(frame('hello', '{}'));
    // Text that is not JSON must neither throw nor start a room connection.
    search.receive('not json');
    expect(h.platform.sockets.pending).toHaveLength(0);
  });

  it('a second tab of the same profile searches under a fresh id of its own, released on leaving', async () => {
    await started();
    h.platform.tabs.taken.add(UID);
    await vi.advanceTimersByTimeAsync(50);
    const [pending] = h.platform.sockets.pending;
    const id = pending.url.split('/').pop()!;
    expect(id).not.toBe(UID);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The fresh id is claimed too (no other tab may take it over); both claims end on leaving.
    expect(h.platform.tabs.released).toBe(0);
    nav().back();
    expect(h.platform.tabs.released).toBe(2);
  });

  it('watches the lifecycle while it lives: inactive leaves the room, other states do nothing', async () => {
    await started();
    await h.join();
    // One listener here and none after leaving show that the controller removes its own
    // subscription when it closes.
    expect(h.platform.lifecycle.listeners.size).toBe(1);
    for (const state of ['resumed', 'paused', 'detached'] as const) h.platform.lifecycle.emit(state);
    expect(h.pageName).toBe('/multiplayer');
    // With a notice on screen, leaving must still reach the home page and not stop at taking the
    // notice away.
    notices.show({ title: 'a notice on screen' });
    h.platform.lifecycle.emit('inactive');
    expect(h.pageName).toBe('/home');
    expect(h.controller.isClosed).toBe(true);
    expect(h.room?.isOpen).toBe(false);
    expect(h.search?.isOpen).toBe(false);
    expect(h.platform.lifecycle.listeners.size).toBe(0);
    expect(h.platform.log.debugs).toContain('inactive state');
  });

  it('loads an interstitial it never keeps, and retries a failed load after 2 s while it lives', async () => {
    await started();
    const ads = h.platform.ads;
    expect(ads.interstitialRequests.map((r) => r.unitId)).toEqual(['tq-house-interstitial-round']);
    ads.failInterstitial();
    // One millisecond short of the 2 s there is still a single request; the next millisecond
    // brings the second.
    await vi.advanceTimersByTimeAsync(1999);
    expect(ads.interstitialRequests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ads.interstitialRequests).toHaveLength(2);
    // A loaded ad is disposed of at once, and the 10 s that follow show that a success schedules
    // no further load.
    const ad = ads.succeedInterstitial();
    expect(ad.disposed).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ads.interstitialRequests).toHaveLength(2);
  });

  it('stops retrying the interstitial once the room screen is left', async () => {
    await started();
    const ads = h.platform.ads;
    ads.failInterstitial();
    // Leaves while the 2 s retry is pending, so the timer has to be cancelled or find the
    // controller closed.
    nav().back();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ads.interstitialRequests).toHaveLength(1);
    // A failure that arrives after leaving starts no retry either.
    await started();
    // The order is reversed here: the screen is left first and the load fails afterwards. The
    // count of 1 belongs to the second harness alone.
    nav().back();
    h.platform.ads.failInterstitial();
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.platform.ads.interstitialRequests).toHaveLength(1);
  });
});

describe('joining a room', () => {
  it('opens the room connection, announces name, balance and seat, then closes the search connection', async () => {
    // A balance other than the usual 2000 shows that the announced coins come from the wallet.
    await started({ coins: 1234 });
    const search = await h.openSearch();
    search.receive(frame('room_found', '{"found_room":{"room_id":"Rx7","playerIndex":3}}'));
    expect(h.platform.sockets.pending.map((p) => [p.url, p.timeoutMs])).toEqual([
      [`ws://localhost/tqwebsockets/tavroquenzi/room/Rx7/player/${UID}`, 6000],
    ]);
    // The 3 from "room_found" goes into the announcement but is not yet the player's seat;
    // `playerIndex` changes when the room's reply names it.
    expect(h.controller.playerIndex).toBe(100);
    const room = h.platform.sockets.open();
    // Notes how many frames the room had been sent at each close of the search connection. The
    // later [1] proves two things: the announcement went out first, and the search was closed
    // once.
    const sentBeforeSearchClosed: number[] = [];
    const close = search.close.bind(search);
    search.close = () => {
      sentBeforeSearchClosed.push(room.sent.length);
      close();
    };
    await flush();
    expect(room.sent).toEqual([
      `{"key":"initial_room_connection","value":{"name":"${NAME}","coins":1234,"playerIndex":3}}`,
    ]);
    expect(sentBeforeSearchClosed).toEqual([1]);
    expect(h.controller.roomChannel).toBe(room);
    expect(h.controller.searchChannel).toBeNull();
    expect(search.sent).toEqual(['{"key":"search_room","value":""}']);
  });

  it.each([
    { roomId: 'a/b?c#d', path: 'a%2Fb%3Fc%23d' },
    { roomId: '../../admin', path: '..%2F..%2Fadmin' },
    { roomId: 'räume', path: 'r%C3%A4ume' },
  ])('puts the room id $roomId into one path segment', async ({ roomId, path }) => {
    await started();
    const search = await h.openSearch();
    search.receive(
      frame('room_found', `{"found_room":{"room_id":${JSON.stringify(roomId)},"playerIndex":1}}`),
    );
    const url = h.platform.sockets.pending[0].url;
    expect(url).toBe(`ws://localhost/tqwebsockets/tavroquenzi/room/${path}/player/${UID}`);
    // The leading slash gives an empty piece, followed by two fixed names, "room", the id,
    // "player" and the player's id: seven in all. An unescaped slash in "a/b?c#d" would add a
    // piece, and an unescaped "?" would cut the path short.
    expect(new URL(url).pathname.split('/')).toHaveLength(7);
  });

  it('a room id that would climb out of the path counts as a failed connection', async () => {
    await started();
    const search = await h.openSearch();
    // Percent-encoding leaves dots as they are, and a URL parser resolves ".." as a step up. Such
    // an id therefore has to be refused before a connection is attempted, and none is pending
    // here.
    search.receive(frame('room_found', '{"found_room":{"room_id":"..","playerIndex":1}}'));
    expect(h.platform.sockets.pending).toHaveLength(0);
    expect(h.pageName).toBe('/home');
  });

  it('abandons a bad "room_found" and stays searching', async () => {
    await started();
    const search = await h.openSearch();
    // Written as text because `JSON.stringify` would turn 2.0 into 2. A seat index with a decimal
    // point does not count as an integer, so the whole message is dropped.
    search.receive(frame('room_found', '{"found_room":{"room_id":"R","playerIndex":2.0}}'));
    expect(h.platform.sockets.pending).toHaveLength(0);
    expect(h.pageName).toBe('/multiplayer');
  });

  it('a failed search shows "Cannot connect to the Server :(" whose "Go Back" closes the dialog and the screen', async () => {
    await started();
    await vi.advanceTimersByTimeAsync(50);
    h.platform.sockets.fail('roomsearch', new Error('handshake timed out'));
    await flush();
    expect(h.dialogs()).toEqual([
      expect.objectContaining({ title: 'Cannot connect to the Server :(', barrierDismissible: false }),
    ]);
    expect(h.platform.log.debugs).toContain(
      'errorses------------------------------------------->search Roomhandshake timed out',
    );
    notices.show({ title: 'a notice on screen' });
    // Two steps back take away the dialog and then the room page. The notice shown just before
    // must not use up one of them.
    goBackTwice();
    expect(nav().stack.map((e) => e.kind)).toEqual(['page']);
    expect(h.pageName).toBe('/home');
    expect(h.controller.isClosed).toBe(true);
  });

  it('a failed room connection closes the screen without a message', async () => {
    await started();
    const search = await h.openSearch();
    search.receive(frame('room_found', '{"found_room":{"room_id":"R","playerIndex":2}}'));
    h.platform.sockets.fail('/room/');
    await flush();
    // Unlike a failed search, this goes straight home. The search connection, still open while the
    // room was being dialled, is closed as well.
    expect(h.dialogs()).toEqual([]);
    expect(h.pageName).toBe('/home');
    expect(search.isOpen).toBe(false);
  });
});

describe('taking a seat', () => {
  it('takes over seats, seat, phase, throw and head start, records the visit and refreshes', async () => {
    // Starts with the flag unset, so that the `true` at the end can only come from reading the
    // reply.
    await started({ alreadyOpened: false });
    const room = await h.join('R1', 3);
    const c = h.controller;
    // The version counts refreshes of the screen. The whole reply must cause exactly one, after
    // all its members are taken over.
    const before = c.version();
    room.receive(
      replyFrame({
        seats: { '1': seatJson('Ana', 90, { '3': 10 }), '3': seatJson(NAME, 2000) },
        seat: 3,
        phase: 'start_roll',
        result: '[6,6,1,2,3,4]',
        td: '1.25',
      }),
    );
    expect(c.players['1']).toMatchObject({ name: 'Ana', coins: 90, bettings: { '3': 10 } });
    expect([c.players['2'], c.players['4'], c.players['5']]).toEqual([null, null, null]);
    expect(c.playerIndex).toBe(3);
    expect(c.gameState).toBe('start_roll');
    // The reply fills both the throw on display and the one waiting for the next roll. A later
    // sync frame replaces just the waiting one.
    expect(c.results).toEqual([6, 6, 1, 2, 3, 4]);
    expect(c.pendingResults).toEqual([6, 6, 1, 2, 3, 4]);
    expect(c.timeDifference).toBe(1.25);
    expect(c.showInitialOverlay).toBe(true);
    expect(c.version()).toBe(before + 1);
    // Recorded when the reply has been read to its end; the cases below with an unreadable member
    // leave the flag false.
    expect(LoacalStorage.instance.getBool('alreadyOpened')).toBe(true);
  });

  // The overlay is skipped in a single combination: the flag stored as true and an arrival in
  // start_bet. A flag that was not stored counts as false, and any other phase means waiting for
  // the next round.
  it.each([
    { stored: undefined, phase: 'start_bet', overlay: true },
    { stored: false, phase: 'start_bet', overlay: true },
    { stored: true, phase: 'start_bet', overlay: false },
    { stored: true, phase: 'start_roll', overlay: true },
    { stored: true, phase: 'end_roll', overlay: true },
    { stored: true, phase: 'syncing', overlay: true },
  ])(
    'with "alreadyOpened" $stored, arriving in $phase: overlay $overlay',
    async ({ stored, phase, overlay }) => {
      await started({ alreadyOpened: stored });
      await h.seat({ seats: { '1': seatJson(NAME, 2000) }, seat: 1, phase });
      expect(h.controller.showInitialOverlay).toBe(overlay);
    },
  );

  // The reply is read member by member, and an unreadable one stops the reading without undoing
  // what came before. "result" is read ahead of "time_difference": in the first case the new throw
  // is taken and the head start is not, in the second neither is.
  it.each([
    { name: 'an integer "time_difference"', td: '3', result: '[3,3,1,2,5,6]', taken: [3, 3, 1, 2, 5, 6] },
    {
      name: 'a "result" of strings',
      td: '3.0',
      result: '["3","3","1","2","5","6"]',
      taken: [1, 2, 2, 4, 4, 6],
    },
  ])(
    'with $name: what came before is taken over, the screen is not refreshed',
    async ({ td, result, taken }) => {
      await started({ alreadyOpened: false });
      const room = await h.join('R1', 2);
      const c = h.controller;
      const before = c.version();
      room.receive(
        replyFrame({ seats: { '2': seatJson(NAME, 2000) }, seat: 2, phase: 'start_bet', result, td }),
      );
      expect(c.players['2']?.name).toBe(NAME);
      expect(c.playerIndex).toBe(2);
      expect(c.gameState).toBe('start_bet');
      expect(c.results).toEqual(taken);
      // Still 0 in the second case as well, although "3.0" is readable by itself, because reading
      // had already stopped at the throw.
      expect(c.timeDifference).toBe(0);
      expect(c.version()).toBe(before);
      expect(LoacalStorage.instance.getBool('alreadyOpened')).toBe(false);
      expect(room.isOpen).toBe(true);
    },
  );

  it('puts arrivals into their seats and empties the seats of departures', async () => {
    await seatedAt2('syncing');
    const c = h.controller;
    const room = h.room!;
    room.receive(frame('new_connection_in_room', `{"player_data":${seatJson('Dee', 700)},"player_index":5}`));
    expect(c.players['5']).toMatchObject({ name: 'Dee', coins: 700 });
    room.receive(frame('connection_disconnected', '{"disconnected_player_index":1}'));
    expect(c.players['1']).toBeNull();
    expect(h.platform.log.debugs).toContain('disconnectedPlayerIndex');
    // The seat index may also arrive as a string: "1" fills the same seat as the number 1.
    room.receive(
      frame('new_connection_in_room', `{"player_data":${seatJson('Eve', 40)},"player_index":"1"}`),
    );
    expect(c.players['1']).toMatchObject({ name: 'Eve', coins: 40 });
  });
});

describe('a whole round', () => {
  it('bets, closes betting, reveals, settles every seat, reports each phase and starts the next round', async () => {
    const room = await seatedAt2('syncing');
    const c = h.controller;
    // Ana (seat 1) holds 10 on "3" from before the reply; the round starts with a reset.
    c.syncingFinished();
    expect(c.gameState).toBe('start_bet');
    expect(c.showInitialOverlay).toBe(false);
    expect(c.players['1']?.bettings['3']).toBe(0);

    c.onCoinsDroppedToSymbol(50, '3');
    c.onCoinsDroppedToSymbol(50, '3');
    await flush();
    expect(h.wallet.coins).toBe(1900);
    expect(c.players['2']?.bettings['3']).toBe(100);
    room.receive(betFrame(1, 490, 3, 10));
    room.receive(betFrame(4, 280, 5, 20));
    expect(c.players['1']).toMatchObject({ coins: 490, bettings: { '3': 10 } });
    expect(c.players['4']).toMatchObject({ coins: 280, bettings: { '5': 20 } });

    c.startBetFinished();
    expect(c.gameState).toBe('start_roll');
    // Throw announced with the reply: [3, 3, 1, 2, 5, 6].
    c.startRollFinished();
    expect(c.gameState).toBe('end_roll');
    expect(c.results).toEqual([3, 3, 1, 2, 5, 6]);
    expect(c.wonLoss['2']['3']).toBe(200);
    expect(c.wonLoss['1']['3']).toBe(20);
    expect(c.wonLoss['4']['5']).toBe(-20);
    expect(c.players['1']?.coins).toBe(520);
    expect(c.players['4']?.coins).toBe(280);
    expect(c.players['2']?.coins).toBe(2300);
    expect(h.wallet.coins).toBe(2200);

    c.endRollFinished();
    expect(c.gameState).toBe('end_roll');
    room.receive(syncFrame('0.5', '[1,1,1,2,2,2]'));
    expect(c.gameState).toBe('syncing');
    expect(c.timeDifference).toBe(0.5);
    expect(c.pendingResults).toEqual([1, 1, 1, 2, 2, 2]);
    expect(c.results).toEqual([3, 3, 1, 2, 5, 6]);
    c.syncingFinished();
    expect(c.wonLoss['2']['3']).toBe(0);
    expect(c.players['2']?.bettings['3']).toBe(0);
    expect(c.players['1']?.coins).toBe(520);
    expect(h.wallet.coins).toBe(2200);

    expect(h.sent().slice(1)).toEqual([
      { key: 'set_game_state', value: { game_state_to_set: 'start_bet', playerIndex: 2 } },
      {
        key: 'place_bet_on',
        value: { player_index: 2, coins: 1950, bet_on: { symbol_index: 3, value: 50 } },
      },
      {
        key: 'place_bet_on',
        value: { player_index: 2, coins: 1900, bet_on: { symbol_index: 3, value: 50 } },
      },
      { key: 'set_game_state', value: { game_state_to_set: 'start_roll', playerIndex: 2 } },
      { key: 'set_game_state', value: { game_state_to_set: 'end_roll', playerIndex: 2, coins: 2200 } },
      { key: 'set_game_state', value: { game_state_to_set: 'syncing', playerIndex: 2 } },
      { key: 'set_game_state', value: { game_state_to_set: 'start_bet', playerIndex: 2 } },
    ]);
    // Compact JSON, members in order.
    expect(room.sent[2]).toBe(
      '{"key":"place_bet_on","value":{"player_index":2,"coins":1950,"bet_on":{"symbol_index":3,"value":50}}}',
    );
  });

  it.each(['start_roll', 'end_roll', 'syncing'])(
    'refuses a chip in %s with one notice, taking nothing and sending nothing',
    async (phase) => {
      const room = await seatedAt2(phase);
      const c = h.controller;
      const sent = room.sent.length;
      notices.show({ title: 'older notice' });
      c.onCoinsDroppedToSymbol(20, '4');
      c.onCoinsDroppedToSymbol(20, '4');
      await flush();
      expect(notices.notices.map((n) => n.title)).toEqual([REFUSAL_TEXT]);
      expect(h.wallet.coins).toBe(2000);
      expect(c.players['2']?.bettings['4']).toBe(0);
      expect(room.sent.length).toBe(sent);
    },
  );

  it('takes no chip while the waiting overlay is shown or without a seat record', async () => {
    await started({ alreadyOpened: false });
    const room = await h.seat({ seats: { '2': seatJson(NAME, 2000) }, seat: 2, phase: 'start_bet' });
    const c = h.controller;
    c.onCoinsDroppedToSymbol(10, '1');
    await flush();
    expect(c.showInitialOverlay).toBe(true);
    expect([h.wallet.coins, c.players['2']?.bettings['1'], room.sent.length]).toEqual([2000, 0, 1]);
    c.showInitialOverlay = false;
    c.players['2'] = null;
    c.onCoinsDroppedToSymbol(10, '1');
    await flush();
    expect([h.wallet.coins, room.sent.length, notices.notices.length]).toEqual([2000, 1, 0]);
  });

  it.each([
    { sound: true, played: ['sounds/coin1.mp3', 'sounds/coin1.mp3', 'sounds/tavro.aac'] },
    { sound: false, played: [] },
  ])('plays the table sounds only when sound is on ($sound)', async ({ sound, played }) => {
    const room = await seatedAt2('start_bet', { sound });
    const c = h.controller;
    c.onCoinsDroppedToSymbol(10, '1');
    await flush();
    room.receive(betFrame(4, 290, 2, 10));
    c.startBetFinished();
    c.startRollFinished();
    c.endRollFinished();
    c.syncingFinished();
    expect(h.platform.audioPlayers.flatMap((p) => p.played)).toEqual(played);
    nav().back();
    expect(h.platform.audioPlayers.every((p) => p.disposed)).toBe(true);
  });
});

describe('set_sync_state in every phase', () => {
  it.each([
    { phase: 'start_bet', endRollShown: false, refund: 30 },
    { phase: 'start_roll', endRollShown: false, refund: 30 },
    { phase: 'end_roll', endRollShown: false, refund: 0 },
    { phase: 'end_roll', endRollShown: true, refund: 0 },
  ])(
    'from $phase (end of roll shown: $endRollShown) enters syncing with the head start; $refund coins come back',
    async ({ phase, endRollShown, refund }) => {
      const room = await seatedAt2('start_bet');
      const c = h.controller;
      c.onCoinsDroppedToSymbol(10, '1');
      c.onCoinsDroppedToSymbol(20, '6');
      await flush();
      if (phase !== 'start_bet') c.startBetFinished();
      if (phase === 'end_roll') c.startRollFinished();
      if (endRollShown) c.endRollFinished();
      const afterRound = h.wallet.coins;
      const sentBefore = h.sent().length;
      const before = c.version();
      room.receive(syncFrame('1.5', '[4,4,4,1,1,1]'));
      expect(c.gameState).toBe('syncing');
      expect(c.timeDifference).toBe(1.5);
      expect(c.pendingResults).toEqual([4, 4, 4, 1, 1, 1]);
      expect(c.version()).toBe(before + 1);
      expect(h.sent().length).toBe(sentBefore);
      c.syncingFinished();
      expect(h.wallet.coins).toBe(afterRound + refund);
      expect(c.players['2']?.bettings).toEqual({ '1': 0, '2': 0, '3': 0, '4': 0, '5': 0, '6': 0 });
      // The refund is made once: the next rounds start from a clean slate.
      room.receive(syncFrame('0.0', '[4,4,4,1,1,1]'));
      c.syncingFinished();
      expect(h.wallet.coins).toBe(afterRound + refund);
    },
  );

  it('an integer "diff" switches to syncing but keeps head start and throw, without a refresh', async () => {
    const room = await seatedAt2('end_roll');
    const c = h.controller;
    // A value that is neither 0 nor the one in the frame, so that "kept" can be told from "reset"
    // and from "taken over".
    c.timeDifference = 0.75;
    const before = c.version();
    room.receive(syncFrame('3', '[5,5,5,5,5,5]'));
    // The phase is switched before "diff" is read. The unreadable "diff" then stops the rest,
    // which leaves the old throw waiting and the screen without a refresh.
    expect(c.gameState).toBe('syncing');
    expect(c.timeDifference).toBe(0.75);
    expect(c.pendingResults).toEqual([3, 3, 1, 2, 5, 6]);
    expect(c.version()).toBe(before);
  });

  it.each([
    { name: 'faces as strings', sync: syncFrame('0.5', '["2","2","2","2","2","2"]') },
    { name: 'a face of 7', sync: syncFrame('0.5', '[2,2,2,2,2,7]') },
    { name: 'a face written 2.0', sync: syncFrame('0.5', '[2.0,2,2,2,2,2]') },
    { name: 'three faces', sync: syncFrame('0.5', '[2,2,2]') },
    { name: 'no "result"', sync: frame('set_sync_state', '{"diff":0.5}') },
    { name: 'an integer "diff" (the throw is never read)', sync: syncFrame('1', '[2,2,2,2,2,2]') },
  ])('a "set_sync_state" with $name voids the coming round', async ({ sync }) => {
    const room = await seatedAt2('start_bet');
    const c = h.controller;
    // An earlier, readable throw must not be revealed for the void round.
    room.receive(syncFrame('0.0', '[2,2,2,5,5,5]'));
    c.syncingFinished();
    room.receive(sync);
    c.syncingFinished();
    c.onCoinsDroppedToSymbol(10, '2');
    c.onCoinsDroppedToSymbol(20, '5');
    await flush();
    room.receive(betFrame(4, 250, 2, 50));
    expect(h.wallet.coins).toBe(1970);
    c.startBetFinished();
    c.startRollFinished();
    expect(c.gameState).toBe('end_roll');
    expect(c.results).toEqual([]);
    expect(c.wonLoss).toEqual(freshWinLossTable());
    expect(h.wallet.coins).toBe(2000);
    expect(c.players['4']?.coins).toBe(250);
    expect(notices.notices.map((n) => n.title)).toEqual([VOID_ROUND_TEXT]);
    expect(h.sent().at(-1)).toEqual({
      key: 'set_game_state',
      value: { game_state_to_set: 'end_roll', playerIndex: 2, coins: 2000 },
    });
    // Paid back once; the next readable throw ends the void.
    room.receive(syncFrame('0.0', '[2,2,1,1,3,4]'));
    c.syncingFinished();
    expect(h.wallet.coins).toBe(2000);
    c.onCoinsDroppedToSymbol(10, '2');
    await flush();
    c.startBetFinished();
    c.startRollFinished();
    expect(c.results).toEqual([2, 2, 1, 1, 3, 4]);
    expect(h.wallet.coins).toBe(2020);
  });
});

describe('relayed bets and coin flights', () => {
  it('ignores a bet for an empty seat or a bad one: nothing changes, nothing flies, nothing plays', async () => {
    const room = await seatedAt2('start_bet');
    const c = h.controller;
    // A layer has to be present, because without one no coin could fly and the check for flights
    // would prove nothing.
    c.bcontext = new FlightLayer();
    const players = JSON.stringify(c.players);
    const before = c.version();
    // Seats 3 and 5 are empty. The third frame names an occupied seat but writes the stake as 1.0,
    // so it is dropped whole and its balance of 1 is not taken over either.
    room.receive(betFrame(3, 100, 1, 10));
    room.receive(betFrame(5, 100, 1, 10));
    room.receive(
      frame('place_bet_on_brodcast', '{"player_index":4,"coins":1,"bet":{"symbol_index":1,"value":1.0}}'),
    );
    // Long enough for the next frame to pass and shorter than a 400 ms flight, so a coin sent up
    // by mistake would still be in the layer.
    await vi.advanceTimersByTimeAsync(100);
    expect(JSON.stringify(c.players)).toBe(players);
    expect(c.version()).toBe(before);
    expect(c.bcontext.flights).toEqual([]);
    expect(h.platform.audioPlayers.flatMap((p) => p.played)).toEqual([]);
  });

  it('takes a relayed bet over in every phase', async () => {
    const room = await seatedAt2('end_roll');
    // The seat's stake and balance follow the server even when this client is past betting; the
    // player's own chips are refused in that phase.
    room.receive(betFrame(4, 250, 6, 50));
    expect(h.controller.players['4']).toMatchObject({ coins: 250, bettings: { '6': 50 } });
  });

  it('flies a coin from the seat panel to the card after the next frame, for 400 ms', async () => {
    const room = await seatedAt2('start_bet');
    const c = h.controller;
    const layer = new FlightLayer();
    c.bcontext = layer;
    // The two positions differ in both coordinates, so swapped ends or axes would show in the
    // flight.
    placeRect(c.playerKeys['4'], 770, 40);
    placeRect(c.symbolKeys['5'], 300, 160);
    room.receive(betFrame(4, 280, 5, 20));
    // The bet itself is already taken over; the coin waits for a frame so that both ends can be
    // laid out before they are measured.
    expect(layer.flights).toEqual([]);
    await vi.advanceTimersByTimeAsync(16);
    expect(layer.flights).toEqual([
      { id: 1, text: '20', from: { x: 770, y: 40 }, to: { x: 300, y: 160 }, durationMs: 400 },
    ]);
    expect(h.platform.log.debugs).toContain('bhitra aayo');
    // The coin must still be there at 399 ms and gone one millisecond later.
    await vi.advanceTimersByTimeAsync(399);
    expect(layer.flights).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(layer.flights).toEqual([]);
  });

  // A handle left without a position stands for an element that is not on screen. One missing end
  // is enough to skip the flight.
  it.each([
    { name: 'the seat panel is not drawn', seat: null, card: [300, 160] },
    { name: 'the card is not drawn', seat: [770, 40], card: null },
  ])('skips the flight when $name, keeping the bet', async ({ seat, card }) => {
    const room = await seatedAt2('start_bet');
    const c = h.controller;
    const layer = new FlightLayer();
    c.bcontext = layer;
    if (seat) placeRect(c.playerKeys['4'], seat[0], seat[1]);
    if (card) placeRect(c.symbolKeys['5'], card[0], card[1]);
    // Watches the call and not the list, since a coin could have come and gone within the 500 ms
    // and left the list empty.
    const added = vi.spyOn(layer, 'add');
    room.receive(betFrame(4, 280, 5, 20));
    await vi.advanceTimersByTimeAsync(500);
    expect(added).not.toHaveBeenCalled();
    expect(c.players['4']?.bettings['5']).toBe(20);
  });

  // The two moments reach the two kinds of pending work in `CoinFlights`: a frame callback still
  // to be cancelled, and a coin to be taken down along with its timer.
  it.each([
    { name: 'before the next frame', wait: 0 },
    { name: 'while the coin is flying', wait: 100 },
  ])('leaving the room $name takes the coin away for good', async ({ wait }) => {
    const room = await seatedAt2('start_bet');
    const c = h.controller;
    const layer = new FlightLayer();
    c.bcontext = layer;
    // Two seats bet, so that stopping has to deal with more than one pending flight.
    for (const s of ['1', '4'] as SeatId[]) placeRect(c.playerKeys[s], 10, 10);
    placeRect(c.symbolKeys['2'], 300, 160);
    room.receive(betFrame(4, 280, 2, 20));
    room.receive(betFrame(1, 480, 2, 10));
    await vi.advanceTimersByTimeAsync(wait);
    nav().back();
    expect(layer.flights).toEqual([]);
    // Set up after leaving, so it records late additions alone. One second covers both the frame
    // and a full flight.
    const added = vi.spyOn(layer, 'add');
    await vi.advanceTimersByTimeAsync(1000);
    expect(added).not.toHaveBeenCalled();
    expect(layer.flights).toEqual([]);
  });
});

describe('losing the connection', () => {
  it('plays the round on locally, takes no chip it cannot send, and shows "Connection lost" at the end of the roll', async () => {
    const room = await seatedAt2('start_bet');
    const c = h.controller;
    c.onCoinsDroppedToSymbol(100, '3');
    await flush();
    expect(h.wallet.coins).toBe(1900);
    const sent = room.sent.length;
    room.drop();
    expect(c.roomChannel).toBeNull();
    expect(h.platform.log.debugs).toContain('ws channel closed');
    expect(h.dialogs()).toEqual([]);

    // Nothing can carry this chip to the room: it stays in the wallet, and the player is told.
    c.onCoinsDroppedToSymbol(100, '1');
    await flush();
    expect(h.wallet.coins).toBe(1900);
    expect(notices.notices.map((n) => n.title)).toEqual([UNSENT_BET_TEXT]);
    c.startBetFinished();
    c.startRollFinished();
    // The chip sent before the drop is settled on the announced throw [3,3,1,2,5,6].
    expect(c.wonLoss['2']['3']).toBe(200);
    expect(c.wonLoss['2']['1']).toBe(0);
    expect(h.wallet.coins).toBe(2200);
    expect(h.dialogs()).toEqual([]);
    c.endRollFinished();
    expect(room.sent.length).toBe(sent);
    expect(h.dialogs()).toEqual([
      expect.objectContaining({ title: 'Connection lost', barrierDismissible: false }),
    ]);

    goBackTwice();
    expect(h.pageName).toBe('/home');
    expect(c.isClosed).toBe(true);
    await flush();
    expect(h.wallet.coins).toBe(2200);
    expect(LoacalStorage.instance.getInt('coins')).toBe(2200);
  });

  // The counterpart of the test above: the dialog hangs on the lost connection, not on the end of
  // the roll.
  it('with the connection open the end of the roll shows no dialog', async () => {
    await seatedAt2('end_roll');
    h.controller.endRollFinished();
    expect(h.dialogs()).toEqual([]);
  });
});

describe('a second "room_found"', () => {
  it('closes the superseded room connection once the new one opens', async () => {
    await started({ alreadyOpened: true });
    const c = h.controller;
    const search = await h.openSearch();
    search.receive(frame('room_found', '{"found_room":{"room_id":"R1","playerIndex":2}}'));
    search.receive(frame('room_found', '{"found_room":{"room_id":"R2","playerIndex":4}}'));
    const first = h.platform.sockets.open('/room/R1/');
    await flush();
    first.receive(
      replyFrame({
        seats: { '1': seatJson('Ana', 500), '2': seatJson(NAME, 2000) },
        seat: 2,
        phase: 'start_bet',
      }),
    );
    expect(c.playerIndex).toBe(2);
    expect(first.isOpen).toBe(true);
    const second = h.platform.sockets.open('/room/R2/');
    await flush();
    expect(first.isOpen).toBe(false);
    expect(c.roomChannel).toBe(second);
    expect(second.sent).toEqual([
      `{"key":"initial_room_connection","value":{"name":"${NAME}","coins":2000,"playerIndex":4}}`,
    ]);
    // The old connection no longer reaches the controller, and its end changed nothing.
    first.receive(betFrame(1, 1, 1, 10));
    expect(c.players['1']?.bettings['1']).toBe(0);
    expect(h.platform.log.debugs).not.toContain('ws channel closed');
    // Frames go out on the new connection only.
    c.onCoinsDroppedToSymbol(10, '1');
    await flush();
    expect(first.sent).toHaveLength(1);
    expect(second.sent).toHaveLength(2);
  });

  it('an older attempt that opens after a newer one is closed at once and sends nothing', async () => {
    await started({ alreadyOpened: true });
    const search = await h.openSearch();
    search.onMessage?.(frame('room_found', '{"found_room":{"room_id":"OLD","playerIndex":1}}'));
    // The search connection stays open until a room connection opens.
    search.onMessage?.(frame('room_found', '{"found_room":{"room_id":"NEW","playerIndex":2}}'));
    // Opening them in reverse order shows that the attempt made last wins, not the one that opens
    // last.
    const newer = h.platform.sockets.open('/room/NEW/');
    await flush();
    const older = h.platform.sockets.open('/room/OLD/');
    await flush();
    expect(older.sent).toEqual([]);
    expect(older.isOpen).toBe(false);
    expect(h.controller.roomChannel).toBe(newer);
  });

  it('a failure of the superseded attempt does not close the screen', async () => {
    await started();
    const search = await h.openSearch();
    search.receive(frame('room_found', '{"found_room":{"room_id":"OLD","playerIndex":1}}'));
    search.receive(frame('room_found', '{"found_room":{"room_id":"NEW","playerIndex":2}}'));
    // A failed room connection normally closes the screen, so the controller must notice that this
    // one no longer matters.
    h.platform.sockets.fail('/room/OLD/');
    await flush();
    expect(h.pageName).toBe('/multiplayer');
    h.platform.sockets.open('/room/NEW/');
    await flush();
    expect((h.controller.roomChannel as FakeSocket | null)?.url).toContain('/room/NEW/');
  });
});

describe('after leaving the room screen', () => {
  it('the start timer does nothing when the screen is left within 50 ms', async () => {
    await started();
    // Leaves before the 50 ms are over; twice that time then passes without a connection attempt.
    nav().back();
    await vi.advanceTimersByTimeAsync(100);
    expect(h.platform.sockets.pending).toHaveLength(0);
  });

  it('a search connection that opens late is closed at once and sends nothing', async () => {
    await started();
    await vi.advanceTimersByTimeAsync(50);
    // The attempt is already under way and still opens later. The controller must therefore check
    // on opening whether the visit has ended, and close the connection without sending
    // "search_room".
    nav().back();
    const late = h.platform.sockets.open();
    await flush();
    expect(late.sent).toEqual([]);
    expect(late.isOpen).toBe(false);
    expect(h.controller.searchChannel).toBeNull();
  });

  it('a room connection that opens late is closed at once and sends nothing', async () => {
    await started();
    const search = await h.openSearch();
    search.receive(frame('room_found', '{"found_room":{"room_id":"R","playerIndex":2}}'));
    nav().back();
    // The open search connection is closed on leaving. The room connection was still being
    // dialled, so it can be closed only once it opens.
    expect(search.isOpen).toBe(false);
    const late = h.platform.sockets.open('/room/');
    await flush();
    expect(late.sent).toEqual([]);
    expect(late.isOpen).toBe(false);
    expect(h.controller.roomChannel).toBeNull();
  });

  it('late failures show nothing and go back nowhere', async () => {
    await started();
    await vi.advanceTimersByTimeAsync(50);
    nav().back();
    h.platform.sockets.fail();
    await flush();
    expect(h.dialogs()).toEqual([]);
    // Home is the one entry left. A late failure that went back as usual would take the player off
    // it.
    expect(nav().stack).toHaveLength(1);
  });

  it('closes both connections without running the close handler, and ignores what still arrives', async () => {
    const room = await seatedAt2('start_bet');
    const c = h.controller;
    // Marks the end of the log so far, so that only lines written by leaving are checked.
    const debugs = h.platform.log.debugs.length;
    nav().back();
    expect(room.isOpen).toBe(false);
    expect(h.platform.log.debugs.slice(debugs)).not.toContain('ws channel closed');
    const players = JSON.stringify(c.players);
    room.receive(betFrame(1, 1, 1, 10));
    room.receive(syncFrame('0.0', '[1,1,1,1,1,1]'));
    expect(JSON.stringify(c.players)).toBe(players);
    expect(c.gameState).toBe('start_bet');
    // A panel timer that fires late changes nothing either.
    c.startBetFinished();
    expect(c.gameState).toBe('start_bet');
    // Just the announcement went out: the late phase end above was not reported either.
    expect(room.sent).toHaveLength(1);
    // The registry has let go of the controller, so the next visit cannot pick up the closed one.
    expect(registry.peek(MultiplayerController)).toBeNull();
  });
});

describe('whatever the server does, the visit ends on a clear screen', () => {
  // The close code makes no difference: a search that ends before a room is found gives the same
  // dialog. A null `end` stands for a connection that never opened.
  it.each([
    { name: 'closes it with 1013 (no seat left)', end: (s: FakeSocket) => s.drop(1013, 'no seat') },
    { name: 'closes it with 1008', end: (s: FakeSocket) => s.drop(1008, 'policy') },
    { name: 'closes it with 1000', end: (s: FakeSocket) => s.drop(1000) },
    { name: 'drops it without a close frame', end: (s: FakeSocket) => s.drop() },
    { name: 'refuses the handshake', end: null },
  ])('a search that the server $name before "room_found" shows "Cannot connect"', async ({ end }) => {
    await started();
    await vi.advanceTimersByTimeAsync(50);
    if (end) {
      const search = h.platform.sockets.open('roomsearch');
      await flush();
      end(search);
    } else {
      h.platform.sockets.fail('roomsearch', new Error('refused'));
      await flush();
    }
    expect(h.dialogs()).toEqual([
      expect.objectContaining({ title: 'Cannot connect to the Server :(', barrierDismissible: false }),
    ]);
    expect(h.controller.searchChannel).toBeNull();
    notices.show({ title: 'a notice on screen' });
    goBackTwice();
    expect(nav().stack).toHaveLength(1);
    expect(h.controller.isClosed).toBe(true);
  });

  it('a search that ends after "room_found" shows nothing and the visit goes on', async () => {
    await started({ alreadyOpened: true });
    const search = await h.openSearch();
    search.receive(frame('room_found', '{"found_room":{"room_id":"R1","playerIndex":2}}'));
    // Once a room has been found the search has done its work, so its end is no failure, even
    // though the room connection is not open yet.
    search.drop(1000);
    const room = h.platform.sockets.open('/room/');
    await flush();
    room.receive(replyFrame({ seats: { '2': seatJson(NAME, 2000) }, seat: 2, phase: 'start_bet' }));
    expect(h.dialogs()).toEqual([]);
    expect(h.controller.playerIndex).toBe(2);
  });

  // What may lie over the table when the app goes to the background. The functions read `h` when
  // called, so they act on the running test's harness.
  const above = {
    nothing: () => {},
    'the leave dialog': () => openLeaveDialog('Do you want to leave this Room ?'),
    '"Get More Coins"': () => h.wallet.handleRewardsDialog({ leaveRoom: true }),
    'a notice': () => notices.show({ title: 'No Enough Coins' }),
    '"Get More Coins" and a notice': () => {
      h.wallet.handleRewardsDialog({ leaveRoom: true });
      notices.show({ title: 'No Enough Coins' });
    },
    '"Connection lost"': () => h.room?.drop(),
  };

  it.each(Object.keys(above) as (keyof typeof above)[])(
    'going to the background with %s over the table leaves the room in one step',
    async (what) => {
      // In syncing a lost connection shows its dialog at once, which the last of these cases
      // relies on.
      await seatedAt2('syncing');
      above[what]();
      h.platform.lifecycle.emit('inactive');
      // Every dialog has to go together with the room page; one step back per event would leave
      // the player in the room behind a dialog.
      expect(nav().stack.map((e) => e.kind)).toEqual(['page']);
      expect(h.pageName).toBe('/home');
      expect(notices.notices).toEqual([]);
      expect(h.controller.isClosed).toBe(true);
      expect(h.room?.isOpen).toBe(false);
      expect(h.platform.lifecycle.listeners.size).toBe(0);
    },
  );

  // The dialog comes at once when nothing is left to play out: before the reply, while waiting for
  // a sync, and in syncing. In the other phases it waits until the throw has been displayed. An
  // end before the reply counts as a failure to connect.
  it.each([
    { name: 'before the reply', at: 'joining', dialog: 'Cannot connect to the Server :(', later: [] },
    { name: 'while waiting for the next round', at: 'awaiting sync', dialog: 'Connection lost', later: [] },
    { name: 'during syncing', at: 'syncing', dialog: 'Connection lost', later: [] },
    { name: 'while betting', at: 'start_bet', dialog: null, later: ['Connection lost'] },
    { name: 'while rolling', at: 'start_roll', dialog: null, later: ['Connection lost'] },
    { name: 'while the throw is on display', at: 'end_roll', dialog: null, later: ['Connection lost'] },
  ])('a room connection that ends $name', async ({ at, dialog, later }) => {
    await started({ alreadyOpened: false });
    const room = await h.join('R1', 2);
    const c = h.controller;
    // Each case starts from a reply in end_roll. Ending the display leads to the wait for a sync;
    // a sync frame leads to syncing, and further phase ends lead from there to betting and
    // rolling.
    if (at !== 'joining') {
      room.receive(replyFrame({ seats: { '2': seatJson(NAME, 2000) }, seat: 2, phase: 'end_roll' }));
      if (at === 'awaiting sync') c.endRollFinished();
      if (at !== 'awaiting sync' && at !== 'end_roll') {
        room.receive(syncFrame('0.0', '[1,1,2,3,4,5]'));
        if (at !== 'syncing') c.syncingFinished();
        if (at === 'start_roll') c.startBetFinished();
      }
    }
    // Dialogs without a title are left out, so the leave dialog opened below, which has just a
    // label, does not count.
    const titles = () => h.dialogs().flatMap((d) => (d.title ? [d.title] : []));
    nav().openDialog({ label: 'Do you want to leave this Room ?', content: () => null });
    room.drop(1001);
    expect(titles()).toEqual(dialog ? [dialog] : []);
    // The round plays on to the end of its display; the dialog comes once.
    if (at === 'start_bet') c.startBetFinished();
    if (at === 'start_bet' || at === 'start_roll') c.startRollFinished();
    // Ends the display of the round in progress, which is where a held-back dialog appears. The
    // calls after it try a further round, which must not add a second dialog.
    if (at !== 'joining') c.endRollFinished();
    c.syncingFinished();
    c.startBetFinished();
    c.startRollFinished();
    c.endRollFinished();
    expect(titles()).toEqual(dialog ? [dialog] : later);
    // Its "Go Back" leaves the room, also past a dialog the player had open under it.
    const top = nav().top;
    if (top?.kind !== 'dialog') throw new Error('no dialog on top');
    // The dialog's content is called directly, and the click handler is taken from the element it
    // returns, so nothing has to be rendered.
    const button = top.options.content(() => {}) as { props: { onClick: () => void } };
    button.props.onClick();
    // One press has to remove this dialog, the leave dialog under it and the room page.
    expect(nav().stack.map((e) => e.kind)).toEqual(['page']);
    expect(c.isClosed).toBe(true);
  });

  it.each([
    { name: 'no "id"', seat: '{"name":"me","bettings":{"1":0,"2":0,"3":0,"4":0,"5":0,"6":0},"coins":2000}' },
    {
      name: '"coins" 300.0',
      seat: '{"id":"m","name":"me","bettings":{"1":0,"2":0,"3":0,"4":0,"5":0,"6":0},"coins":300.0}',
    },
    { name: 'no "coins"', seat: '{"id":"m","name":"me","bettings":{}}' },
    { name: '"coins" as a string', seat: '{"id":"m","name":"me","coins":"2000"}' },
    { name: 'no "name"', seat: '{"id":"m","coins":2000}' },
    { name: '"name" as a number', seat: '{"id":"m","name":7,"coins":2000}' },
    { name: 'no "bettings"', seat: '{"id":"m","name":"me","coins":2000}' },
    { name: '"bettings" as an array', seat: '{"id":"m","name":"me","coins":2000,"bettings":[1]}' },
    { name: '"bettings" without "3"', seat: '{"id":"m","name":"me","coins":2000,"bettings":{"1":0}}' },
  ])('a seat record with $name keeps the seat, the other seats and the own chips', async ({ seat }) => {
    await started({ alreadyOpened: true });
    const room = await h.join('R1', 2);
    const other = seat.replace('"m"', '"o"').replace('"me"', '"Cy"');
    room.receive(
      replyFrame({ seats: { '2': seat, '4': other, '5': seatJson('Dee', 90) }, seat: 2, phase: 'start_bet' }),
    );
    const c = h.controller;
    expect(c.playerIndex).toBe(2);
    expect(c.players['2']).not.toBeNull();
    expect(c.players['5']).toMatchObject({ name: 'Dee', coins: 90 });
    c.onCoinsDroppedToSymbol(50, '3');
    await flush();
    expect(c.players['2']?.bettings['3']).toBe(50);
    expect(h.wallet.coins).toBe(1950);
    // A relayed bet on a seat read from the same kind of record is shown.
    room.receive(betFrame(4, 120, 3, 20));
    expect(c.players['4']).toMatchObject({ coins: 120, bettings: { '3': 20 } });
    c.startBetFinished();
    c.startRollFinished();
    // Throw [1,2,3,4,5,6]: one "3", the stake is lost.
    expect(c.wonLoss['2']['3']).toBe(-50);
  });
});

describe('no coin lost or made', () => {
  it('the wallet ends where the chips this client paid say, whatever the server echoes', async () => {
    const room = await seatedAt2('start_bet');
    const c = h.controller;
    // Round 1: two own chips, one echoed back by the server, a reply-style own stake
    // pushed in by a newcomer record; then the round is cut short.
    c.onCoinsDroppedToSymbol(50, '3');
    c.onCoinsDroppedToSymbol(20, '1');
    await flush();
    room.receive(betFrame(2, 5000, 3, 50));
    room.receive(
      frame(
        'new_connection_in_room',
        `{"player_data":${seatJson(NAME, 9999, { '3': 100 })},"player_index":2}`,
      ),
    );
    expect(c.players['2']?.bettings).toMatchObject({ '1': 20, '3': 50 });
    expect(h.wallet.coins).toBe(1930);
    room.receive(syncFrame('0.0', '[3,3,3,1,1,1]'));
    c.syncingFinished();
    expect(h.wallet.coins).toBe(2000);
    // Round 2: the throw [3,3,3,1,1,1] pays 10 on "3" with 30 + 10.
    c.onCoinsDroppedToSymbol(10, '3');
    await flush();
    room.receive(betFrame(2, 5000, 3, 100));
    room.receive(betFrame(4, 280, 3, 30));
    c.startBetFinished();
    c.startRollFinished();
    expect(c.wonLoss['2']['3']).toBe(30);
    expect(h.wallet.coins).toBe(2030);
    c.endRollFinished();
    // Round 3 has no readable throw: its chip comes back at the end of its roll.
    room.receive(syncFrame('0.0', '[3,3,3,"x",1,1]'));
    c.syncingFinished();
    c.onCoinsDroppedToSymbol(100, '3');
    await flush();
    expect(h.wallet.coins).toBe(1930);
    c.startBetFinished();
    c.startRollFinished();
    expect(h.wallet.coins).toBe(2030);
    room.receive(syncFrame('0.0', '[3,3,3,1,1,1]'));
    c.syncingFinished();
    expect(h.wallet.coins).toBe(2030);
    // Each own chip went out once; no echo changed a reported balance.
    expect(
      h
        .sent()
        .filter((f) => f.key === 'place_bet_on')
        .map((f) => f.value.coins),
    ).toEqual([1950, 1930, 1990, 1930]);
  });
});
