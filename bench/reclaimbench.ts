// Back in the seat after a broken link: a raw seat whose room connection goes through the fault
// proxy, and a second seat of the same room connected directly that watches for departures. The
// seat behaves as the contract asks of the game: a ping every 2 s; a link it hears nothing from for
// 5 s while its pings go unanswered is given up; a closed or given-up connection is opened again
// at once, then with backoff (250 ms doubling to 2 s), and the seat reclaimed. Prints, over
// --tries of each fault, the time from the link coming back to the seat being in the room again
// (the reply to the reclaim, or on a connection that lived through it the first pong), p50 and p99.
//
//   npx tsx bench/reclaimbench.ts [--tries 20] [--freeze-ms 3000]

import { randomUUID } from 'node:crypto';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { FaultProxy } from '../tools/netproxy/faultProxy';
import { startRoomServer } from './room-server-child';

const { values: args } = parseArgs({
  options: {
    tries: { type: 'string', default: '20' },
    'freeze-ms': { type: 'string', default: '3000' },
  },
});
const TRIES = Number(args.tries);
const FREEZE_MS = Number(args['freeze-ms']);
if (!(TRIES >= 1 && TRIES <= 200) || !(FREEZE_MS >= 100 && FREEZE_MS <= 25_000)) {
  console.error('usage: reclaimbench [--tries 1..200] [--freeze-ms 100..25000]');
  process.exit(2);
}

const now = () => performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const FROZEN_AFTER_MS = 5000;

function pct(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

async function search(port: number, uid: string): Promise<{ room: string; seat: number }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/tqwebsockets/tavroquenziroomsearch/${uid}`);
  try {
    return await new Promise((resolve, reject) => {
      ws.once('open', () => ws.send('{"key":"search_room","value":""}'));
      ws.on('message', (d) => {
        const f = JSON.parse(String(d));
        if (f.key === 'room_found')
          resolve({ room: f.value.found_room.room_id, seat: f.value.found_room.playerIndex });
      });
      ws.once('error', reject);
    });
  } finally {
    ws.close();
  }
}

/** A seat that keeps itself in the room through whatever happens to its link. */
class ReclaimingSeat {
  readonly uid = randomUUID();
  room = '';
  seat = 0;
  ws: WebSocket | null = null;
  /** When the seat was last confirmed in the room (a reply, or a pong) and by which connection. */
  inRoomAt = 0;
  lastHeard = 0;
  private pingOut = 0;
  private backoff = 0;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  readonly seatsTaken: number[] = [];
  reconnects = 0;

  constructor(
    private readonly serverPort: number,
    private readonly linkPort: number,
  ) {}

  async start(): Promise<void> {
    const found = await search(this.serverPort, this.uid);
    this.room = found.room;
    this.seat = found.seat;
    this.open();
    this.timer = setInterval(() => this.tick(), 250);
    while (this.inRoomAt === 0) await sleep(10);
  }

  private open(): void {
    const ws = new WebSocket(
      `ws://127.0.0.1:${this.linkPort}/tqwebsockets/tavroquenzi/room/${this.room}/player/${this.uid}`,
      { handshakeTimeout: 6000 },
    );
    this.ws = ws;
    ws.on('error', () => {});
    ws.once('open', () => {
      this.lastHeard = now();
      ws.send(
        JSON.stringify({
          key: 'initial_room_connection',
          value: { name: 'r', coins: 1000, playerIndex: this.seat },
        }),
      );
    });
    ws.on('message', (d) => {
      if (this.ws !== ws) return;
      this.lastHeard = now();
      const f = JSON.parse(String(d));
      if (f.key === 'initial_room_connection_reply') {
        this.seatsTaken.push(f.value.player_index);
        this.inRoomAt = now();
        this.backoff = 0;
        this.pingOut = 0;
      } else if (f.key === 'pong') {
        this.inRoomAt = now();
        this.pingOut = 0;
      }
    });
    ws.once('close', () => {
      if (this.ws !== ws || this.stopped) return;
      this.ws = null;
      this.retry();
    });
  }

  private retry(): void {
    const wait = this.backoff;
    this.backoff = Math.min(2000, this.backoff === 0 ? 250 : this.backoff * 2);
    this.reconnects++;
    setTimeout(() => {
      if (!this.stopped) this.open();
    }, wait);
  }

  private tick(): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    const t = now();
    if (this.pingOut > 0 && t - this.lastHeard > FROZEN_AFTER_MS) {
      // A frozen link: give it up and reclaim on a new one.
      this.ws = null;
      ws.terminate();
      this.retry();
      return;
    }
    if (this.pingOut === 0 || t - this.pingOut >= 2000) {
      if (this.pingOut === 0) this.pingOut = t;
      ws.send(JSON.stringify({ key: 'ping', value: { t: Math.round(t) } }));
    }
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.ws?.terminate();
  }
}

async function main(): Promise<void> {
  const server = await startRoomServer();
  const kill = () => {
    if (server.child.exitCode === null) server.child.kill('SIGTERM');
  };
  process.once('exit', kill);
  const proxy = await FaultProxy.start({ target: { host: '127.0.0.1', port: server.port } });
  const seat = new ReclaimingSeat(server.port, proxy.port);
  // The watcher sits in the same room, directly, and counts departures.
  let watcher: WebSocket | null = null;
  let departures = 0;
  try {
    await seat.start();
    const watcherUid = randomUUID();
    const place = await search(server.port, watcherUid);
    if (place.room !== seat.room) throw new Error('the watcher was seated elsewhere');
    watcher = new WebSocket(
      `ws://127.0.0.1:${server.port}/tqwebsockets/tavroquenzi/room/${place.room}/player/${watcherUid}`,
    );
    await new Promise<void>((resolve, reject) => {
      watcher!.once('open', () => resolve());
      watcher!.once('error', reject);
    });
    watcher.send(
      JSON.stringify({
        key: 'initial_room_connection',
        value: { name: 'w', coins: 1, playerIndex: place.seat },
      }),
    );
    watcher.on('message', (d) => {
      if (String(d).includes('"connection_disconnected"')) departures++;
    });

    const results: Record<string, number[]> = { reset: [], [`freeze ${FREEZE_MS} ms`]: [] };
    for (let i = 0; i < TRIES; i++) {
      for (const fault of Object.keys(results)) {
        await sleep(300 + Math.random() * 700);
        let back: number;
        if (fault === 'reset') {
          proxy.resetAll();
          back = now();
        } else {
          proxy.freeze();
          await sleep(FREEZE_MS);
          back = now();
          proxy.thaw();
        }
        const deadline = back + 30_000;
        while (seat.inRoomAt < back && now() < deadline) await sleep(2);
        results[fault].push(seat.inRoomAt >= back ? seat.inRoomAt - back : Number.NaN);
      }
    }
    console.log(
      `reclaimbench: one seat through the fault proxy, ${TRIES} tries of each fault, the server's default hold`,
    );
    for (const [fault, xs] of Object.entries(results)) {
      const ok = xs.filter((x) => Number.isFinite(x));
      console.log(
        `  ${fault.padEnd(18)} link back -> in the room again: p50 ${pct(ok, 0.5).toFixed(1)} ms, p99 ${pct(ok, 0.99).toFixed(1)} ms, max ${Math.max(...ok).toFixed(1)} ms (${ok.length}/${xs.length} back)`,
      );
    }
    const same = seat.seatsTaken.every((s) => s === seat.seat);
    console.log(
      `  seat kept: ${same ? 'yes' : 'NO'} (${seat.seatsTaken.length} replies, all seat ${seat.seat}); reconnections ${seat.reconnects}; departures the other seat saw: ${departures}`,
    );
  } finally {
    seat.stop();
    watcher?.terminate();
    await proxy.close();
    kill();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
