import { describe, expect, it } from 'vitest';
import { isLoopbackHost, roomUrl, searchUrl } from './urls';

const UID = '0b6c1e4e-8a59-4c3e-9f2a-3f7d0c9e2b11';

describe('isLoopbackHost', () => {
  it.each([
    ['localhost', true],
    ['localhost:8080', true],
    ['LOCALHOST:8080', true],
    ['127.0.0.1', true],
    ['127.0.0.1:5173', true],
    ['127.255.10.3', true],
    ['127.1', true],
    ['[::1]', true],
    ['[::1]:9000', true],
    ['[0:0:0:0:0:0:0:1]:9000', true],
    ['game.example.com', false],
    ['game.example.com:443', false],
    ['128.0.0.1', false],
    ['10.0.0.1', false],
    ['192.168.1.10:8080', false],
    ['[::2]', false],
    ['localhost.example.com', false],
    ['127.0.0.1.example.com', false],
    ['evil.com/@127.0.0.1', false],
    ['127.0.0.1@evil.com', false],
    ['localhost#x', false],
    ['localhost:99999', false],
    ['', false],
  ])('%j is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('endpoint URLs', () => {
  it.each([
    {
      host: 'game.example.com',
      search: `wss://game.example.com/tqwebsockets/tavroquenziroomsearch/${UID}`,
      room: `wss://game.example.com/tqwebsockets/tavroquenzi/room/r42/player/${UID}`,
    },
    {
      host: 'game.example.com:8443',
      search: `wss://game.example.com:8443/tqwebsockets/tavroquenziroomsearch/${UID}`,
      room: `wss://game.example.com:8443/tqwebsockets/tavroquenzi/room/r42/player/${UID}`,
    },
    {
      host: 'localhost:8080',
      search: `ws://localhost:8080/tqwebsockets/tavroquenziroomsearch/${UID}`,
      room: `ws://localhost:8080/tqwebsockets/tavroquenzi/room/r42/player/${UID}`,
    },
    {
      host: '127.0.0.1',
      search: `ws://127.0.0.1/tqwebsockets/tavroquenziroomsearch/${UID}`,
      room: `ws://127.0.0.1/tqwebsockets/tavroquenzi/room/r42/player/${UID}`,
    },
    {
      host: '[::1]:9000',
      search: `ws://[::1]:9000/tqwebsockets/tavroquenziroomsearch/${UID}`,
      room: `ws://[::1]:9000/tqwebsockets/tavroquenzi/room/r42/player/${UID}`,
    },
  ])('for $host', ({ host, search, room }) => {
    expect(searchUrl(host, UID)).toBe(search);
    expect(roomUrl(host, 'r42', UID)).toBe(room);
  });

  it.each(['a/b', '../../admin', '..%2F..', '%2e%2e', 'r?x=1', 'r#frag', 'r 1', '/', '\\..\\x', 'é/ü', ''])(
    'room id %j stays one segment of the room path',
    (roomId) => {
      const url = new URL(roomUrl('game.example.com', roomId, UID));
      expect(url.search).toBe('');
      expect(url.hash).toBe('');
      const parts = url.pathname.split('/');
      expect(parts.slice(0, 4)).toEqual(['', 'tqwebsockets', 'tavroquenzi', 'room']);
      // The leading slash yields an empty first part, so the seven are "", tqwebsockets,
      // tavroquenzi, room, the room id, player and the unique id. An unencoded "a/b" would make
      // eight, and the empty id still counts as an empty part.
      expect(parts).toHaveLength(7);
      expect(decodeURIComponent(parts[4])).toBe(roomId);
      expect(parts.slice(5)).toEqual(['player', UID]);
    },
  );

  it.each(['.', '..'])('refuses %j as room id or unique id: it would climb out of the path', (id) => {
    expect(() => roomUrl('game.example.com', id, UID)).toThrow(RangeError);
    expect(() => roomUrl('game.example.com', 'r', id)).toThrow(RangeError);
    expect(() => searchUrl('game.example.com', id)).toThrow(RangeError);
  });

  it.each(['a/b', '?q', '#f', ' x', '%41'])('keeps the unique id %j inside its segment', (uid) => {
    const search = new URL(searchUrl('game.example.com', uid));
    // The percent sign is encoded too, so "%41" must appear as "%2541". Passed through as it is,
    // it would decode to "A", a different id.
    expect(search.pathname).toBe(`/tqwebsockets/tavroquenziroomsearch/${encodeURIComponent(uid)}`);
    expect(search.search + search.hash).toBe('');
    const room = new URL(roomUrl('game.example.com', 'r', uid));
    expect(room.pathname).toBe(`/tqwebsockets/tavroquenzi/room/r/player/${encodeURIComponent(uid)}`);
    expect(room.search + room.hash).toBe('');
  });
});
