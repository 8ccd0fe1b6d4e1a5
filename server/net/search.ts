// A search connection's frames: each search is held to the per-address search rate and the
// per-address cap on unclaimed reservations, then answered with "room_found" or closed with the
// reason the client shows.

import { CLOSE_DIRECTORY_UNAVAILABLE, CLOSE_TABLE_GONE } from '../../src/multiplayer/protocol/wire';
import { DirectoryUnavailableError } from '../directory/directory';
import type { FrameOutcome, RoomHub } from '../rooms/hub';
import { decodeSearchFrame, encodeRoomFound } from '../rooms/protocol';
import type { Logger } from '../shared/log';
import type { AddressRate } from './address-rate';

/** Ids with a reservation from a search, by the address that searched. */
export class AddressReservations {
  // A short list per address (at most reservationsPerIp stay unclaimed), not a Set: every search
  // would make one and drop it again soon.
  private readonly byIp = new Map<string, string[]>();
  /** Searches from an address that are still waiting for the directory's answer. */
  private readonly pendingByIp = new Map<string, number>();

  constructor(private readonly holdsUnclaimed: (uid: string) => boolean) {}

  /** Unclaimed reservations held by ids that searched from `ip`; forgets the others. */
  held(ip: string): number {
    const uids = this.byIp.get(ip);
    if (!uids) return 0;
    let n = 0;
    for (const uid of uids) if (this.holdsUnclaimed(uid)) uids[n++] = uid;
    uids.length = n;
    if (n === 0) this.byIp.delete(ip);
    return n;
  }

  /** Unclaimed reservations and searches still being answered, from `ip`. */
  heldOrPending(ip: string): number {
    return this.held(ip) + (this.pendingByIp.get(ip) ?? 0);
  }

  /** A search from `ip` has gone to the directory. */
  begin(ip: string): void {
    this.pendingByIp.set(ip, (this.pendingByIp.get(ip) ?? 0) + 1);
  }

  /** A search from `ip` has its answer. */
  end(ip: string): void {
    const n = (this.pendingByIp.get(ip) ?? 1) - 1;
    if (n <= 0) this.pendingByIp.delete(ip);
    else this.pendingByIp.set(ip, n);
  }

  add(ip: string, uid: string): void {
    const uids = this.byIp.get(ip);
    if (uids === undefined) this.byIp.set(ip, [uid]);
    else if (!uids.includes(uid)) uids.push(uid);
  }

  /** Addresses with an entry. */
  get size(): number {
    return this.byIp.size;
  }
}

/** What a search needs of its connection. */
export interface Searcher {
  readonly ip: string;
  readonly uid: string;
  /** Search frames received on this connection. */
  searches: number;
  /** The connection has been offered a seat. */
  searched: boolean;
}

export interface SearchOptions<C extends Searcher> {
  hub: Pick<RoomHub, 'searchTable' | 'holdsUnclaimed'> & { store: Pick<RoomHub['store'], 'placeOf'> };
  searchRate: AddressRate;
  reservationsPerIp: number;
  reservations: AddressReservations;
  logger: Logger;
  warn(event: string, fields: Record<string, unknown>): void;
  send(c: C, frame: string): void;
  close(c: C, code: number, reason: string, metricReason: string): void;
}

/** The handler of a search connection's text frames. */
export function searchFrames<C extends Searcher>(o: SearchOptions<C>): (c: C, text: string) => FrameOutcome {
  const { hub, searchRate, reservations, logger, warn, send, close } = o;
  return (c, text) => {
    const decoded = decodeSearchFrame(text);
    if (!decoded.ok) return { ok: false, reason: decoded.reason, abusive: true };
    // The first search of a connection was counted at its upgrade; any further one on the same
    // connection counts like a new one, so table codes cannot be guessed past the limit.
    if (c.searches++ > 0 && !searchRate.take(c.ip)) {
      warn('search_rate', { ip: c.ip });
      close(c, 1008, 'too many searches from this address', 'search_rate');
      return { ok: true };
    }
    const returning = hub.store.placeOf(c.uid) !== undefined;
    // Searches still waiting for the directory count too, so that many at once cannot pass the cap.
    if (!returning && o.reservationsPerIp > 0 && reservations.heldOrPending(c.ip) >= o.reservationsPerIp) {
      warn('reservations_per_ip', { ip: c.ip });
      close(c, 1013, 'too many open searches from this address, try again later', 'reservation_limit');
      return { ok: true };
    }
    if (!returning) reservations.begin(c.ip);
    hub.searchTable(c.uid, decoded.msg.code).then(
      (place) => {
        if (!returning) reservations.end(c.ip);
        if (place === 'gone') {
          close(c, CLOSE_TABLE_GONE, 'table full or gone', 'table_gone');
          return;
        }
        if (place === 'full') {
          close(c, 1013, 'no free seat, try again later', 'full');
          return;
        }
        if (!returning) reservations.add(c.ip, c.uid);
        c.searched = true;
        send(c, encodeRoomFound(place.roomId, place.seat));
      },
      (err) => {
        if (!returning) reservations.end(c.ip);
        if (err instanceof DirectoryUnavailableError) {
          close(c, CLOSE_DIRECTORY_UNAVAILABLE, 'room directory unavailable, try again later', 'directory');
        } else {
          logger.error('search_failed', { error: String(err) });
          close(c, 1011, 'search failed', 'search_failed');
        }
      },
    );
    return { ok: true };
  };
}
