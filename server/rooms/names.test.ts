// Names as the other seats see them: nothing that is not shown as text reaches them.

import { describe, expect, it } from 'vitest';
import { startServer } from '../net/http';
import { takeSeat } from '../testkit';
import { cleanName } from './names';
import { MAX_NAME_LENGTH } from './protocol';

describe('cleanName', () => {
  it.each([
    ['plain text stays', 'plyr_abc', 'plyr_abc'],
    ['NUL', 'a\u0000b', 'ab'],
    ['C0 controls, DEL and C1 controls', 'a\u0001\u0007\t\n\r\u001b[31mb\u007f\u0085\u009bc', 'a[31mbc'],
    ['the right-to-left override', 'abc\u202Egnp.exe', 'abcgnp.exe'],
    ['every embedding and override', '\u202Aa\u202Bb\u202Cc\u202Dd\u202E', 'abcd'],
    ['the isolates', '\u2066a\u2067b\u2068c\u2069', 'abc'],
    ['the direction marks and the Arabic letter mark', 'a\u200Eb\u200Fc\u061Cd', 'abcd'],
    ['the line and paragraph separators', 'a\u2028b\u2029c', 'abc'],
    ['a lone surrogate becomes the replacement character', 'a\uD800b\uDC00', 'a\uFFFDb\uFFFD'],
    ['letters of other scripts, emoji and joiners stay', 'Zoë 名前 عربي 👩‍👩‍👧', 'Zoë 名前 عربي 👩‍👩‍👧'],
    ['a name of nothing but controls becomes empty', '\u0000\u202E\u2066', ''],
  ])('%s', (_what, name, shown) => {
    expect(cleanName(name)).toBe(shown);
  });

  it('cuts to the longest name after removing, never inside a pair', () => {
    const long = `${'\u202E'.repeat(40)}${'😀'.repeat(MAX_NAME_LENGTH + 5)}`;
    expect(Array.from(cleanName(long))).toEqual(Array.from('😀'.repeat(MAX_NAME_LENGTH)));
  });
});

describe('names between seats', () => {
  it('reach the other seats cleaned, in the arrival and in the room data', async () => {
    const server = await startServer({ port: 0, staticDir: null, logLevel: 'silent' });
    try {
      const first = await takeSeat(server.wsUrl, 'ev\u0000il\u202Etxt.exe');
      const second = await takeSeat(server.wsUrl, '\u2066b\u0007ob\u2069');
      expect(second.roomId).toBe(first.roomId);
      const arrival = await first.client.expect('new_connection_in_room');
      expect(arrival.value.player_data.name).toBe('bob');
      expect(arrival.raw).not.toMatch(/\\u0000|\\u0007|\u2066|\u2069/);
      expect(second.reply.value.room_data[String(first.seat)].name).toBe('eviltxt.exe');
      expect(second.reply.raw).not.toMatch(/\\u0000|\u202E/);
      expect(first.reply.value.room_data[String(first.seat)].name).toBe('eviltxt.exe');
      first.client.ws.terminate();
      second.client.ws.terminate();
    } finally {
      await server.close();
    }
  });
});
