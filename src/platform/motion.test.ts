/*
 * Holds the media-query preference and the in-memory one to the same contract. Each table entry
 * builds a fresh preference with a `set` function that plays the system; the shared case flips the
 * setting through it and reads back through `reduced()` and `onChange`. A separate case covers a
 * browser with no `matchMedia`.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserMotion, FakeMotion, type MotionPreference, REDUCED_MOTION_QUERY } from './motion';

/** A media query list whose answer the test changes. */
class FakeQuery {
  matches = false;
  readonly queries: string[] = [];
  private readonly listeners = new Set<() => void>();
  addEventListener(_type: string, l: () => void) {
    this.listeners.add(l);
  }
  removeEventListener(_type: string, l: () => void) {
    this.listeners.delete(l);
  }
  change(matches: boolean) {
    // Assigned before the listeners run: the test's listener calls `reduced()`, which reads
    // `matches` at that moment.
    this.matches = matches;
    for (const l of this.listeners) l();
  }
}

interface Subject {
  motion: MotionPreference;
  /** Changes the system setting behind the adapter. */
  set(reduced: boolean): void;
}

const implementations: [string, () => Subject][] = [
  [
    'browser (matchMedia)',
    () => {
      const q = new FakeQuery();
      const motion = createBrowserMotion((query) => {
        q.queries.push(query);
        return q as unknown as MediaQueryList;
      });
      // Runs on each `make()` call, so creating the preference must query exactly once, with this
      // text.
      expect(q.queries).toEqual([REDUCED_MOTION_QUERY]);
      return { motion, set: (r) => q.change(r) };
    },
  ],
  [
    'in memory',
    () => {
      const motion = new FakeMotion();
      return { motion, set: (r) => motion.set(r) };
    },
  ],
];

describe.each(implementations)('motion preference: %s', (_name, make) => {
  it('starts with full motion and follows the setting, telling listeners until they stop', () => {
    const { motion, set } = make();
    expect(motion.reduced()).toBe(false);
    const seen: boolean[] = [];
    const stop = motion.onChange(() => seen.push(motion.reduced()));
    set(true);
    expect(motion.reduced()).toBe(true);
    set(false);
    stop();
    // The listener is gone, so `seen` stays at two entries while `reduced()` still follows the
    // setting.
    set(true);
    expect(seen).toEqual([true, false]);
    expect(motion.reduced()).toBe(true);
  });
});

describe('browser motion without matchMedia', () => {
  it('is full motion and never changes', () => {
    const motion = createBrowserMotion(undefined);
    expect(motion.reduced()).toBe(false);
    expect(() => motion.onChange(() => {})()).not.toThrow();
  });
});
