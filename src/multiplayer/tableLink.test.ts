/*
 * Covers a table code's way through a link: which texts count as codes, what a page address names,
 * and the link built on the origin read at start-up. The last test depends on its order of calls,
 * because readPageAddress fills the module state that tableLink and takeRequestedTable then use.
 */
import { describe, expect, it } from 'vitest';
import { FakeHistory } from '../platform/fakes';
import { isTableCode, readPageAddress, tableCodeIn, tableLink, takeRequestedTable } from './tableLink';

describe('table links', () => {
  it.each([
    ['AbC0123456', true],
    ['z'.repeat(32), true],
    ['AbC012345', false],
    ['z'.repeat(33), false],
    ['AbC0123456%', false],
    ['AbC01234 56', false],
  ])('%j is a table code: %s', (code, ok) => {
    expect(isTableCode(code)).toBe(ok);
  });

  // tableCodeIn decodes but does not validate, so "a%20b" comes back as "a b" and an empty value
  // as "". Null means no table parameter or another path, and a trailing slash already makes
  // another path.
  it.each([
    ['/multiplayer', '?table=AbC0123456xy', 'AbC0123456xy'],
    ['/multiplayer', '?x=1&table=a%20b', 'a b'],
    ['/multiplayer', '?table=', ''],
    ['/multiplayer', '', null],
    ['/home', '?table=AbC0123456xy', null],
    ['/multiplayer/', '?table=AbC0123456xy', null],
  ])('%s%s names the table %j', (path, query, code) => {
    expect(tableCodeIn(path, query)).toBe(code);
  });

  it('is built on the game address, and the address read at start-up is taken once', () => {
    readPageAddress(new FakeHistory('/multiplayer?table=Fr1endsTable', 'https://play.example:8443'));
    expect(tableLink('Fr1endsTable')).toBe('https://play.example:8443/multiplayer?table=Fr1endsTable');
    expect(takeRequestedTable()).toBe('Fr1endsTable');
    expect(takeRequestedTable()).toBeNull();
    // The link a friend opens leads back to the same table.
    const url = new URL(tableLink('Fr1endsTable'));
    expect(tableCodeIn(url.pathname, url.search)).toBe('Fr1endsTable');
  });
});
