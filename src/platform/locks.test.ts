/*
 * Runs one set of lock checks against both MemoryLocks and the browser adapter's fallback, with a
 * fresh service from `make` in each test, then checks what the fallback knows of other tabs.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserLocks, type LockService, MemoryLocks } from './locks';

// jsdom has no Web Locks: the browser adapter falls back to locks of this tab.
const implementations: [string, () => LockService][] = [
  ['MemoryLocks', () => new MemoryLocks()],
  ['the browser adapter without Web Locks', () => createBrowserLocks()],
];

describe.each(implementations)('%s', (_, make) => {
  it('runs the tasks of one lock one after the other, in order, and answers their results', async () => {
    const locks = make();
    const log: string[] = [];
    const task = (name: string, ms: number) => async () => {
      log.push(`${name} in`);
      await new Promise((r) => setTimeout(r, ms));
      log.push(`${name} out`);
      return name;
    };
    // Both are asked for at once. Task a takes 5 ms and b none, so without the queue b would
    // finish first.
    const results = await Promise.all([locks.run('w', task('a', 5)), locks.run('w', task('b', 0))]);
    expect(results).toEqual(['a', 'b']);
    expect(log).toEqual(['a in', 'a out', 'b in', 'b out']);
  });

  it('a failing task rejects its own run and leaves the lock to the next', async () => {
    const locks = make();
    const failing = locks.run('w', () => {
      throw new Error('boom');
    });
    // Queued before the first run has rejected, so it shows that a failure doesn't break the
    // chain.
    const next = locks.run('w', () => 7);
    await expect(failing).rejects.toThrow('boom');
    await expect(next).resolves.toBe(7);
  });

  it('knows its own holds until they are released', async () => {
    const locks = make();
    const release = locks.hold('tab-1');
    expect(await locks.isHeld('tab-1')).toBe(true);
    release();
    // Releasing twice must count as one release.
    release();
    // A shared service can say false, but the fallback answers null, as another tab might hold the
    // name.
    expect(await locks.isHeld('tab-1')).toBe(locks.shared ? false : null);
  });
});

it('without Web Locks nothing is known of other tabs', async () => {
  const locks = createBrowserLocks();
  expect(locks.shared).toBe(false);
  expect(await locks.isHeld('tab-of-someone-else')).toBeNull();
});
