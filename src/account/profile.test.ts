/*
 * Checks the random strings and the copying change of a map. Two tests put a scripted source in
 * place of the random one, so the drawn characters are known in advance. The hook after each test
 * passes null to take that source away again, which the test of real randomness relies on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setRandomSource } from '../platform/random';
import { getRandomString, RANDOM_ALPHABET, withChange } from './profile';

afterEach(() => setRandomSource(null));

describe('getRandomString', () => {
  it('uses the 62-character alphabet, each index equally likely under a uniform source', () => {
    expect(RANDOM_ALPHABET).toHaveLength(62);
    expect(new Set(RANDOM_ALPHABET).size).toBe(62);
    // A source that walks through every index in turn yields every character once.
    let next = 0;
    setRandomSource({
      fill(out) {
        out[0] = next++;
      },
    });
    expect(getRandomString(62)).toBe(RANDOM_ALPHABET);
  });

  it('rejects words that would favour low indices (no modulo bias)', () => {
    // 2^32 mod 62 = 4: the 4 highest words are rejected, the next draw decides.
    const words = [0xffff_ffff, 0xffff_fffc, 5];
    setRandomSource({
      fill(out) {
        out[0] = words.shift() ?? 0;
      },
    });
    expect(getRandomString(1)).toBe(RANDOM_ALPHABET[5]);
    expect(words).toEqual([]);
  });

  it('draws real randomness by default', () => {
    const seen = new Set(Array.from({ length: 20 }, () => getRandomString(8)));
    // Eight characters give 62^8 possible strings, so twenty draws practically never repeat; the
    // loose bound keeps chance from failing the test, while a stuck source would give a set of
    // size 1.
    expect(seen.size).toBeGreaterThan(15);
    for (const s of seen) expect(s).toMatch(/^[A-Za-z0-9]{8}$/);
  });
});

describe('withChange', () => {
  it('returns a copy with the entry changed in place and new entries at the end', () => {
    const before = { sound: true, music: false };
    const changed = withChange(before, { key: 'sound', value: false });
    const added = withChange(before, { key: 'volume', value: 3 });
    expect(before).toEqual({ sound: true, music: false });
    // Compared as text because toEqual ignores the order of keys, and that order is part of the
    // promise.
    expect(JSON.stringify(changed)).toBe('{"sound":false,"music":false}');
    expect(JSON.stringify(added)).toBe('{"sound":true,"music":false,"volume":3}');
  });
});
