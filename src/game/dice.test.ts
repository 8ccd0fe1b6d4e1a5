import { afterEach, describe, expect, it } from 'vitest';
import { randomBelow, setRandomSource } from '../platform/random';
import { getResults } from './dice';

/** A source that hands out the given words in turn and counts how many were taken. */
function scripted(words: number[]) {
  const state = { taken: 0 };
  setRandomSource({
    fill(out) {
      for (let i = 0; i < out.length; i++) {
        if (state.taken >= words.length) throw new Error('script exhausted');
        out[i] = words[state.taken++];
      }
    },
  });
  return state;
}

afterEach(() => setRandomSource(null));

describe('getResults', () => {
  it('gives six integer faces 1 to 6, a new list each time', () => {
    const seen = new Set<unknown[]>();
    for (let i = 0; i < 500; i++) {
      const faces = getResults();
      expect(faces).toHaveLength(6);
      for (const f of faces) {
        expect(Number.isInteger(f)).toBe(true);
        expect(f).toBeGreaterThanOrEqual(1);
        expect(f).toBeLessThanOrEqual(6);
      }
      expect(seen.has(faces)).toBe(false);
      seen.add(faces);
    }
  });

  it('spreads the faces evenly over many throws (chi-square, 5 degrees of freedom)', () => {
    const throws = 10_000;
    const counts = [0, 0, 0, 0, 0, 0];
    for (let i = 0; i < throws; i++) for (const f of getResults()) counts[f - 1]++;
    const expected = (throws * 6) / 6;
    const chi2 = counts.reduce((sum, c) => sum + (c - expected) ** 2 / expected, 0);
    // 40 has a chance of about 1.5e-7 for a fair die; a missing or doubled face gives thousands.
    expect(chi2).toBeLessThan(40);
  });

  it('maps each accepted word to a face and draws from the source on every throw', () => {
    const script = scripted([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(getResults()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(getResults()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(script.taken).toBe(12);
  });

  it('skips the words that would bias the faces', () => {
    // For six outcomes the words 2^32 - 4 and above are rejected (2^32 mod 6 = 4).
    const limit = 2 ** 32 - 4;
    const script = scripted([limit, 2 ** 32 - 1, 0, limit - 1, 1, 2, 3, limit + 1, 4]);
    // limit - 1 is accepted: it is a multiple of 6 minus one, so face 6.
    expect(getResults()).toEqual([1, 6, 2, 3, 4, 5]);
    expect(script.taken).toBe(9);
  });
});

describe('randomBelow rejection', () => {
  it.each([
    { bound: 6, limit: 2 ** 32 - 4 },
    { bound: 10, limit: 2 ** 32 - 6 },
    { bound: 3, limit: 2 ** 32 - 1 },
  ])('rejects words at or above $limit for bound $bound', ({ bound, limit }) => {
    const script = scripted([limit, 2 ** 32 - 1, limit - 1]);
    expect(randomBelow(bound)).toBe((limit - 1) % bound);
    expect(script.taken).toBe(3);
  });
});
