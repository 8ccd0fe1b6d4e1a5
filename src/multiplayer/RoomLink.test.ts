/*
 * Drives a RoomLink over fake sockets and checks which typed events it hands on for what the two
 * connections, search and room, receive and how they end. The helpers start a connection, open the
 * pending fake socket and let promises settle; from then on a test plays the server by calling
 * receive and drop on that socket. The events collect in one shared list, in order, which the
 * tests compare whole so that an extra event fails them too. Fake timers must be in force before a
 * helper runs, since settling is done by advancing the clock by 0 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLogger, type FakeSocket, FakeSocketFactory } from '../platform/fakes';
import { type LinkEvent, RoomLink } from './RoomLink';
import { frame, replyFrame, seatJson } from './testkit';

let sockets: FakeSocketFactory;
let events: LinkEvent[];

/**
 * Reads the shared socket factory when called, so it has to run inside a test, after beforeEach
 * has made a fresh one.
 */
function link(searchValue?: string): RoomLink {
  return new RoomLink({
    sockets,
    host: () => 'localhost:9',
    log: new FakeLogger(),
    onEvent: (e) => events.push(e),
    searchValue,
  });
}

async function flush() {
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * The fake socket stays pending until it is opened here, picked by a part of its address.
 */
async function openSearch(l: RoomLink): Promise<FakeSocket> {
  l.search('u1');
  const s = sockets.open('roomsearch');
  await flush();
  return s;
}

/**
 * Leaves "room_open" as the first event that the room connection adds to the list, which later
 * tests skip or count on.
 */
async function openRoom(l: RoomLink): Promise<FakeSocket> {
  l.join('R1', 'u1', () => '{"key":"initial_room_connection","value":{}}');
  const s = sockets.open('/room/');
  await flush();
  return s;
}

beforeEach(() => {
  vi.useFakeTimers();
  sockets = new FakeSocketFactory();
  events = [];
});
afterEach(() => vi.useRealTimers());

describe('RoomLink', () => {
  // Without a search value the message still carries the key, with an empty string.
  it.each([
    { value: undefined, text: '{"key":"search_room","value":""}' },
    { value: 'T-42', text: '{"key":"search_room","value":"T-42"}' },
  ])('asks for the table $value with the handshake limit', async ({ value, text }) => {
    const l = link(value);
    l.search('u1');
    // Comparing the whole pending list also shows that a single connection was asked for.
    expect(sockets.pending.map((p) => [p.url, p.timeoutMs])).toEqual([
      ['ws://localhost:9/tqwebsockets/tavroquenziroomsearch/u1', 6000],
    ]);
    const s = sockets.open();
    await flush();
    expect(s.sent).toEqual([text]);
  });

  // Code and reason are passed on unchanged, an empty reason included. Even the normal code 1000
  // counts as a failed search when no room was found.
  it.each([
    { code: 1013, reason: 'no seat' },
    { code: 1008, reason: 'bad id' },
    { code: 1000, reason: '' },
    { code: 1006, reason: '' },
  ])('hands on the close code $code of a search that ends before "room_found"', async ({ code, reason }) => {
    const s = await openSearch(link());
    s.drop(code, reason);
    expect(events).toEqual([{ type: 'search_closed', code, reason }]);
  });

  it('a search that ends after "room_found", or a room connection closed by the link, gives no close event', async () => {
    const l = link();
    const s = await openSearch(l);
    s.receive(frame('room_found', '{"found_room":{"room_id":"R1","playerIndex":3}}'));
    s.drop(1000);
    const room = await openRoom(l);
    l.close();
    // A frame arriving after the link was closed must give no event, although it is a well-formed
    // reply.
    room.receive(replyFrame({ seats: {}, seat: 3, phase: 'syncing' }));
    expect(events.map((e) => e.type)).toEqual(['room_found', 'room_open']);
    expect(room.isOpen).toBe(false);
  });

  it('hands on the end of the room connection with its code, once, and forgets both connections', async () => {
    const l = link();
    const search = await openSearch(l);
    const room = await openRoom(l);
    // Joining a room closes the search connection. No "room_found" came first here, yet the list
    // below holds no "search_closed" for it.
    expect(search.isOpen).toBe(false);
    room.drop(1001, 'going away');
    // The repeated drop checks that the end of the connection is handed on a single time.
    room.drop(1001, 'going away');
    expect(events).toEqual([
      { type: 'room_open' },
      { type: 'room_closed', code: 1001, reason: 'going away' },
    ]);
    expect([l.roomChannel, l.searchChannel]).toEqual([null, null]);
    expect(l.send('{}')).toBe(false);
  });

  // A frame with a bad member is still handed on with what was read before it, marked as not
  // complete. The bad member and those after it are left out: a result of one die also drops
  // timeDifference. Seats and symbols come out as text, whether the frame held 4 or "4".
  it.each([
    {
      name: 'a whole reply',
      text: replyFrame({ seats: { '2': seatJson('me', 10) }, seat: 2, phase: 'start_bet', td: '1.5' }),
      event: {
        type: 'initial_reply',
        playerIndex: 2,
        gameState: 'start_bet',
        timeDifference: 1.5,
        complete: true,
      },
    },
    {
      name: 'a reply cut at "result"',
      text: replyFrame({ seats: {}, seat: 2, phase: 'end_roll', result: '[1]' }),
      event: {
        type: 'initial_reply',
        playerIndex: 2,
        gameState: 'end_roll',
        complete: false,
      },
      absent: ['result', 'timeDifference'],
    },
    {
      name: 'a sync cut at "diff"',
      text: frame('set_sync_state', '{"diff":2,"result":[1,1,1,1,1,1]}'),
      event: { type: 'sync', complete: false },
      absent: ['diff', 'result'],
    },
    {
      name: 'a relayed bet',
      text: frame(
        'place_bet_on_brodcast',
        '{"player_index":"4","coins":90,"bet":{"symbol_index":6,"value":10}}',
      ),
      event: { type: 'relayed_bet', bet: { seat: '4', coins: 90, symbol: '6', value: 10 } },
    },
    {
      name: 'a departure',
      text: frame('connection_disconnected', '{"disconnected_player_index":3}'),
      event: { type: 'disconnected', seat: '3' },
    },
  ])('dispatches $name as a typed event', async ({ text, event, absent }) => {
    const room = await openRoom(link());
    room.receive(text);
    expect(events.slice(1)).toEqual([{ type: 'room_message', event: expect.objectContaining(event) }]);
    const got = (events[1] as { event: object }).event;
    // objectContaining accepts extra members, so the ones that must be missing are checked
    // separately.
    for (const member of absent ?? []) expect(got).not.toHaveProperty(member);
  });

  // Each of these is dropped without an event, among them a balance that is not whole and a seat
  // 0, and the connection stays open.
  it.each([
    frame('place_bet_on_brodcast', '{"player_index":4,"coins":9.5,"bet":{"symbol_index":6,"value":10}}'),
    frame('connection_disconnected', '{"disconnected_player_index":0}'),
    frame('room_found', '{}'),
    'not json',
    null,
  ])('hands on nothing for %s', async (text) => {
    const room = await openRoom(link());
    room.receive(text);
    expect(events).toEqual([{ type: 'room_open' }]);
    expect(room.isOpen).toBe(true);
  });
});
