// Whatever the room server sends, the room controller never throws, never gets
// a sixth seat or a malformed seat record, and never moves the wallet of a player
// who paid no chip.

import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { SEAT_IDS, SYMBOL_IDS } from '../game/model';
import { betFrame, frame, RoomHarness, seatJson, syncFrame } from './testkit';

const KEYS = [
  'initial_room_connection_reply',
  'new_connection_in_room',
  'place_bet_on_brodcast',
  'set_sync_state',
  'connection_disconnected',
  'room_found',
  'unknown',
];

const jsonValue = fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v));
const number = fc.oneof(
  fc.integer({ min: -3, max: 8 }).map(String),
  fc.constantFrom('2.0', '0.0', '1e2', '-0', '100', '9007199254740993', '"3"', '"02"', 'null', 'true'),
);

/** Frames close to the real ones, with members mutated, plus arbitrary JSON and text. */
const frameText = fc.oneof(
  fc
    .record({ seat: number, coins: number, symbol: number, value: number })
    .map(
      (o) =>
        `{"key":"place_bet_on_brodcast","value":{"player_index":${o.seat},"coins":${o.coins},"bet":{"symbol_index":${o.symbol},"value":${o.value}}}}`,
    ),
  fc
    .record({ diff: number, result: fc.oneof(jsonValue, fc.constant('[1,2,3,4,5,6]')) })
    .map((o) => `{"key":"set_sync_state","value":{"diff":${o.diff},"result":${o.result}}}`),
  fc
    .record({ seat: number, data: fc.oneof(jsonValue, fc.constant(seatJson('x', 50))) })
    .map(
      (o) => `{"key":"new_connection_in_room","value":{"player_data":${o.data},"player_index":${o.seat}}}`,
    ),
  number.map((s) => `{"key":"connection_disconnected","value":{"disconnected_player_index":${s}}}`),
  fc
    .record({
      seat: number,
      phase: fc.constantFrom('"start_bet"', '"end_roll"', '"nope"', '3'),
      room: jsonValue,
    })
    .map(
      (o) =>
        `{"key":"initial_room_connection_reply","value":{"room_data":${o.room},"player_index":${o.seat},"game_state":${o.phase},"result":[1,1,2,2,3,3],"time_difference":1.5}}`,
    ),
  fc.record({ key: fc.constantFrom(...KEYS), value: jsonValue }).map((o) => frame(o.key, o.value)),
  jsonValue,
  fc.string(),
);

let h: RoomHarness | null = null;
afterEach(() => {
  h?.stop();
  h = null;
});

describe('room frames from a misbehaving server', () => {
  it('never throw, and leave five well-formed seats and a whole-number wallet', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(frameText, { maxLength: 25 }), async (frames) => {
        h?.stop();
        h = await new RoomHarness().start();
        const room = await h.seat({
          seats: { '1': null, '2': seatJson('me', 2000), '3': seatJson('other', 500), '4': null, '5': null },
          seat: 2,
          phase: 'start_bet',
        });
        room.receive(betFrame(3, 450, 4, 50));
        room.receive(syncFrame('0.5', '[4,4,1,2,3,6]'));
        for (const text of frames) room.receive(text);
        // A round runs to its end on whatever was taken over.
        const c = h.controller;
        c.syncingFinished();
        c.startBetFinished();
        c.startRollFinished();
        c.endRollFinished();
        expect(Object.keys(c.players)).toEqual([...SEAT_IDS]);
        for (const record of Object.values(c.players)) {
          if (record === null) continue;
          expect(Object.keys(record.bettings)).toEqual([...SYMBOL_IDS]);
          for (const stake of Object.values(record.bettings)) expect(Number.isFinite(stake)).toBe(true);
        }
        // Six faces, or none at all when no readable throw came for the round (void).
        expect([0, 6]).toContain(c.results.length);
        for (const face of c.results) expect(face >= 1 && face <= 6 && Number.isInteger(face)).toBe(true);
        expect(Number.isSafeInteger(h.wallet.coins)).toBe(true);
        // This client paid no chip: nothing the server sends moves its wallet.
        expect(h.wallet.coins).toBe(2000);
      }),
      { numRuns: 150 },
    );
  });
});
