import { describe, expect, it } from 'vitest';
import { indexedAdd, indexedRemove } from './indexed-list';

type Item = { name: string; at: number };
const item = (name: string): Item => ({ name, at: -1 });

describe('indexed lists', () => {
  it.each([
    ['the first', 'a', ['d', 'b', 'c']],
    ['one in the middle', 'b', ['a', 'd', 'c']],
    ['the last', 'd', ['a', 'b', 'c']],
  ])('remove %s, the last member taking its place, and every index stays true', (_, gone, left) => {
    const list: Item[] = [];
    const all = ['a', 'b', 'c', 'd'].map(item);
    for (const x of all) indexedAdd(list, x, 'at');
    const leaving = all.find((x) => x.name === gone)!;
    indexedRemove(list, leaving, 'at');
    expect(list.map((x) => x.name)).toEqual(left);
    expect(list.every((x, i) => x.at === i)).toBe(true);
    expect(leaving.at).toBe(-1);
  });

  it('neither adds a member twice nor removes one that is in no list', () => {
    const list: Item[] = [];
    const a = item('a');
    const outsider = item('z');
    indexedAdd(list, a, 'at');
    indexedAdd(list, a, 'at');
    indexedRemove(list, outsider, 'at');
    expect(list).toEqual([a]);
    indexedRemove(list, a, 'at');
    indexedRemove(list, a, 'at');
    expect(list).toEqual([]);
  });
});
