// The yardstick for the room server's performance: a bare `ws` server that does only what the load
// generator needs to run. It seats searchers five to a room in arrival order, answers the join with
// a fixed reply, sends each room its sync every round and relays every bet, as received, to the
// other seats of the room. No parsing, no checks, no limits.
//
//   node --import tsx bench/reference-relay.ts [--port N]
//
// It prints "reference relay at http://127.0.0.1:PORT/" and serves /metrics with its RSS and CPU.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseArgs } from 'node:util';
import { type WebSocket, WebSocketServer } from 'ws';
import {
  INITIAL_ROOM_CONNECTION_REPLY,
  PLACE_BET_ON,
  ROOM_PATH as ROOM,
  ROOM_FOUND,
  SEARCH_PATH as SEARCH,
  SET_SYNC_STATE,
} from '../src/multiplayer/protocol/wire';

const ROUND_MS = 21_000;
const BET_PREFIX = Buffer.from(`{"key":"${PLACE_BET_ON}"`);

interface Room {
  seats: (WebSocket | null)[];
  timer: ReturnType<typeof setInterval>;
}

const rooms = new Map<string, Room>();
let roomCount = 0;
let filling = '';
let filled = 5;

function openRoom(id: string): Room {
  const room: Room = {
    seats: [null, null, null, null, null, null],
    timer: setInterval(() => {
      const frame = `{"key":"${SET_SYNC_STATE}","value":{"diff":0.0,"result":[1,2,3,4,5,6]}}`;
      for (const ws of room.seats) if (ws) ws.send(frame);
    }, ROUND_MS),
  };
  rooms.set(id, room);
  return room;
}

const { values } = parseArgs({ options: { port: { type: 'string', default: '0' } } });
const http = createServer((req, res) => {
  if (req.url !== '/metrics') {
    res.writeHead(404).end();
    return;
  }
  const cpu = process.cpuUsage();
  res.writeHead(200, { 'Content-Type': 'text/plain' });
  res.end(
    `process_resident_memory_bytes ${process.memoryUsage.rss()}\n` +
      `process_cpu_seconds_total ${(cpu.user + cpu.system) / 1e6}\n` +
      `nodejs_heap_used_bytes ${process.memoryUsage().heapUsed}\n`,
  );
});
const wss = new WebSocketServer({ server: http, perMessageDeflate: false, clientTracking: false });

wss.on('connection', (ws, req) => {
  const url = req.url ?? '';
  if (url.startsWith(SEARCH)) {
    ws.once('message', () => {
      if (filled === 5) {
        filling = `R${(++roomCount).toString().padStart(9, '0')}`;
        filled = 0;
      }
      filled++;
      ws.send(
        `{"key":"${ROOM_FOUND}","value":{"found_room":{"room_id":"${filling}","playerIndex":${filled}}}}`,
      );
    });
    return;
  }
  if (!url.startsWith(ROOM)) return ws.close();
  const roomId = url.slice(ROOM.length).split('/')[0];
  const room = rooms.get(roomId) ?? openRoom(roomId);
  const seat = room.seats.indexOf(null, 1);
  room.seats[seat] = ws;
  ws.once('message', () => {
    ws.send(
      `{"key":"${INITIAL_ROOM_CONNECTION_REPLY}","value":{"room_data":{"1":null,"2":null,"3":null,"4":null,"5":null},` +
        `"player_index":${seat},"game_state":"syncing","result":[1,2,3,4,5,6],"time_difference":0.0}}`,
    );
    ws.on('message', (data: Buffer) => {
      if (
        data.length < BET_PREFIX.length ||
        data.compare(BET_PREFIX, 0, BET_PREFIX.length, 0, BET_PREFIX.length) !== 0
      )
        return;
      for (const other of room.seats) if (other && other !== ws) other.send(data, { binary: false });
    });
  });
  ws.on('close', () => {
    room.seats[seat] = null;
    if (room.seats.every((s) => s === null)) {
      clearInterval(room.timer);
      rooms.delete(roomId);
    }
  });
});

http.listen(Number(values.port), '127.0.0.1', () => {
  process.stdout.write(`reference relay at http://127.0.0.1:${(http.address() as AddressInfo).port}/\n`);
});
process.on('SIGTERM', () => process.exit(0));
process.on('SIGINT', () => process.exit(0));
