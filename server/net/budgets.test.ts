import { describe, expect, it } from 'vitest';
import { AFTER_CLOSE_BYTES, byteBurst, spendBytes, takeFrame } from './budgets';

describe('frame allowance', () => {
  it('gives a burst, then refills at its rate and never past the burst', () => {
    const a = { tokens: 3, refilledAt: 0 };
    expect([takeFrame(a, 0, 10, 3), takeFrame(a, 0, 10, 3), takeFrame(a, 0, 10, 3)]).toEqual([
      true,
      true,
      true,
    ]);
    expect(takeFrame(a, 0, 10, 3)).toBe(false);
    // A tenth of a second later: one frame at 10 a second.
    expect(takeFrame(a, 100, 10, 3)).toBe(true);
    expect(takeFrame(a, 100, 10, 3)).toBe(false);
    // An hour quiet refills the burst only.
    const taken = Array.from({ length: 5 }, () => takeFrame(a, 3_600_000, 10, 3));
    expect(taken).toEqual([true, true, true, false, false]);
  });
});

describe('byte allowance', () => {
  const burst = byteBurst(1000, 4096);

  it('lets a burst of two seconds plus one largest frame through, then refuses until refilled', () => {
    const a = { bytes: burst, bytesAt: 0, afterClose: -1 };
    expect(spendBytes(a, burst, 0, 1000, burst)).toBe('ok');
    expect(spendBytes(a, 1, 0, 1000, burst)).toBe('over_budget');
  });

  it('refills with time', () => {
    const a = { bytes: 0, bytesAt: 0, afterClose: -1 };
    expect(spendBytes(a, 500, 500, 1000, burst)).toBe('ok');
    expect(spendBytes(a, 1, 500, 1000, burst)).toBe('over_budget');
  });

  it('allows a connection closing for abuse only its close answer, whatever its budget', () => {
    const a = { bytes: burst, bytesAt: 0, afterClose: AFTER_CLOSE_BYTES };
    expect(spendBytes(a, AFTER_CLOSE_BYTES, 0, 1000, burst)).toBe('ok');
    expect(spendBytes(a, 1, 0, 1000, burst)).toBe('after_close');
    expect(a.bytes).toBe(burst);
  });
});
