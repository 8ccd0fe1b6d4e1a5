// The two room-server endpoints. "wss://" everywhere except on a loopback host, where
// plain "ws://" lets local play run without a certificate. The room id (from the
// server) and the unique id are percent-encoded, so neither can add path segments,
// a query or a fragment.

import { ROOM_PATH, SEARCH_PATH } from './wire';

/** Characters that would make a host value more than a host[:port]. */
const NOT_AUTHORITY = /[/?#@\\\s]/;

/**
 * Whether host (a host name or address with an optional port) is this machine:
 * "localhost", an address in 127.0.0.0/8, or "[::1]", in any spelling the URL parser
 * normalises to one of those.
 */
export function isLoopbackHost(host: string): boolean {
  if (host === '' || NOT_AUTHORITY.test(host)) return false;
  let hostname: string;
  try {
    hostname = new URL(`http://${host}`).hostname;
  } catch {
    return false;
  }
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  // The URL parser has already turned any IPv4 spelling into dotted decimal.
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

function scheme(host: string): string {
  return isLoopbackHost(host) ? 'ws://' : 'wss://';
}

/**
 * One path segment, percent-encoded. "." and ".." stay as they are under encoding and
 * the URL parser would resolve them, climbing out of the endpoint's path, so they are
 * refused with a RangeError. (A text that cannot be encoded, such as a lone surrogate,
 * throws URIError.)
 */
function segment(name: string, value: string): string {
  if (value === '.' || value === '..') throw new RangeError(`${name} cannot be "${value}"`);
  return encodeURIComponent(value);
}

export function searchUrl(host: string, uniqueId: string): string {
  return scheme(host) + host + SEARCH_PATH + segment('unique id', uniqueId);
}

export function roomUrl(host: string, roomId: string, uniqueId: string): string {
  return (
    scheme(host) + host + ROOM_PATH + segment('room id', roomId) + '/player/' + segment('unique id', uniqueId)
  );
}
