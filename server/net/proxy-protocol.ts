// The PROXY protocol (versions 1 and 2), as HAProxy's `send-proxy` and `send-proxy-v2` write it:
// a header in front of a proxied connection that names the client's address. Only connections
// from trusted proxy addresses are read for it; from anyone else it would be a way to claim any
// address.

import { BlockList, isIP } from 'node:net';

/** What a header says: the client's address, or (a proxy's own health check) nothing to take over. */
export type ProxyHeader = { kind: 'proxied'; address: string } | { kind: 'local' };

export type ProxyParse =
  | { ok: true; header: ProxyHeader; length: number }
  /** More bytes are needed to tell. */
  | { ok: false; reason: 'incomplete' }
  /** The bytes do not begin with a header at all. */
  | { ok: false; reason: 'none' }
  | { ok: false; reason: 'invalid' };

const V1_PREFIX = Buffer.from('PROXY ');
/** A version-1 header is at most 107 bytes, its CRLF included. */
const V1_MAX = 107;
const V2_SIGNATURE = Buffer.from([0x0d, 0x0a, 0x0d, 0x0a, 0x00, 0x0d, 0x0a, 0x51, 0x55, 0x49, 0x54, 0x0a]);
/** Longest version-2 address block accepted (addresses and a few TLVs). */
export const V2_MAX_BLOCK = 1024;

/** Whether `buf` agrees with `prefix` as far as either goes. */
function startsLike(buf: Buffer, prefix: Buffer): boolean {
  const n = Math.min(buf.length, prefix.length);
  return buf.subarray(0, n).equals(prefix.subarray(0, n));
}

function parseV1(buf: Buffer): ProxyParse {
  const end = buf.indexOf('\r\n');
  if (end < 0)
    return buf.length >= V1_MAX ? { ok: false, reason: 'invalid' } : { ok: false, reason: 'incomplete' };
  if (end + 2 > V1_MAX) return { ok: false, reason: 'invalid' };
  const parts = buf.subarray(0, end).toString('latin1').split(' ');
  if (parts[1] === 'UNKNOWN') return { ok: true, header: { kind: 'local' }, length: end + 2 };
  if (parts.length !== 6) return { ok: false, reason: 'invalid' };
  const [, family, src, dst, sport, dport] = parts;
  const version = family === 'TCP4' ? 4 : family === 'TCP6' ? 6 : 0;
  if (version === 0 || isIP(src) !== version || isIP(dst) !== version)
    return { ok: false, reason: 'invalid' };
  const port = /^(0|[1-9]\d{0,4})$/;
  if (!port.test(sport) || !port.test(dport) || Number(sport) > 65535 || Number(dport) > 65535)
    return { ok: false, reason: 'invalid' };
  return { ok: true, header: { kind: 'proxied', address: src.toLowerCase() }, length: end + 2 };
}

function ipv6Text(b: Buffer): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(b.readUInt16BE(i).toString(16));
  // The shortest form, as Node writes addresses: the longest run of zero groups becomes "::".
  let best = -1;
  let bestLen = 1;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== '0') {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === '0') j++;
    if (j - i > bestLen) {
      best = i;
      bestLen = j - i;
    }
    i = j;
  }
  if (best < 0) return groups.join(':');
  return `${groups.slice(0, best).join(':')}::${groups.slice(best + bestLen).join(':')}`;
}

function parseV2(buf: Buffer): ProxyParse {
  if (buf.length < 16) return { ok: false, reason: 'incomplete' };
  const verCmd = buf[12];
  if (verCmd >> 4 !== 2) return { ok: false, reason: 'invalid' };
  const command = verCmd & 0x0f;
  const family = buf[13];
  const len = buf.readUInt16BE(14);
  if (len > V2_MAX_BLOCK) return { ok: false, reason: 'invalid' };
  if (buf.length < 16 + len) return { ok: false, reason: 'incomplete' };
  const length = 16 + len;
  if (command === 0) return { ok: true, header: { kind: 'local' }, length };
  if (command !== 1) return { ok: false, reason: 'invalid' };
  const block = buf.subarray(16, length);
  if (family === 0x11) {
    if (len < 12) return { ok: false, reason: 'invalid' };
    return {
      ok: true,
      header: { kind: 'proxied', address: Array.from(block.subarray(0, 4)).join('.') },
      length,
    };
  }
  if (family === 0x21) {
    if (len < 36) return { ok: false, reason: 'invalid' };
    return { ok: true, header: { kind: 'proxied', address: ipv6Text(block.subarray(0, 16)) }, length };
  }
  // UNSPEC or a family without an address (a Unix socket): the connection's own address stands.
  if ((family & 0xf0) === 0x00 || (family & 0xf0) === 0x30)
    return { ok: true, header: { kind: 'local' }, length };
  return { ok: false, reason: 'invalid' };
}

/** Reads a PROXY header at the start of what a connection has sent so far. */
export function parseProxyHeader(buf: Buffer): ProxyParse {
  if (buf.length === 0) return { ok: false, reason: 'incomplete' };
  if (startsLike(buf, V1_PREFIX))
    return buf.length < V1_PREFIX.length ? { ok: false, reason: 'incomplete' } : parseV1(buf);
  if (startsLike(buf, V2_SIGNATURE)) return parseV2(buf);
  return { ok: false, reason: 'none' };
}

/** A loopback address: 127.0.0.0/8, ::1, or an IPv4 loopback address in IPv6 form. */
export function isLoopbackAddress(ip: string): boolean {
  return /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/i.test(ip) || ip === '::1';
}

/** Parses a list of addresses and CIDR ranges ("10.0.0.2", "10.0.0.0/24", "fd00::/8"); throws on a bad one. */
export function trustedAddresses(list: readonly string[]): (ip: string) => boolean {
  if (list.length === 0) return () => false;
  const block = new BlockList();
  for (const entry of list) {
    const [addr, bits, extra] = entry.trim().split('/');
    const v = isIP(addr);
    if (v === 0 || extra !== undefined) throw new Error(`"${entry}" is not an address or a CIDR range`);
    const type = v === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) {
      block.addAddress(addr, type);
    } else {
      const n = /^\d{1,3}$/.test(bits) ? Number(bits) : -1;
      if (n < 0 || n > (v === 4 ? 32 : 128)) throw new Error(`"${entry}" has a bad prefix length`);
      block.addSubnet(addr, n, type);
    }
  }
  return (ip) => {
    const plain = ip.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
    const v = isIP(plain);
    if (v === 0) return false;
    return block.check(plain, v === 4 ? 'ipv4' : 'ipv6');
  };
}
