/*
 * Checks UUID text and bounded draws, partly on the default source and partly on fixed words set
 * through `setRandomSource`. That source is module state, so it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { randomBelow, setRandomSource, uuidV4 } from './random';

afterEach(() => setRandomSource(null));

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('uuidV4', () => {
  it('gives distinct version-4 ids in the 36-character lower-case form', () => {
    const ids = new Set(Array.from({ length: 200 }, () => uuidV4()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });

  it('sets the version and variant bits when built from raw words', () => {
    // A replaced source also bypasses `crypto.randomUUID`. All ones turn byte 6 into 0x4f and byte
    // 8 into 0xbf; all zeros give 0x40 and 0x80.
    setRandomSource({ fill: (w) => w.fill(0xffffffff) });
    expect(uuidV4()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    setRandomSource({ fill: (w) => w.fill(0) });
    expect(uuidV4()).toBe('00000000-0000-4000-8000-000000000000');
  });
});

describe('randomBelow', () => {
  // 2^32 itself is accepted; one more is refused.
  it.each([0, -1, 1.5, 2 ** 32 + 1, Number.NaN])('refuses the bound %s', (bound) => {
    expect(() => randomBelow(bound)).toThrow(RangeError);
  });

  it('covers 0 to 61 evenly (the name alphabet)', () => {
    const counts = new Array(62).fill(0);
    const n = 62_000;
    for (let i = 0; i < n; i++) counts[randomBelow(62)]++;
    const expected = n / 62;
    // With 1000 draws expected per value, a count of 1050 adds 50² / 1000 = 2.5.
    const chi2 = counts.reduce((s, c) => s + (c - expected) ** 2 / expected, 0);
    // 61 degrees of freedom: the 99.99th percentile is about 112.
    expect(chi2).toBeLessThan(112);
  });
});
