import { describe, expect, it } from 'vitest';
import { ManualClock } from '../shared/clock';
import { createLogger } from '../shared/log';
import { AddressRate } from './address-rate';
import { AddressReservations, type Searcher, searchFrames } from './search';

const SEARCH = '{"key":"search_room","value":""}';

function setup(reservationsPerIp: number, searchesPerMinute = 30) {
  const clock = new ManualClock(0);
  const unclaimed = new Set<string>();
  const seated = new Set<string>();
  const wire: string[] = [];
  const reservations = new AddressReservations((uid) => unclaimed.has(uid));
  const onFrame = searchFrames<Searcher & { name: string }>({
    hub: {
      store: { placeOf: (uid) => (seated.has(uid) ? ({} as never) : undefined) },
      holdsUnclaimed: (uid) => unclaimed.has(uid),
      searchTable: async (uid) => {
        unclaimed.add(uid);
        return { roomId: 'room1', seat: 1 } as never;
      },
    },
    searchRate: new AddressRate(searchesPerMinute, () => clock.now()),
    reservationsPerIp,
    reservations,
    logger: createLogger('silent'),
    warn: () => {},
    send: (c, frame) => wire.push(`${c.name} <- ${frame}`),
    close: (c, code, _reason, metric) => wire.push(`${c.name} closed ${code} ${metric}`),
  });
  const searcher = (name: string, ip = '10.0.0.1') => ({ name, ip, uid: name, searches: 0, searched: false });
  return { onFrame, searcher, unclaimed, seated, wire, reservations };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('searches', () => {
  it('holds each address to its unclaimed reservations, searches still being answered included, and frees a place once one is claimed', async () => {
    const { onFrame, searcher, unclaimed, wire, reservations } = setup(2);
    for (const name of ['a', 'b', 'c']) onFrame(searcher(name), SEARCH);
    await settle();
    expect(wire.filter((l) => l.includes('room_found')).map((l) => l[0])).toEqual(['a', 'b']);
    expect(wire).toContain('c closed 1013 reservation_limit');
    // Another address is not held to this one's count.
    onFrame(searcher('d', '10.0.0.2'), SEARCH);
    // a takes its seat: its reservation is no longer unclaimed.
    unclaimed.delete('a');
    onFrame(searcher('e'), SEARCH);
    await settle();
    expect(wire.filter((l) => l.includes('room_found')).map((l) => l[0])).toEqual(['a', 'b', 'd', 'e']);
    expect(reservations.held('10.0.0.1')).toBe(2);
    unclaimed.clear();
    expect(reservations.held('10.0.0.1')).toBe(0);
    expect(reservations.size).toBe(1);
  });

  it('lets a player who already holds a place search again past the address cap', async () => {
    const { onFrame, searcher, seated, wire } = setup(1);
    onFrame(searcher('a'), SEARCH);
    seated.add('b');
    onFrame(searcher('b'), SEARCH);
    await settle();
    expect(wire.filter((l) => l.includes('room_found'))).toHaveLength(2);
  });

  it('counts a second search on one connection against the address rate', async () => {
    const { onFrame, searcher, wire } = setup(0, 1);
    // The first search of a connection was counted at its upgrade; the next takes the last token.
    const a = searcher('a');
    onFrame(a, SEARCH);
    onFrame(a, SEARCH);
    onFrame(a, SEARCH);
    await settle();
    expect(wire.filter((l) => l.startsWith('a closed'))).toEqual(['a closed 1008 search_rate']);
  });

  it('refuses a frame that is not a search as a bad frame', () => {
    const { onFrame, searcher, wire } = setup(2);
    expect(onFrame(searcher('a'), '{"key":"place_bet_on"}')).toMatchObject({ ok: false, abusive: true });
    expect(wire).toEqual([]);
  });
});
