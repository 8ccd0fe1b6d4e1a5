// Admission of TCP connections, before any HTTP is read: a total cap, a cap per remote address
// (HTTP and WebSocket connections alike) and a deadline for connections that never send a byte.

import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Clock, TimerHandle } from '../shared/clock';

export interface AdmissionOptions {
  clock: Clock;
  /** Open TCP connections in all; 0 for no limit. */
  maxConnections: number;
  /** Open TCP connections per remote address; 0 for no limit. */
  maxConnectionsPerIp: number;
  /** A connection that has sent nothing this long after it opened is cut off. */
  firstByteTimeoutMs: number;
  /** Whether refusals can be answered in plain HTTP (not on a TLS listener). */
  plainHttp: boolean;
  /** Called for every refused or cut-off connection, with the reason. */
  onRefused(reason: 'max_connections' | 'per_ip_limit' | 'silent', ip: string): void;
}

export interface Admission {
  /** Open TCP connections. */
  open(): number;
  /** Open TCP connections from one address. */
  openFrom(ip: string): number;
}

/** What an admitted socket carries for the shared handlers: its address and its first-byte deadline. */
const ADMITTED_IP = Symbol('admittedIp');
const FIRST_BYTE_TIMER = Symbol('firstByteTimer');
type AdmittedSocket = Socket & { [ADMITTED_IP]: string; [FIRST_BYTE_TIMER]?: TimerHandle | null };

/** The remote address an admitted socket was counted under (undefined for a socket not admitted here). */
export function admittedIp(socket: Socket): string | undefined {
  return (socket as Partial<AdmittedSocket>)[ADMITTED_IP];
}

const REFUSALS = {
  max_connections: ['503 Service Unavailable', 'the server has too many connections, try again later'],
  per_ip_limit: ['429 Too Many Requests', 'too many connections from this address'],
} as const;

/** Answers a refused connection in plain HTTP, reads what it sends meanwhile, and cuts it off soon. */
function turnAway(socket: Socket, reason: keyof typeof REFUSALS, plainHttp: boolean): void {
  socket.on('error', () => {});
  if (!plainHttp) {
    socket.destroy();
    return;
  }
  const [status, text] = REFUSALS[reason];
  // Reading on until the peer closes lets the answer arrive instead of a reset.
  socket.resume();
  socket.once('end', () => socket.destroy());
  setTimeout(() => socket.destroy(), 2000).unref();
  socket.end(
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(text) + 1}\r\n\r\n${text}\n`,
  );
}

/**
 * Puts itself in front of the server's own connection handling: a connection over a limit is
 * answered and closed without the server ever seeing it. The server must handle upgrades itself
 * (an `upgrade` listener is added here to note that the connection has spoken).
 */
export function admitConnections(server: Server, o: AdmissionOptions): Admission {
  const perIp = new Map<string, number>();
  let open = 0;
  const handlers = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');

  // One close handler and one deadline check for every connection; the socket carries what they need.
  function onClose(this: AdmittedSocket): void {
    open--;
    const ip = this[ADMITTED_IP];
    const n = (perIp.get(ip) ?? 1) - 1;
    if (n <= 0) perIp.delete(ip);
    else perIp.set(ip, n);
    heard(this);
  }
  /** The connection has sent something: its first-byte deadline is over. */
  function heard(socket: AdmittedSocket): void {
    const timer = socket[FIRST_BYTE_TIMER];
    if (timer === undefined || timer === null) return;
    socket[FIRST_BYTE_TIMER] = null;
    o.clock.clearTimeout(timer);
  }
  function firstByteDue(socket: AdmittedSocket): void {
    socket[FIRST_BYTE_TIMER] = null;
    if (socket.bytesRead === 0 && !socket.destroyed) {
      o.onRefused('silent', socket[ADMITTED_IP]);
      socket.destroy();
    }
  }

  server.on('connection', (socket: Socket) => {
    const ip = socket.remoteAddress ?? 'unknown';
    if (o.maxConnections > 0 && open >= o.maxConnections) {
      o.onRefused('max_connections', ip);
      turnAway(socket, 'max_connections', o.plainHttp);
      return;
    }
    const fromIp = perIp.get(ip) ?? 0;
    if (o.maxConnectionsPerIp > 0 && fromIp >= o.maxConnectionsPerIp) {
      o.onRefused('per_ip_limit', ip);
      turnAway(socket, 'per_ip_limit', o.plainHttp);
      return;
    }
    open++;
    perIp.set(ip, fromIp + 1);
    const admitted = socket as AdmittedSocket;
    admitted[ADMITTED_IP] = ip;
    admitted[FIRST_BYTE_TIMER] =
      o.firstByteTimeoutMs > 0
        ? o.clock.setTimeout(firstByteDue.bind(null, admitted), o.firstByteTimeoutMs)
        : null;
    socket.on('close', onClose);
    for (const h of handlers) h.call(server, socket);
  });
  // A request or an upgrade has arrived, so its connection has spoken: no timer is kept for it
  // from then on (thousands of joins would otherwise leave thousands of timers waiting).
  server.prependListener('request', (req: IncomingMessage) => heard(req.socket as AdmittedSocket));
  server.prependListener('upgrade', (req: IncomingMessage) => heard(req.socket as AdmittedSocket));

  return { open: () => open, openFrom: (ip) => perIp.get(ip) ?? 0 };
}
