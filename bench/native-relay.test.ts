// The C reference relay speaks what the load generator needs, as the `ws` one does: rooms of five in
// arrival order, a fixed join reply, bets relayed as they came to the other seats only, /metrics.

import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { nativeBinary } from './native-build';

let relay: ChildProcess;
let base = '';

beforeAll(async () => {
  relay = spawn(nativeBinary('native-relay'), ['0'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [line] = (await once(relay.stdout!, 'data')) as [Buffer];
  const port = /relay at http:\/\/127\.0\.0\.1:(\d+)\//.exec(String(line))?.[1];
  if (!port) throw new Error(`unexpected first line: ${String(line)}`);
  base = `127.0.0.1:${port}`;
});

afterAll(() => {
  relay?.kill('SIGTERM');
});

/** Opens a socket and collects its text messages. */
async function open(path: string): Promise<{ ws: WebSocket; got: string[]; next: () => Promise<string> }> {
  const ws = new WebSocket(`ws://${base}${path}`);
  const got: string[] = [];
  const waiters: ((m: string) => void)[] = [];
  ws.on('message', (d) => {
    const m = String(d);
    const w = waiters.shift();
    if (w) w(m);
    else got.push(m);
  });
  await once(ws, 'open');
  const next = () => {
    const m = got.shift();
    return m !== undefined ? Promise.resolve(m) : new Promise<string>((r) => waiters.push(r));
  };
  return { ws, got, next };
}

async function seat(): Promise<{ ws: WebSocket; got: string[]; next: () => Promise<string>; seat: number }> {
  const search = await open('/tqwebsockets/tavroquenziroomsearch/u');
  search.ws.send('{"key":"search_room","value":""}');
  const found = JSON.parse(await search.next()).value.found_room;
  search.ws.close();
  const room = await open(`/tqwebsockets/tavroquenzi/room/${found.room_id}/player/u`);
  room.ws.send('{"key":"initial_room_connection","value":{}}');
  const reply = JSON.parse(await room.next());
  expect(reply.key).toBe('initial_room_connection_reply');
  expect(reply.value).toMatchObject({ game_state: 'syncing', time_difference: 0 });
  return { ...room, seat: reply.value.player_index };
}

describe('native reference relay', () => {
  it('seats five to a room and relays each bet, as sent, to the other seats only', async () => {
    const seats: Awaited<ReturnType<typeof seat>>[] = [];
    for (let i = 0; i < 6; i++) seats.push(await seat());
    expect(seats.map((s) => s.seat)).toEqual([1, 2, 3, 4, 5, 1]);

    const bet =
      '{"key":"place_bet_on","value":{"player_index":2,"coins":123456,"bet_on":{"symbol_index":3,"value":50}}}';
    seats[0].ws.send('{"key":"set_game_state","value":{"game_state_to_set":"start_bet"}}');
    seats[1].ws.send(bet);
    const relayed = await Promise.all([0, 2, 3, 4].map((i) => seats[i].next()));
    expect(relayed).toEqual([bet, bet, bet, bet]);
    // Nothing else arrived: not the phase report, not the bet to its sender or to the next room.
    await new Promise((r) => setTimeout(r, 100));
    expect(seats.map((s) => s.got.length)).toEqual([0, 0, 0, 0, 0, 0]);
    for (const s of seats) s.ws.close();
  });

  it('serves its RSS and CPU on /metrics, and nothing else over plain HTTP', async () => {
    const text = await (await fetch(`http://${base}/metrics`)).text();
    expect(Number(/process_resident_memory_bytes (\d+)/.exec(text)?.[1])).toBeGreaterThan(100_000);
    expect(Number(/process_cpu_seconds_total ([\d.]+)/.exec(text)?.[1])).toBeGreaterThanOrEqual(0);
    expect((await fetch(`http://${base}/other`)).status).toBe(404);
  });
});
