// The client's address as a trusted proxy tells it (PROXY protocol v1 and v2): counted and limited
// as if the client had come straight in; from anyone else a header is just a bad request.

import { randomUUID } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { searchUrl } from '../testkit';
import { addressKey } from './admission';
import { type RunningServer, type ServerOptions, startServer } from './http';
import { isLoopbackAddress, parseProxyHeader, trustedAddresses } from './proxy-protocol';

const SIG = Buffer.from([0x0d, 0x0a, 0x0d, 0x0a, 0x00, 0x0d, 0x0a, 0x51, 0x55, 0x49, 0x54, 0x0a]);

function v2(command: number, family: number, block: number[]): Buffer {
  const head = Buffer.from([0x20 | command, family, block.length >> 8, block.length & 0xff]);
  return Buffer.concat([SIG, head, Buffer.from(block)]);
}
const v2Tcp4 = (a: number[]) => v2(1, 0x11, [...a, 10, 0, 0, 1, 0x1f, 0x90, 0x1f, 0x90]);
const v2Tcp6 = (a: number[]) => v2(1, 0x21, [...a, ...new Array(16).fill(0), 0, 80, 0, 80]);

describe('parseProxyHeader', () => {
  it.each([
    ['v1 TCP4', Buffer.from('PROXY TCP4 203.0.113.7 10.0.0.1 56324 8080\r\nGET /'), '203.0.113.7', 44],
    ['v1 TCP6', Buffer.from('PROXY TCP6 2001:DB8::7 2001:db8::1 1 2\r\n'), '2001:db8::7', 40],
    ['v1 UNKNOWN (a health check)', Buffer.from('PROXY UNKNOWN\r\n'), null, 15],
    ['v2 TCP4', v2Tcp4([198, 51, 100, 9]), '198.51.100.9', 28],
    ['v2 TCP6', v2Tcp6([0x20, 0x01, 0x0d, 0xb8, ...new Array(11).fill(0), 7]), '2001:db8::7', 52],
    [
      'v2 TCP6 without a zero run',
      v2Tcp6([0, 1, 0, 2, 0, 3, 0, 4, 0, 5, 0, 6, 0, 7, 0, 8]),
      '1:2:3:4:5:6:7:8',
      52,
    ],
    ['v2 LOCAL (a health check)', v2(0, 0x00, []), null, 16],
    [
      'v2 with TLVs after the addresses',
      v2(1, 0x11, [1, 2, 3, 4, 5, 6, 7, 8, 0, 1, 0, 2, 0x04, 0, 1, 9]),
      '1.2.3.4',
      32,
    ],
  ])('reads %s', (_what, buf, address, length) => {
    const r = parseProxyHeader(buf);
    expect(r).toEqual({
      ok: true,
      header: address === null ? { kind: 'local' } : { kind: 'proxied', address },
      length,
    });
  });

  it.each([
    ['an HTTP request', Buffer.from('GET / HTTP/1.1\r\n'), 'none'],
    ['a TLS hello', Buffer.from([0x16, 0x03, 0x01, 0x02]), 'none'],
    ['a v1 prefix only', Buffer.from('PRO'), 'incomplete'],
    ['a v1 line without its end', Buffer.from('PROXY TCP4 1.2.3.4 5.6.7.8 1 2'), 'incomplete'],
    ['a v2 signature only', SIG.subarray(0, 8), 'incomplete'],
    ['a v2 header short of its block', v2Tcp4([1, 2, 3, 4]).subarray(0, 20), 'incomplete'],
    ['a v1 line that never ends', Buffer.from(`PROXY TCP4 ${'1'.repeat(120)}`), 'invalid'],
    ['a v1 line with a bad address', Buffer.from('PROXY TCP4 1.2.3 5.6.7.8 1 2\r\n'), 'invalid'],
    ['a v1 line with a v6 address as TCP4', Buffer.from('PROXY TCP4 ::1 ::1 1 2\r\n'), 'invalid'],
    ['a v1 line with a bad port', Buffer.from('PROXY TCP4 1.2.3.4 5.6.7.8 70000 2\r\n'), 'invalid'],
    ['a v1 line with too few fields', Buffer.from('PROXY TCP4 1.2.3.4\r\n'), 'invalid'],
    ['a v2 header of another version', Buffer.concat([SIG, Buffer.from([0x11, 0x11, 0, 0])]), 'invalid'],
    ['a v2 TCP4 block too short', v2(1, 0x11, [1, 2, 3]), 'invalid'],
    ['a v2 block too long', Buffer.concat([SIG, Buffer.from([0x21, 0x11, 0xff, 0xff])]), 'invalid'],
  ])('tells %s: %s', (_what, buf, reason) => {
    expect(parseProxyHeader(buf)).toEqual({ ok: false, reason });
  });
});

describe('trusted proxy addresses', () => {
  const trusted = trustedAddresses(['10.0.0.2', '10.1.0.0/16', 'fd00::/8', '127.0.0.1']);
  it.each([
    ['10.0.0.2', true],
    ['10.0.0.3', false],
    ['10.1.200.9', true],
    ['::ffff:10.1.2.3', true],
    ['fd12::1', true],
    ['fe80::1', false],
    ['127.0.0.1', true],
    ['127.0.0.2', false],
    ['unknown', false],
  ])('%s: %s', (ip, expected) => {
    expect(trusted(ip)).toBe(expected);
  });

  it('trusts no one when none is listed, and refuses a list entry that is not an address', () => {
    expect(trustedAddresses([])('127.0.0.1')).toBe(false);
    expect(() => trustedAddresses(['proxy.example'])).toThrow();
    expect(() => trustedAddresses(['10.0.0.0/40'])).toThrow();
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::ffff:127.0.0.1', true],
    ['::1', true],
    ['10.0.0.1', false],
    ['::2', false],
  ])('isLoopbackAddress(%s) is %s', (ip, expected) => {
    expect(isLoopbackAddress(ip)).toBe(expected);
  });
});

describe('the key an address is limited under', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:127.0.0.1', '127.0.0.1'],
    ['::1', '::1'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
    ['unknown', 'unknown'],
  ])('%s is counted as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

let server: RunningServer | null = null;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await server?.close();
  server = null;
});

async function start(o: ServerOptions = {}) {
  server = await startServer({ port: 0, staticDir: null, logLevel: 'silent', ...o });
  return server;
}

/** Sends `header` and then `request` from `localAddress`; resolves with the status line of the answer. */
function ask(
  port: number,
  header: Buffer | string,
  request: string,
  localAddress = '127.0.0.1',
): Promise<string> {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port, localAddress }, () => {
      // The header and the request in writes of their own, as a proxy may send them.
      s.write(header);
      setTimeout(() => s.write(request), 5);
    });
    sockets.push(s);
    let text = '';
    s.on('data', (d) => {
      text += d.toString('latin1');
    });
    s.on('error', () => {});
    s.on('close', () => resolve(text.split('\r\n')[0]));
  });
}

const GET = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`;
const UPGRADE = (url: string) => {
  const u = new URL(url);
  return (
    `GET ${u.pathname} HTTP/1.1\r\nHost: ${u.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
    `Sec-WebSocket-Key: ${Buffer.alloc(16, 1).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`
  );
};
const proxied = (ip: string) => `PROXY TCP4 ${ip} 127.0.0.1 40000 8080\r\n`;

/** Opens a connection through the "proxy" for `ip` and holds it open once its upgrade is answered. */
function holdFor(port: number, header: Buffer | string, url: string): Promise<string> {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port }, () => {
      s.write(Buffer.concat([Buffer.from(header), Buffer.from(UPGRADE(url))]));
    });
    sockets.push(s);
    s.on('error', () => {});
    s.once('data', (d) => resolve(d.toString('latin1').split('\r\n')[0]));
    s.once('close', () => resolve('closed'));
  });
}

describe('behind a trusted proxy', () => {
  it('limits connections by the address the header names, v1 and v2 alike', async () => {
    const s = await start({ trustedProxies: ['127.0.0.1'], maxConnectionsPerIp: 2 });
    const url = () => searchUrl(s.wsUrl, randomUUID());
    expect(await holdFor(s.port, proxied('203.0.113.7'), url())).toMatch(/ 101 /);
    expect(await holdFor(s.port, v2Tcp4([203, 0, 113, 7]), url())).toMatch(/ 101 /);
    expect(await holdFor(s.port, proxied('203.0.113.7'), url())).toMatch(/ 429 /);
    // Another client behind the same proxy is not held back by the first one.
    expect(await holdFor(s.port, proxied('198.51.100.1'), url())).toMatch(/ 101 /);
    expect(await holdFor(s.port, proxied('198.51.100.1'), url())).toMatch(/ 101 /);
  });

  it('counts the addresses of one IPv6 /64 as one', async () => {
    const s = await start({ trustedProxies: ['127.0.0.1'], maxConnectionsPerIp: 2 });
    const url = () => searchUrl(s.wsUrl, randomUUID());
    const v6 = (ip: string) => `PROXY TCP6 ${ip} 2001:db8::1 40000 8080\r\n`;
    expect(await holdFor(s.port, v6('2001:db8:7:7::1'), url())).toMatch(/ 101 /);
    expect(await holdFor(s.port, v6('2001:db8:7:7:ffff::2'), url())).toMatch(/ 101 /);
    expect(await holdFor(s.port, v6('2001:db8:7:7::3'), url())).toMatch(/ 429 /);
    expect(await holdFor(s.port, v6('2001:db8:7:8::1'), url())).toMatch(/ 101 /);
  });

  it('answers /healthz and /metrics to the proxy itself and to loopback clients, not to a remote client', async () => {
    const s = await start({ trustedProxies: ['127.0.0.1'] });
    expect(await ask(s.port, proxied('203.0.113.7'), GET('/metrics'))).toMatch(/ 404 /);
    expect(await ask(s.port, proxied('203.0.113.7'), GET('/healthz'))).toMatch(/ 404 /);
    expect(await ask(s.port, v2(0, 0, []), GET('/healthz'))).toMatch(/ 200 /);
    expect(await ask(s.port, 'PROXY UNKNOWN\r\n', GET('/metrics'))).toMatch(/ 200 /);
    expect(await ask(s.port, proxied('127.0.0.9'), GET('/metrics'))).toMatch(/ 200 /);
    // A request with no header: the proxy's own address stands.
    expect(await ask(s.port, '', GET('/healthz'))).toMatch(/ 200 /);
    // Everything else is for everyone.
    expect(await ask(s.port, proxied('203.0.113.7'), GET('/'))).toMatch(/ 200 /);
  });

  it('closes a connection from the proxy whose header is malformed, and counts it', async () => {
    const s = await start({ trustedProxies: ['127.0.0.1'] });
    expect(await ask(s.port, 'PROXY TCP4 1.2.3 4.5.6.7 1 2\r\n', GET('/'))).toBe('');
    expect(s.metrics.render()).toMatch(/^tq_connections_refused_total\{reason="bad_proxy_header"\} 1$/m);
  });

  it('reads no header from an address it does not trust: the request is a bad one', async () => {
    const s = await start({ trustedProxies: ['127.0.0.1'] });
    expect(await ask(s.port, proxied('127.0.0.1'), GET('/metrics'), '127.0.0.2')).toMatch(/ 400 /);
    const plain = await start({});
    expect(await ask(plain.port, proxied('127.0.0.1'), GET('/'))).toMatch(/ 400 /);
  });
});

describe('an admin listener of its own', () => {
  it('answers /healthz and /metrics to whoever reaches it, and nothing else', async () => {
    const s = await start({ admin: { host: '127.0.0.1', port: 0 }, trustedProxies: ['127.0.0.1'] });
    expect(s.adminUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const admin = new URL(s.adminUrl ?? '');
    const adminPort = Number(admin.port);
    expect(adminPort).not.toBe(s.port);
    expect(await ask(adminPort, '', GET('/healthz'))).toMatch(/ 200 /);
    expect(await ask(adminPort, '', GET('/metrics'))).toMatch(/ 200 /);
    expect(await ask(adminPort, '', GET('/'))).toMatch(/ 404 /);
    expect(await ask(adminPort, '', GET('/tqwebsockets/tavroquenziroomsearch/x'))).toMatch(/ 404 /);
    // The main port still keeps them from a remote client.
    expect(await ask(s.port, proxied('203.0.113.7'), GET('/metrics'))).toMatch(/ 404 /);
    await s.close();
    server = null;
    // Closed with the server.
    expect(await ask(adminPort, '', GET('/healthz'))).toBe('');
  });
});
