// Admission of TCP connections, before any HTTP is read: a total cap, a cap per remote address
// (HTTP and WebSocket connections alike) and a deadline for connections that never send a byte.

import type { IncomingMessage, Server } from 'node:http';
import { isIP, type Socket } from 'node:net';
import type { Clock, TimerHandle } from '../shared/clock';
import { parseProxyHeader } from './proxy-protocol';

function ignoreError(): void {}

/** The eight groups of an IPv6 address (an IPv4 tail in dotted form taken as two), or null. */
function ipv6Groups(ip: string): number[] | null {
  const halves = ip.split('::');
  if (halves.length > 2) return null;
  const part = (text: string): number[] | null => {
    if (text === '') return [];
    const out: number[] = [];
    for (const g of text.split(':')) {
      if (g.includes('.')) {
        const b = g.split('.').map(Number);
        if (b.length !== 4 || b.some((x) => !(x >= 0 && x <= 255))) return null;
        out.push((b[0] << 8) | b[1], (b[2] << 8) | b[3]);
      } else if (/^[0-9a-f]{1,4}$/i.test(g)) {
        out.push(Number.parseInt(g, 16));
      } else {
        return null;
      }
    }
    return out;
  };
  const left = part(halves[0]);
  const right = halves.length === 2 ? part(halves[1]) : [];
  if (left === null || right === null) return null;
  const fill = 8 - left.length - right.length;
  if (halves.length === 2 ? fill < 1 : fill !== 0) return null;
  return [...left, ...new Array(fill).fill(0), ...right];
}

/**
 * The key an address is counted and limited under: an IPv4 address as it is (written plainly or
 * IPv4-mapped), loopback as it is, and any other IPv6 address by its /64 network: one host is
 * usually given a whole /64, and could otherwise take a fresh address for every connection.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})$/i.exec(ip);
  if (mapped) return mapped[1];
  if (ip === '::1' || isIP(ip) !== 6) return ip;
  const groups = ipv6Groups(ip.replace(/%.*$/, ''));
  if (groups === null) return ip;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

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
  /**
   * Peers whose connections may begin with a PROXY protocol header: the address it names is the
   * one counted and limited. Default: no peer.
   */
  trustedProxy?: (ip: string) => boolean;
  /** Called for every refused or cut-off connection, with the reason. */
  onRefused(reason: RefusalReason, ip: string): void;
}

export type RefusalReason = 'max_connections' | 'per_ip_limit' | 'silent' | 'bad_proxy_header';

export interface Admission {
  /** Open TCP connections. */
  open(): number;
  /** Open TCP connections from one address. */
  openFrom(ip: string): number;
}

/** What an admitted socket carries for the shared handlers: its address and its first-byte deadline. */
const ADMITTED_IP = Symbol('admittedIp');
const FIRST_BYTE_TIMER = Symbol('firstByteTimer');
/** On a TLS listener: the key under which the connection's address waits for its TLS socket. */
const TLS_KEY = Symbol('tlsKey');
type AdmittedSocket = Socket & {
  [ADMITTED_IP]: string;
  [FIRST_BYTE_TIMER]?: TimerHandle | null;
  [TLS_KEY]?: string;
};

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
  /**
   * On a TLS listener the requests come on a TLS socket over the admitted one: its address waits
   * here, under the connection's peer address and port (which both share), for the handshake.
   */
  const forTls = new Map<string, string>();
  const peerKey = (s: Socket) => `${s.remoteAddress}|${s.remotePort}`;

  function onClose(this: AdmittedSocket): void {
    open--;
    const key = this[TLS_KEY];
    if (key !== undefined) forTls.delete(key);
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

  /** Reads a trusted proxy's header, then admits the connection under the address it names. */
  function fromProxy(socket: Socket, peer: string): void {
    let got: Buffer = Buffer.alloc(0);
    const deadline = o.clock.setTimeout(
      () => {
        socket.off('data', onData);
        if (socket.destroyed) return;
        o.onRefused(socket.bytesRead === 0 ? 'silent' : 'bad_proxy_header', peer);
        socket.destroy();
      },
      o.firstByteTimeoutMs > 0 ? o.firstByteTimeoutMs : 10_000,
    );
    const onData = (chunk: Buffer) => {
      got = got.length === 0 ? chunk : Buffer.concat([got, chunk]);
      const parsed = parseProxyHeader(got);
      if (!parsed.ok && parsed.reason === 'incomplete') return;
      socket.off('data', onData);
      socket.pause();
      o.clock.clearTimeout(deadline);
      if (!parsed.ok && parsed.reason === 'invalid') {
        o.onRefused('bad_proxy_header', peer);
        socket.destroy();
        return;
      }
      // No header (a proxy's own request, or a local tool): the peer's address stands.
      const ip = addressKey(parsed.ok && parsed.header.kind === 'proxied' ? parsed.header.address : peer);
      const rest = parsed.ok ? got.subarray(parsed.length) : got;
      if (rest.length > 0) socket.unshift(rest);
      socket.off('error', ignoreError);
      admit(socket, ip, true);
      // The HTTP server reads on from the socket's stream; a TLS listener takes over its handle
      // (and what is left in the stream) itself, and must find it as it was.
      if (o.plainHttp) socket.resume();
    };
    socket.on('error', ignoreError);
    socket.on('data', onData);
  }

  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? 'unknown';
    if (o.trustedProxy?.(peer)) fromProxy(socket, peer);
    else admit(socket, addressKey(peer), false);
  });

  function admit(socket: Socket, ip: string, heardAlready: boolean): void {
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
    if (!o.plainHttp) {
      const key = peerKey(socket);
      admitted[TLS_KEY] = key;
      forTls.set(key, ip);
    }
    admitted[FIRST_BYTE_TIMER] =
      o.firstByteTimeoutMs > 0 && !heardAlready
        ? o.clock.setTimeout(firstByteDue.bind(null, admitted), o.firstByteTimeoutMs)
        : null;
    socket.on('close', onClose);
    for (const h of handlers) h.call(server, socket);
  }
  // A request or an upgrade has arrived, so its connection has spoken: no timer is kept for it
  // from then on (thousands of joins would otherwise leave thousands of timers waiting).
  if (!o.plainHttp) {
    server.prependListener('secureConnection', (secure: Socket) => {
      const key = peerKey(secure);
      const ip = forTls.get(key);
      if (ip === undefined) return;
      forTls.delete(key);
      (secure as AdmittedSocket)[ADMITTED_IP] = ip;
    });
  }
  server.prependListener('request', (req: IncomingMessage) => heard(req.socket as AdmittedSocket));
  server.prependListener('upgrade', (req: IncomingMessage) => heard(req.socket as AdmittedSocket));

  return { open: () => open, openFrom: (ip) => perIp.get(ip) ?? 0 };
}
