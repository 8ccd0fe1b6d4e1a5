// The game's side of the golden frames (golden-frames.json, read by the room server's tests too):
// what the game sends is exactly those texts, and what the server sends reads back as the values
// they hold. The fixture itself must cover every key of the wire, members in the wire's order.

import { describe, expect, it } from 'vitest';
import { initialRoomConnection, placeBetOn, searchRoom, setGameState } from './builders';
import golden from './golden-frames.json';
import { toPlain } from './json';
import {
  readDisconnected,
  readNewConnection,
  readRelayedBet,
  readRoomFound,
  replyMember,
  syncStateMember,
} from './messages';
import { type MemberReader, readEnvelope } from './reader';
import { inviteFriends, readTableCode } from './tables';
import { CLIENT_KEYS, MEMBERS, REPLY_MEMBERS, SERVER_KEYS, SYNC_STATE_MEMBERS } from './wire';

const client: Record<string, string> = golden.client;
const server: Record<string, string> = golden.server;

function value(text: string): MemberReader {
  const envelope = readEnvelope(text);
  if (envelope instanceof Error) throw envelope;
  return envelope.value;
}

const keyOf = (text: string) => (JSON.parse(text) as { key: string }).key;

/** Each object's member names in order, with the wire's name for nested objects. */
function memberOrders(key: string, value: unknown): [string, string[]][] {
  const out: [string, string[]][] = [];
  const visit = (name: string, v: unknown) => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return;
    const keys = Object.keys(v);
    if (name in MEMBERS) out.push([name, keys]);
    for (const k of keys) visit(k === 'player_data' ? 'seat_record' : k, (v as Record<string, unknown>)[k]);
  };
  visit(key, value);
  if (key === 'initial_room_connection_reply') {
    const data = (value as { room_data: Record<string, unknown> }).room_data;
    for (const r of Object.values(data)) if (r) visit('seat_record', r);
  }
  return out;
}

describe('golden frames', () => {
  it('hold a frame of every key of the wire, on the side that sends it', () => {
    expect(new Set(Object.values(client).map(keyOf))).toEqual(new Set(CLIENT_KEYS));
    expect(new Set(Object.values(server).map(keyOf))).toEqual(new Set(SERVER_KEYS));
  });

  it.each([...Object.entries(client), ...Object.entries(server)])(
    '%s has the wire’s members in the wire’s order',
    (_name, text) => {
      const frame = JSON.parse(text) as { key: string; value: unknown };
      expect(Object.keys(frame)).toEqual(['key', 'value']);
      for (const [name, keys] of memberOrders(frame.key, frame.value)) {
        const order = MEMBERS[name as keyof typeof MEMBERS] as readonly string[];
        expect(
          keys.every((k) => order.includes(k)),
          `${name}: ${keys}`,
        ).toBe(true);
        expect(keys, name).toEqual(order.filter((k) => keys.includes(k)));
      }
    },
  );

  it('are what the game sends', () => {
    expect(searchRoom()).toBe(client.search_room);
    expect(searchRoom('AbCdEfGh2345')).toBe(client['search_room with a table code']);
    expect(initialRoomConnection('Ann', 1000, 2)).toBe(client.initial_room_connection);
    expect(placeBetOn(2, 990, 3, 10)).toBe(client.place_bet_on);
    expect(setGameState('start_bet', 2)).toBe(client.set_game_state);
    expect(setGameState('end_roll', 2, 1040)).toBe(client['set_game_state end_roll']);
    expect(inviteFriends()).toBe(client.invite_friends);
  });

  it('read back as the values the server wrote', () => {
    expect(readRoomFound(value(server.room_found))).toEqual({ roomId: 'c1AbCdEfGh', playerIndex: 3 });
    expect(readNewConnection(value(server.new_connection_in_room))).toMatchObject({
      record: { id: 'r9', name: 'Cy', coins: 250 },
      seat: '3',
    });
    expect(readRelayedBet(value(server.place_bet_on_brodcast))).toEqual({
      seat: '2',
      coins: 990,
      symbol: '3',
      value: 10,
    });
    expect(readDisconnected(value(server.connection_disconnected))).toBe('4');
    expect(readTableCode(value(server.table_code))).toBe('AbCdEfGh2345');
  });

  it.each(['initial_room_connection_reply', 'initial_room_connection_reply with a held seat'])(
    '%s reads member by member as a plain reply, whatever follows its own members',
    (name) => {
      const v = value(server[name]);
      const read = Object.fromEntries(REPLY_MEMBERS.map((m) => [m, toPlain(replyMember[m](v))]));
      expect(read).toMatchObject({
        player_index: 2,
        game_state: 'start_bet',
        result: [1, 2, 3, 4, 5, 6],
        time_difference: 2.5,
        room_data: { '1': { id: 'r7', name: 'Bo', coins: 480 }, '3': null },
      });
    },
  );

  it.each(['set_sync_state', 'set_sync_state with its start'])('%s reads as a sync', (name) => {
    const v = value(server[name]);
    const read = SYNC_STATE_MEMBERS.map((m) => syncStateMember[m](v));
    expect(read[1]).toEqual([6, 5, 4, 3, 2, 1]);
    expect(read[0]).toBe(name === 'set_sync_state' ? 0 : 0.125);
  });
});
