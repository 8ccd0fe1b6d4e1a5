import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ROOM_PATH, SEARCH_PATH } from '../../src/multiplayer/protocol/wire';
import { DirectoryUnavailableError } from '../directory/directory';
import type { RoomHub } from '../rooms/hub';
import { ManualClock } from '../shared/clock';
import { createLogger } from '../shared/log';
import { Metrics } from '../shared/metrics';
import { AddressRate } from './address-rate';
import { connectionMetrics } from './connection-metrics';
import { upgradeRouter } from './upgrades';

const UID = '3f2a8c1e-5b7d-4e9a-8c3b-1d2e3f4a5b6c';

/** A raw socket that writes down the answer it was given. */
function fakeSocket() {
  const s = {
    answer: '',
    writable: true,
    destroyed: false,
    end(text: string) {
      s.answer = text;
    },
    destroy() {
      s.destroyed = true;
    },
    once() {},
    on() {},
    remoteAddress: '127.0.0.7',
  };
  return s;
}

function route(o: { admit?: RoomHub['admit']; closing?: boolean; searchesPerMinute?: number } = {}) {
  const clock = new ManualClock(0);
  const metrics = new Metrics();
  connectionMetrics(metrics);
  const opened: unknown[][] = [];
  const handle = upgradeRouter({
    hub: { admit: o.admit ?? (async () => 'ok') },
    allowedOrigins: null,
    searchRate: new AddressRate(o.searchesPerMinute ?? 30, () => clock.now()),
    metrics,
    logger: createLogger('silent'),
    warn: () => {},
    closing: () => o.closing ?? false,
    open: (_req, _socket, _head, ...rest) => opened.push(rest),
  });
  const upgrade = async (url: string, headers: Record<string, string> = {}) => {
    const socket = fakeSocket();
    const req = {
      url,
      headers: { host: 'game.example:8080', ...headers },
      socket,
    } as unknown as IncomingMessage;
    handle(req, socket as unknown as Socket, Buffer.alloc(0));
    await new Promise((r) => setTimeout(r, 0));
    return socket.answer.split('\r\n')[0];
  };
  return { upgrade, opened, metrics };
}

const room = `${ROOM_PATH}c1AbCdEfGh/player/${UID}`;

describe('upgrade routing', () => {
  it('opens a search, and a room join the hub admits, with the address and the ids', async () => {
    const r = route();
    expect(await r.upgrade(`${SEARCH_PATH}${UID.toUpperCase()}`)).toBe('');
    expect(await r.upgrade(room)).toBe('');
    expect(r.opened).toEqual([
      ['search', '127.0.0.7', UID, null],
      ['room', '127.0.0.7', UID, 'c1AbCdEfGh'],
    ]);
  });

  it.each([
    ['a path that names no endpoint', '/elsewhere', {}, {}, 'HTTP/1.1 404 Not Found', 'bad_path'],
    ['a malformed unique id', `${SEARCH_PATH}not-a-uuid`, {}, {}, 'HTTP/1.1 400 Bad Request', 'bad_path'],
    [
      'a malformed room path',
      `${ROOM_PATH}c1AbCdEfGh/seat/${UID}`,
      {},
      {},
      'HTTP/1.1 400 Bad Request',
      'bad_path',
    ],
    [
      'a foreign page',
      `${SEARCH_PATH}${UID}`,
      { origin: 'https://other.example' },
      {},
      'HTTP/1.1 403 Forbidden',
      'origin',
    ],
    [
      'a server shutting down',
      `${SEARCH_PATH}${UID}`,
      {},
      { closing: true },
      'HTTP/1.1 503 Service Unavailable',
      'shutting_down',
    ],
    [
      'an unknown room',
      room,
      {},
      { admit: async () => 'no_room' as const },
      'HTTP/1.1 404 Not Found',
      'no_room',
    ],
    [
      'an id with no seat there',
      room,
      {},
      { admit: async () => 'no_seat' as const },
      'HTTP/1.1 403 Forbidden',
      'no_seat',
    ],
    [
      'a directory out of reach',
      room,
      {},
      {
        admit: async () => {
          throw new DirectoryUnavailableError('down');
        },
      },
      'HTTP/1.1 503 Service Unavailable',
      'directory_unavailable',
    ],
  ])('refuses %s', async (_what, url, headers, o, status, reason) => {
    const r = route(o);
    expect(await r.upgrade(url, headers)).toBe(status);
    expect(r.opened).toEqual([]);
    expect(r.metrics.get('tq_upgrades_refused_total', { reason })).toBe(1);
  });

  it("holds an address to its searches per minute, and lets its page's own origin in", async () => {
    const r = route({ searchesPerMinute: 2 });
    const own = { origin: 'http://game.example:8080' };
    expect(await r.upgrade(`${SEARCH_PATH}${UID}`, own)).toBe('');
    expect(await r.upgrade(`${SEARCH_PATH}${UID}`, own)).toBe('');
    expect(await r.upgrade(`${SEARCH_PATH}${UID}`, own)).toBe('HTTP/1.1 429 Too Many Requests');
    // A room join is not a search.
    expect(await r.upgrade(room, own)).toBe('');
    expect(r.opened).toHaveLength(3);
  });
});
