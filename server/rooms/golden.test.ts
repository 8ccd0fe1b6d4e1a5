// The room server's side of the golden frames (the game's tests read the same file): what the
// server writes is exactly those texts, and what the game sends decodes, on both of the
// decoder's paths, to the values they hold.

import { describe, expect, it } from 'vitest';
import golden from '../../src/multiplayer/protocol/golden-frames.json';
import {
  decodeRoomFrame,
  decodeRoomFrameBytes,
  decodeSearchFrame,
  encodeBetBroadcast,
  encodeBetRefused,
  encodeDisconnected,
  encodeInitialReply,
  encodeNewConnection,
  encodePong,
  encodeRoomFound,
  encodeSyncState,
  encodeTableCode,
  freshBettings,
  type SeatRecord,
} from './protocol';

const client: Record<string, string> = golden.client;
const server: Record<string, string> = golden.server;

const record = (id: string, name: string, coins: number, stakes: Partial<SeatRecord['bettings']> = {}) => ({
  id,
  name,
  coins,
  bettings: { ...freshBettings(), ...stakes },
});

// The room of the golden replies: Bo in seat 1 with a stake, Ann in seat 2.
const roomData = [null, record('r7', 'Bo', 480, { '2': 20 }), record('r8', 'Ann', 1000), null, null, null];

describe('golden frames', () => {
  it('are what the server writes', () => {
    expect(encodeRoomFound('c1AbCdEfGh', 3)).toBe(server.room_found);
    expect(encodeInitialReply(roomData, 2, 'start_bet', [1, 2, 3, 4, 5, 6], 2.5)).toBe(
      server.initial_room_connection_reply,
    );
    expect(encodeNewConnection(record('r9', 'Cy', 250), 3)).toBe(server.new_connection_in_room);
    expect(encodeBetBroadcast(2, 990, 3, 10)).toBe(server.place_bet_on_brodcast);
    expect(encodeSyncState(0, [6, 5, 4, 3, 2, 1])).toBe(server.set_sync_state);
    expect(encodeDisconnected(4)).toBe(server.connection_disconnected);
    expect(encodeTableCode('AbCdEfGh2345')).toBe(server.table_code);
  });

  it('are what the server writes for held seats and the clock', () => {
    expect(
      encodeInitialReply(roomData, 2, 'start_bet', [1, 2, 3, 4, 5, 6], 2.5, {
        seatHoldSeconds: 30,
        phaseStartedAt: 5000,
        serverTime: 7500,
      }),
    ).toBe(server['initial_room_connection_reply with a held seat']);
    expect(encodeSyncState(0.125, [6, 5, 4, 3, 2, 1], 21000)).toBe(server['set_sync_state with its start']);
    expect(encodePong(1234, 98765)).toBe(server.pong);
    expect(encodeBetRefused(3, 10, 'betting_closed')).toBe(server.bet_refused);
  });

  it.each([
    ['search_room', ''],
    ['search_room with a table code', 'AbCdEfGh2345'],
  ])('%s decodes as a search', (name, code) => {
    expect(decodeSearchFrame(client[name])).toEqual({ ok: true, msg: { kind: 'search_room', code } });
  });

  it.each([
    [
      'initial_room_connection',
      { kind: 'initial_room_connection', name: 'Ann', coins: 1000, playerIndex: 2 },
    ],
    ['place_bet_on', { kind: 'place_bet_on', playerIndex: 2, coins: 990, symbol: 3, value: 10 }],
    ['set_game_state', { kind: 'set_game_state', phase: 'start_bet', playerIndex: 2, coins: null }],
    ['set_game_state end_roll', { kind: 'set_game_state', phase: 'end_roll', playerIndex: 2, coins: 1040 }],
    ['invite_friends', { kind: 'invite_friends' }],
    ['ping', { kind: 'ping', t: 1234 }],
  ])('%s decodes from its text and from its bytes alike', (name, msg) => {
    expect(decodeRoomFrame(client[name])).toEqual({ ok: true, msg });
    // The byte path may reuse its result object: compare a copy taken at once.
    const fromBytes = decodeRoomFrameBytes(Buffer.from(client[name]));
    expect(fromBytes.ok && { ok: true, msg: { ...fromBytes.msg } }).toEqual({ ok: true, msg });
  });
});
