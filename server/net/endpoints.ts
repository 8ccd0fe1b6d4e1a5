// The two WebSocket endpoints and how a request path names one of them.

import { ROOM_PATH, SEARCH_PATH } from '../../src/multiplayer/protocol/wire';
import { isRoomId, isUuidV4 } from '../rooms/protocol';

export type Endpoint = 'search' | 'room';

/** The endpoint named by a request path, with its decoded ids; null when it names none or is malformed. */
export function parseEndpointPath(
  pathname: string,
): { endpoint: 'search'; uid: string } | { endpoint: 'room'; roomId: string; uid: string } | null {
  const decode = (segment: string): string | null => {
    try {
      return decodeURIComponent(segment);
    } catch {
      return null;
    }
  };
  if (pathname.startsWith(SEARCH_PATH)) {
    const uid = decode(pathname.slice(SEARCH_PATH.length));
    return uid !== null && isUuidV4(uid) ? { endpoint: 'search', uid: uid.toLowerCase() } : null;
  }
  if (pathname.startsWith(ROOM_PATH)) {
    // Split before decoding, so an encoded "/" cannot make up segments.
    const rest = pathname.slice(ROOM_PATH.length).split('/');
    if (rest.length !== 3 || rest[1] !== 'player') return null;
    const roomId = decode(rest[0]);
    const uid = decode(rest[2]);
    if (roomId === null || uid === null || !isRoomId(roomId) || !isUuidV4(uid)) return null;
    return { endpoint: 'room', roomId, uid: uid.toLowerCase() };
  }
  return null;
}
