// Which Host header names this server: loopback names, the addresses of this machine (the bound
// one among them), the name it was bound to and the public host names it is configured with. A
// request for any other host is refused: a page whose name was made to point at this machine (DNS
// rebinding) would otherwise be answered as if it were the game's own.

import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

export interface ServedHostsOptions {
  /** The address or name the server is bound to ("0.0.0.0" and "::" for every interface). */
  bound: string;
  /** Host names the server is reached under from outside (no scheme, an optional port is ignored). */
  publicHosts?: readonly string[];
  /** This machine's addresses; by default those of its network interfaces. */
  addresses?: () => readonly string[];
  /** Milliseconds since some origin, for how often the addresses are looked up again. */
  now?: () => number;
}

const isPort = (text: string) => /^\d{1,5}$/.test(text) && Number(text) <= 65535;

/** The host name of a Host header (or of a configured host), lower case, without port, brackets or final dot. */
export function hostName(header: string): string | null {
  const h = header.trim().toLowerCase();
  let name: string;
  if (h.startsWith('[')) {
    const end = h.indexOf(']');
    if (end < 0) return null;
    const rest = h.slice(end + 1);
    if (rest !== '' && !(rest[0] === ':' && isPort(rest.slice(1)))) return null;
    name = h.slice(1, end);
    return isIP(name) === 6 ? name : null;
  }
  const colon = h.indexOf(':');
  if (colon >= 0) {
    if (!isPort(h.slice(colon + 1))) return null;
    name = h.slice(0, colon);
  } else {
    name = h;
  }
  if (name.endsWith('.')) name = name.slice(0, -1);
  return /^[a-z0-9](?:[a-z0-9_-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9_-]*[a-z0-9])?)*$/.test(name) ? name : null;
}

const LOOPBACK_NAME = /^(localhost|.+\.localhost|127(\.\d{1,3}){3}|::1)$/;

function interfaceAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) out.push(a.address.toLowerCase().replace(/%.*$/, ''));
  }
  return out;
}

/** How long a looked-up list of this machine's addresses is used before an unknown address looks again. */
const ADDRESSES_FRESH_MS = 5000;

/** A test of Host headers; an absent header (a client that is not a browser) passes. */
export function servedHosts(o: ServedHostsOptions): (header: string | undefined) => boolean {
  const names = new Set<string>();
  for (const h of o.publicHosts ?? []) {
    const n = hostName(h);
    if (n !== null) names.add(n);
  }
  const bound = hostName(o.bound.includes(':') && !o.bound.startsWith('[') ? `[${o.bound}]` : o.bound);
  if (bound !== null && bound !== '0.0.0.0' && bound !== '::') names.add(bound);
  const lookUp = o.addresses ?? interfaceAddresses;
  const now = o.now ?? (() => performance.now());
  let addresses = new Set(lookUp());
  let lookedUpAt = now();
  return (header) => {
    if (header === undefined) return true;
    const name = hostName(header);
    if (name === null) return false;
    if (names.has(name) || LOOPBACK_NAME.test(name)) return true;
    if (isIP(name) === 0) return false;
    if (addresses.has(name)) return true;
    // An address of this machine may be new (an interface that came up since).
    if (now() - lookedUpAt < ADDRESSES_FRESH_MS) return false;
    addresses = new Set(lookUp());
    lookedUpAt = now();
    return addresses.has(name);
  };
}
