// Attacks the load generator can run beside its honest load, each from one loopback address and
// bounded in connections and in time. Each resolves, when its time is up, with what it saw.

import { randomUUID } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { maskedFrame, openRawSocket, textFrame } from '../server/testkit';
import { initialRoomConnection, placeBetOn, searchRoom } from '../src/multiplayer/protocol/builders';
import { ROOM_FOUND, ROOM_PATH, SEARCH_PATH } from '../src/multiplayer/protocol/wire';

export const ATTACK_KINDS = [
  'pong-flood',
  'slow-reader',
  'silent-sockets',
  'search-flood',
  'http-pipeline',
] as const;
export type AttackKind = (typeof ATTACK_KINDS)[number];

export interface AttackReport {
  /** Connections the attacker opened or tried to open. */
  attempts: number;
  /** Connections the server refused or cut off. */
  cut: number;
  /** Connections still open at the end. */
  open: number;
  note: string;
}

interface Target {
  /** ws://host:port */
  base: string;
  host: string;
  port: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Counts a socket's end as "cut" unless the attacker ended it itself. */
function track(socket: Socket, report: AttackReport, live: Set<Socket>): void {
  live.add(socket);
  socket.on('error', () => {});
  socket.once('close', () => {
    if (live.delete(socket)) report.cut++;
  });
}

const newReport = (note: string): AttackReport => ({ attempts: 0, cut: 0, open: 0, note });

function finish(report: AttackReport, live: Set<Socket>): AttackReport {
  report.open = live.size;
  const all = [...live];
  live.clear();
  for (const s of all) s.destroy();
  return report;
}

/** Keeps `width` connections writing empty pongs; a connection that is cut off is replaced. */
async function pongFlood(t: Target, address: string, until: number): Promise<AttackReport> {
  const report = newReport('8 connections writing empty pongs');
  const live = new Set<Socket>();
  const chunk = Buffer.concat(Array.from({ length: 2000 }, () => maskedFrame(0xa)));
  const lane = async () => {
    while (Date.now() < until && report.attempts < 2000) {
      report.attempts++;
      let s: Socket;
      try {
        s = await openRawSocket(`${t.base}${SEARCH_PATH}${randomUUID()}`, address);
      } catch {
        report.cut++;
        await sleep(200);
        continue;
      }
      track(s, report, live);
      while (!s.destroyed && Date.now() < until) {
        if (!s.write(chunk)) await new Promise((r) => setTimeout(r, 5));
        else await new Promise((r) => setImmediate(r));
      }
    }
  };
  await Promise.all(Array.from({ length: 8 }, lane));
  return finish(report, live);
}

/** Seats that bet as fast as the rate allows and never read what the room sends them. */
async function slowReader(t: Target, address: string, until: number): Promise<AttackReport> {
  const report = newReport('5 seats betting and never reading');
  const live = new Set<Socket>();
  const seat = async (): Promise<void> => {
    while (Date.now() < until && report.attempts < 500) {
      report.attempts++;
      const uid = randomUUID();
      try {
        const search = await openRawSocket(`${t.base}${SEARCH_PATH}${uid}`, address);
        const found = await new Promise<{ room: string; seat: number }>((resolve, reject) => {
          let text = '';
          search.on('data', (d: Buffer) => {
            text += d.toString('latin1');
            const m = /"room_id":"([^"]+)","playerIndex":(\d)/.exec(text);
            if (m) resolve({ room: m[1], seat: Number(m[2]) });
          });
          search.once('close', () => reject(new Error('search closed')));
          search.write(textFrame(searchRoom()));
        });
        const room = await openRawSocket(`${t.base}${ROOM_PATH}${found.room}/player/${uid}`, address);
        search.destroy();
        track(room, report, live);
        room.write(textFrame(initialRoomConnection('slow', 5, found.seat)));
        // Never read again: what the room sends piles up at the server.
        room.pause();
        const bet = textFrame(placeBetOn(found.seat, 5, 1, 10));
        while (!room.destroyed && Date.now() < until) {
          room.write(bet);
          await sleep(70);
        }
      } catch {
        report.cut++;
        await sleep(200);
      }
    }
  };
  await Promise.all(Array.from({ length: 5 }, seat));
  return finish(report, live);
}

/** TCP connections that never send a byte, opened as fast as they are taken (at most 2,000 open). */
async function silentSockets(t: Target, address: string, until: number): Promise<AttackReport> {
  const report = newReport('TCP connections that never send a byte');
  const live = new Set<Socket>();
  while (Date.now() < until && report.attempts < 20_000) {
    for (let i = 0; i < 100 && live.size < 2000; i++) {
      report.attempts++;
      const s = connect({ host: t.host, port: t.port, localAddress: address });
      s.resume();
      track(s, report, live);
    }
    await sleep(20);
  }
  return finish(report, live);
}

/** Searches as fast as they are answered (at most 200 at once), never joining. */
async function searchFlood(t: Target, address: string, until: number): Promise<AttackReport> {
  const report = newReport('searches that never join');
  const live = new Set<Socket>();
  let found = 0;
  const lane = async () => {
    while (Date.now() < until && report.attempts < 5000) {
      report.attempts++;
      try {
        const s = await openRawSocket(`${t.base}${SEARCH_PATH}${randomUUID()}`, address);
        track(s, report, live);
        s.on('data', (d: Buffer) => {
          if (d.includes(ROOM_FOUND)) found++;
        });
        s.write(textFrame(searchRoom()));
        await sleep(5);
      } catch {
        report.cut++;
        await sleep(5);
      }
    }
  };
  await Promise.all(Array.from({ length: 200 }, lane));
  report.note += `; ${found} offered a seat`;
  return finish(report, live);
}

/**
 * 60 keep-alive connections pipelining GET /metrics (20 a write, up to 40 waiting), each opened
 * again when the server closes it (at most 5,000 in all).
 */
async function httpPipeline(t: Target, address: string, until: number): Promise<AttackReport> {
  const report = newReport('60 connections pipelining GET /metrics');
  const live = new Set<Socket>();
  const batch = Buffer.from(`GET /metrics HTTP/1.1\r\nHost: ${t.host}:${t.port}\r\n\r\n`.repeat(20));
  const start = Buffer.from('HTTP/1.1 ');
  let answers = 0;
  const lane = async () => {
    while (Date.now() < until && report.attempts < 5000) {
      report.attempts++;
      const s = connect({ host: t.host, port: t.port, localAddress: address });
      track(s, report, live);
      let waiting = 40;
      s.once('connect', () => s.write(Buffer.concat([batch, batch])));
      s.on('data', (d: Buffer) => {
        for (let i = d.indexOf(start); i >= 0; i = d.indexOf(start, i + 1)) {
          answers++;
          waiting--;
        }
        if (waiting <= 20 && Date.now() < until) {
          waiting += 20;
          s.write(batch);
        }
      });
      await new Promise<void>((resolve) => {
        s.once('close', () => resolve());
        setTimeout(resolve, Math.max(0, until - Date.now())).unref();
      });
      if (!s.destroyed) break;
      await sleep(5);
    }
  };
  await Promise.all(Array.from({ length: 60 }, lane));
  report.note += `; ${answers} answers`;
  return finish(report, live);
}

export function runAttack(
  kind: AttackKind,
  t: Target,
  address: string,
  until: number,
): Promise<AttackReport> {
  switch (kind) {
    case 'pong-flood':
      return pongFlood(t, address, until);
    case 'slow-reader':
      return slowReader(t, address, until);
    case 'silent-sockets':
      return silentSockets(t, address, until);
    case 'search-flood':
      return searchFlood(t, address, until);
    case 'http-pipeline':
      return httpPipeline(t, address, until);
  }
}
