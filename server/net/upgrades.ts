// Which WebSocket upgrades are taken: the path must name an endpoint, the page's origin must be
// allowed, a search is held to its address's search rate, and a room join needs the seat reserved
// for it. A refused upgrade is answered with an HTTP status and closed.

import type { IncomingMessage } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { ROOM_PATH, SEARCH_PATH } from '../../src/multiplayer/protocol/wire';
import { DirectoryUnavailableError } from '../directory/directory';
import type { RoomHub } from '../rooms/hub';
import type { Logger } from '../shared/log';
import type { Metrics } from '../shared/metrics';
import type { AddressRate } from './address-rate';
import { admittedIp } from './admission';
import { type Endpoint, parseEndpointPath } from './endpoints';
import { originAllowed } from './origin';

/** Answers a raw socket with an HTTP error and closes it. */
export function refuse(socket: Socket, status: number, reason: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const text = `${STATUS_CODES[status] ?? 'Refused'}: ${reason}\n`;
  // Close once the answer is out; a peer that never reads is cut off soon after.
  socket.once('finish', () => socket.destroy());
  setTimeout(() => socket.destroy(), 5000).unref();
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Refused'}\r\n` +
      'Connection: close\r\nContent-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
}

export function remoteIp(req: IncomingMessage): string {
  return admittedIp(req.socket) ?? req.socket.remoteAddress ?? 'unknown';
}

function ignoreError(): void {}

/** Takes the socket's error listener of the upgrade off, once the WebSocket has its own. */
export function dropUpgradeErrorListener(socket: Socket): void {
  socket.removeListener('error', ignoreError);
}

export interface UpgradeOptions {
  hub: Pick<RoomHub, 'admit'>;
  allowedOrigins: readonly string[] | null;
  searchRate: AddressRate;
  metrics: Metrics;
  logger: Logger;
  warn(event: string, fields: Record<string, unknown>): void;
  /** True once the server is shutting down: every upgrade is refused. */
  closing(): boolean;
  /** Completes an upgrade that was taken. */
  open(
    req: IncomingMessage,
    socket: Socket,
    head: Buffer,
    endpoint: Endpoint,
    ip: string,
    uid: string,
    roomId: string | null,
  ): void;
}

/** The server's 'upgrade' handler. */
export function upgradeRouter(
  o: UpgradeOptions,
): (req: IncomingMessage, socket: Socket, head: Buffer) => void {
  const { hub, metrics, logger } = o;
  const refuseUpgrade = (req: IncomingMessage, socket: Socket, status: number, reason: string) => {
    metrics.inc('tq_upgrades_refused_total', { reason });
    logger.debug('upgrade_refused', { ip: remoteIp(req), reason, status });
    refuse(socket, status, reason);
  };
  return (req, socket, head) => {
    // A listener made in this scope would keep the whole request alive as long as the socket.
    socket.on('error', ignoreError);
    const refused = (status: number, reason: string) => refuseUpgrade(req, socket, status, reason);
    if (o.closing()) return refused(503, 'shutting_down');
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      return refused(400, 'bad_path');
    }
    const target = parseEndpointPath(pathname);
    if (!target) {
      return refused(
        pathname.startsWith(SEARCH_PATH) || pathname.startsWith(ROOM_PATH) ? 400 : 404,
        'bad_path',
      );
    }
    if (!originAllowed(req.headers.origin, req.headers.host, o.allowedOrigins)) return refused(403, 'origin');
    const ip = remoteIp(req);
    if (target.endpoint === 'search') {
      if (!o.searchRate.take(ip)) {
        o.warn('search_rate', { ip });
        return refused(429, 'search_rate');
      }
      o.open(req, socket, head, 'search', ip, target.uid, null);
      return;
    }
    const roomId = target.roomId;
    hub.admit(roomId, target.uid).then(
      (admitted) => {
        if (o.closing()) return refused(503, 'shutting_down');
        if (admitted === 'no_room') return refused(404, 'no_room');
        if (admitted === 'no_seat') return refused(403, 'no_seat');
        if (socket.destroyed) return;
        o.open(req, socket, head, 'room', ip, target.uid, roomId);
      },
      (err) => {
        if (!(err instanceof DirectoryUnavailableError)) logger.error('admit_failed', { error: String(err) });
        refused(503, 'directory_unavailable');
      },
    );
  };
}
