// Private tables under random play, straight into the rooms: whatever mix of plain searches, code
// searches, invites, arrivals, departures and lapsing reservations, a code search is seated only at
// the table its code names, a plain search is never given a new place at a private table, and a
// code leads to a room that exists.

import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../shared/clock';
import { testHub } from '../testkit';
import type { Peer, RoomSession } from './hub';
import { SEATS_PER_ROOM } from './protocol';

class Inbox implements Peer {
  readonly frames: string[] = [];
  send(frame: Buffer): void {
    this.frames.push(frame.toString());
  }
  close(): void {}
}

type Op =
  | { op: 'plain'; who: number; sit: boolean }
  | { op: 'code'; who: number; code: number; sit: boolean }
  | { op: 'invite'; seat: number }
  | { op: 'leave'; seat: number }
  | { op: 'wait'; ms: number };

const ops: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ op: fc.constant('plain' as const), who: fc.nat(11), sit: fc.boolean() }),
  fc.record({ op: fc.constant('code' as const), who: fc.nat(11), code: fc.nat(3), sit: fc.boolean() }),
  fc.record({ op: fc.constant('invite' as const), seat: fc.nat(40) }),
  fc.record({ op: fc.constant('leave' as const), seat: fc.nat(40) }),
  fc.record({ op: fc.constant('wait' as const), ms: fc.integer({ min: 1, max: 20_000 }) }),
);

describe('private tables under random play', () => {
  it('seat code searches at their table only and keep plain searches away from it', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(ops, { minLength: 1, maxLength: 60 }), async (steps) => {
        const clock = new ManualClock();
        const { hub, store } = testHub({ clock });
        const uids = Array.from({ length: 12 }, () => randomUUID());
        const sessions: { session: RoomSession; inbox: Inbox }[] = [];
        // Codes handed out so far, and one that no room has.
        const codes: string[] = ['N0SuchTab1e0'];

        const sit = (uid: string, roomId: string, seat: number) => {
          const inbox = new Inbox();
          const session = hub.attach(roomId, uid, inbox);
          if (!session) return;
          hub.handleFrame(
            session,
            JSON.stringify({
              key: 'initial_room_connection',
              value: { name: 'p', coins: 5, playerIndex: seat },
            }),
          );
          sessions.push({ session, inbox });
        };
        const seated = () => sessions.filter((s) => !s.session.gone);

        for (const step of steps) {
          switch (step.op) {
            case 'plain': {
              const uid = uids[step.who];
              const before = store.placeOf(uid);
              const got = await hub.searchTable(uid, '');
              if (typeof got === 'string') throw new Error(`plain search answered ${got}`);
              if (!before) expect(hub.tables.codeOf(got.roomId)).toBeUndefined();
              if (step.sit) sit(uid, got.roomId, got.seat);
              break;
            }
            case 'code': {
              const uid = uids[step.who];
              const code = codes[step.code % codes.length];
              const target = hub.tables.roomOf(code);
              const room = target === undefined ? undefined : store.getRoom(target);
              const held = store.placeOf(uid);
              const got = await hub.searchTable(uid, code);
              if (got === 'gone') {
                const full = room?.seats.slice(1).every((s) => s !== null) === true;
                const seatedElsewhere =
                  held !== undefined &&
                  held.roomId !== target &&
                  store.getRoom(held.roomId)?.seats[held.seat]?.status === 'seated';
                expect(room === undefined || full || seatedElsewhere).toBe(true);
              } else {
                if (got === 'full') throw new Error('no seat limit was set');
                expect(got.roomId).toBe(target);
                expect(store.placeOf(uid)).toEqual(got);
                if (step.sit) sit(uid, got.roomId, got.seat);
              }
              break;
            }
            case 'invite': {
              const live = seated();
              if (live.length === 0) break;
              const { session, inbox } = live[step.seat % live.length];
              hub.handleFrame(session, '{"key":"invite_friends","value":""}');
              // The directory answers the invite asynchronously.
              await new Promise((done) => setImmediate(done));
              const code = JSON.parse(inbox.frames.at(-1)!).value.code as string;
              expect(hub.tables.roomOf(code)).toBe(session.room.id);
              if (!codes.includes(code)) codes.push(code);
              break;
            }
            case 'leave': {
              const live = seated();
              if (live.length > 0) hub.detach(live[step.seat % live.length].session);
              break;
            }
            case 'wait':
              clock.advance(step.ms);
              hub.sweep();
              break;
          }
          // Every code leads to a room that exists, of at most five seats.
          for (const code of codes) {
            const roomId = hub.tables.roomOf(code);
            if (roomId === undefined) continue;
            const room = store.getRoom(roomId);
            expect(room).toBeDefined();
            expect(room!.seats.filter(Boolean).length).toBeLessThanOrEqual(SEATS_PER_ROOM);
          }
        }
        hub.close();
      }),
      { numRuns: 300 },
    );
  });
});
