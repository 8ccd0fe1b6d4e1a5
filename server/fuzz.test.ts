// Property tests: whatever a client sends, the server stays up and no other seat's state changes.

import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from './net/http';
import type { Peer, RoomSession } from './rooms/hub';
import { ManualClock } from './shared/clock';
import { type Seated, takeSeat, testHub } from './testkit';

// -- frames a client might send ---------------------------------------------------------------

const anyJson = fc.jsonValue({ maxDepth: 3 });

/** Well-formed frames of every kind, for any seat (the attacker's or someone else's). */
const validish = (seats: fc.Arbitrary<number>) =>
  fc.oneof(
    fc.record({
      key: fc.constant('initial_room_connection'),
      value: fc.record({ name: fc.string({ maxLength: 80 }), coins: fc.nat(), playerIndex: seats }),
    }),
    fc.record({
      key: fc.constant('place_bet_on'),
      value: fc.record({
        player_index: seats,
        coins: fc.integer({ min: -5, max: 5000 }),
        bet_on: fc.record({
          symbol_index: fc.integer({ min: 0, max: 7 }),
          value: fc.constantFrom(10, 20, 30, 50, 100, 0, -10),
        }),
      }),
    }),
    fc.record({
      key: fc.constant('set_game_state'),
      value: fc.record(
        {
          game_state_to_set: fc.constantFrom('syncing', 'start_bet', 'start_roll', 'end_roll', 'lobby'),
          playerIndex: seats,
          coins: fc.integer({ min: -5, max: 5000 }),
        },
        { requiredKeys: ['game_state_to_set', 'playerIndex'] },
      ),
    }),
    fc.constant({ key: 'search_room', value: '' }),
  );

/** Replaces, removes or adds one member somewhere in a frame. */
function mutate(frame: unknown, path: number[], replacement: unknown, op: 'set' | 'delete' | 'add'): unknown {
  // Edits a clone, so the generated frame itself stays as it was drawn.
  const copy = structuredClone(frame) as Record<string, unknown>;
  let node: Record<string, unknown> = copy;
  // Each step picks a member by index modulo the member count, so any natural number is a usable
  // step. With a place_bet_on frame and path [1, 2, 5], 1 % 2 goes into value, 2 % 3 into bet_on,
  // and 5 % 2 lands on the inner value, a number, where op is applied.
  for (const step of path) {
    const keys = Object.keys(node);
    if (keys.length === 0) break;
    const k = keys[step % keys.length];
    const child = node[k];
    // Arrays, null and plain values count as leaves: the walk stops there and the edit is made on
    // the object that holds them.
    if (child && typeof child === 'object' && !Array.isArray(child)) {
      node = child as Record<string, unknown>;
      continue;
    }
    // The added member sits beside the leaf and is named after the step, such as x5, while the
    // leaf itself stays.
    if (op === 'delete') delete node[k];
    else if (op === 'set') node[k] = replacement;
    else node[`x${step}`] = replacement;
    return copy;
  }
  // Reached when the path ends on an object, as with [] or [1]: the whole frame then becomes the
  // replacement, whatever op says.
  return replacement;
}

/**
 * The weights add up to 10: about three texts in ten are unaltered frames and four are mutated
 * ones. Arbitrary JSON, raw characters and cut-off frames get about one each.
 */
const frameText = (seats: fc.Arbitrary<number>) =>
  fc.oneof(
    { weight: 3, arbitrary: validish(seats).map((f) => JSON.stringify(f)) },
    {
      weight: 4,
      arbitrary: fc
        .tuple(
          validish(seats),
          fc.array(fc.nat(), { maxLength: 4 }),
          anyJson,
          fc.constantFrom('set', 'delete', 'add'),
        )
        .map(([f, path, rep, op]) => JSON.stringify(mutate(f, path, rep, op as 'set' | 'delete' | 'add'))),
    },
    { weight: 1, arbitrary: anyJson.map((v) => JSON.stringify(v)) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 200 }) },
    {
      weight: 1,
      arbitrary: validish(seats).map((f) => {
        // The first half of an object's text lacks its closing brace, so it can never parse as
        // JSON.
        const t = JSON.stringify(f);
        return t.slice(0, Math.floor(t.length / 2));
      }),
    },
  );

// -- the rooms, without sockets ---------------------------------------------------------------

class SilentPeer implements Peer {
  readonly frames: string[] = [];
  closed = false;
  send(frame: Buffer): void {
    // Kept as text, so the test can count the frames and parse them afterwards.
    this.frames.push(frame.toString());
  }
  close(): void {
    this.closed = true;
  }
}

describe('room frames, straight into the rooms', () => {
  it('never throw, never touch another seat, never reach another room', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(frameText(fc.integer({ min: -1, max: 7 })), { minLength: 1, maxLength: 30 }),
        fc.integer({ min: 0, max: 21_000 }),
        async (frames, at) => {
          // A new clock and hub for each run, so no bets or seats carry over and a failing case
          // can be replayed alone.
          const clock = new ManualClock();
          const { hub } = testHub({ clock });
          const join = async (name: string): Promise<{ peer: SilentPeer; session: RoomSession }> => {
            const uid = randomUUID();
            const place = (await hub.search(uid))!;
            const peer = new SilentPeer();
            const session = hub.attach(place.roomId, uid, peer)!;
            hub.handleFrame(
              session,
              JSON.stringify({
                key: 'initial_room_connection',
                value: { name, coins: 777, playerIndex: place.seat },
              }),
            );
            return { peer, session };
          };
          const seats: { peer: SilentPeer; session: RoomSession }[] = [];
          // Joined one after another: these five share a room before the sixth player searches,
          // which puts that one in a different room. The expectation below checks that split.
          for (const name of ['attacker', 'victim', 'f1', 'f2', 'f3']) seats.push(await join(name));
          const other = await join('elsewhere');
          const [attacker, victim] = seats;
          expect(other.session.room).not.toBe(victim.session.room);
          // Moves the game to a varying moment before the snapshots are taken. The clock then
          // stands still, so any later difference comes from the frames and not from a phase
          // change.
          clock.advance(at);
          // The records are live objects; without a clone, a change made in place would show on
          // both sides of the comparison.
          const victimBefore = structuredClone(victim.session.room.seats[victim.session.seat]!.record);
          const otherBefore = structuredClone(other.session.room.seats[other.session.seat]!.record);
          // Marks where the frames from joining and from the clock's advance end, so that only
          // later ones are examined.
          const victimFrames = victim.peer.frames.length;
          const otherFrames = other.peer.frames.length;

          // The frames may name seats from -1 to 7, not just the sender's own. An exception from
          // handleFrame ends the run as a failure.
          for (const text of frames) hub.handleFrame(attacker.session, text);

          expect(victim.session.room.seats[victim.session.seat]!.record).toEqual(victimBefore);
          expect(other.session.room.seats[other.session.seat]!.record).toEqual(otherBefore);
          expect(other.peer.frames.length).toBe(otherFrames);
          // The victim hears only relays of the attacker's own bets, which the attacker's record matches.
          const relayed = victim.peer.frames.slice(victimFrames).map((f) => JSON.parse(f));
          // One total per symbol, with symbol_index counting from 1: relayed bets of 20 and 50 on
          // symbol 3 make staked[2] 70.
          const staked = [0, 0, 0, 0, 0, 0];
          for (const r of relayed) {
            expect(r.key).toBe('place_bet_on_brodcast');
            expect(r.value.player_index).toBe(attacker.session.seat);
            staked[r.value.bet.symbol_index - 1] += r.value.bet.value;
          }
          const bettings = attacker.session.room.seats[attacker.session.seat]!.record!.bettings;
          // This works in both directions: a relayed bet that was not booked fails, and so does a
          // booked bet that was not relayed. It relies on bettings listing its members in symbol
          // order.
          expect(Object.values(bettings)).toEqual(staked);
          hub.close();
        },
      ),
      { numRuns: 400 },
    );
  });
});

// -- the same over sockets, with the real limits ------------------------------------------------

describe('frames over sockets', () => {
  const RUNS = 40;
  let clock: ManualClock;
  // One server and one set of seats serve all the runs, so what earlier frames changed is still
  // there in later runs.
  let server: RunningServer;
  let seats: Seated[];
  let elsewhere: Seated;

  beforeAll(async () => {
    clock = new ManualClock();
    server = await startServer({
      port: 0,
      staticDir: null,
      clock,
      logLevel: 'silent',
      maxPayload: 1024,
      heartbeatMs: 3_600_000,
      // Six seats, then the attacker seated again after every run that got it closed: the manual
      // clock never refills this address's searches, so the default 30 ran out on some seeds.
      searchesPerMinute: 6 + RUNS,
    });
    seats = [];
    for (let i = 0; i < 5; i++) seats.push(await takeSeat(server.wsUrl, `p${i}`, 500));
    elsewhere = await takeSeat(server.wsUrl, 'elsewhere', 500);
    expect(elsewhere.roomId).not.toBe(seats[0].roomId);
    clock.advance(5000); // betting is open, so valid bets are booked and relayed
  });

  afterAll(async () => {
    await server.close();
  });

  it('keep the server up and leave every other seat as it was', async () => {
    // Reads the server's own store rather than what clients were told. If the room or the seat has
    // gone, the lookup throws and the run fails.
    const recordOf = (s: Seated) => structuredClone(server.store.getRoom(s.roomId)!.seats[s.seat]!.record);
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.oneof(
            { weight: 12, arbitrary: frameText(fc.integer({ min: 0, max: 6 })) },
            { weight: 1, arbitrary: fc.constant(Buffer.from([0x7b, 0xff, 0x00])) },
            { weight: 1, arbitrary: fc.constant('x'.repeat(2000)) },
          ),
          { minLength: 1, maxLength: 25 },
        ),
        async (frames) => {
          let attacker = seats[0];
          // An earlier run may have got this connection closed. The new one must land in the same
          // room, or the seats compared below would no longer be its neighbours.
          if (!attacker.client.isOpen) {
            attacker = await takeSeat(server.wsUrl, 'attacker', 500);
            expect(attacker.roomId).toBe(seats[1].roomId);
            seats[0] = attacker;
          }
          const others = [...seats.slice(1), elsewhere];
          // Taken after any reseating, so the effects of joining are already in the snapshot.
          const before = others.map(recordOf);
          // The counter runs on across runs, hence a starting value: from 120, seven frames are
          // all in at 127. This works because the other seats send nothing meanwhile.
          const inBefore = server.metrics.total('tq_frames_in_total');
          for (const f of frames) {
            if (!attacker.client.isOpen) break;
            // The generated buffer starts with 0x7b and so goes out as a text message, although
            // its 0xff byte is not valid UTF-8. A string could not carry that byte.
            if (Buffer.isBuffer(f)) attacker.client.ws.send(f, { binary: f[0] !== 0x7b });
            else attacker.client.send(f);
          }
          // Wait until the server has taken every frame in, or has closed the connection.
          for (let i = 0; i < 400; i++) {
            if (server.metrics.total('tq_frames_in_total') >= inBefore + frames.length) break;
            // States 2 and 3 are closing and closed; the remaining frames may then never be
            // counted, so waiting for the total would be pointless.
            if (attacker.client.ws.readyState >= 2) {
              await attacker.client.closed;
              break;
            }
            // With 400 rounds of 2 ms the wait gives up after roughly a second, and the checks
            // below run regardless.
            await new Promise((r) => setTimeout(r, 2));
          }
          expect(others.map(recordOf)).toEqual(before);
          for (const o of others) expect(o.client.isOpen).toBe(true);
          // Still serving.
          const health = await fetch(`${server.url}healthz`);
          expect(health.status).toBe(200);
        },
      ),
      { numRuns: RUNS },
    );
    // The other room heard nothing of it.
    expect(elsewhere.client.unread).toBe(0);
  });
});
