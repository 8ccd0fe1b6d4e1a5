import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createBrowserLocks,
  LEASE_MS,
  type LeaseStore,
  type LockService,
  MemoryLocks,
  StorageLeaseLocks,
} from './locks';

function mapStore(data = new Map<string, string>()): LeaseStore & { data: Map<string, string> } {
  return { data, get: (k) => data.get(k) ?? null, set: (k, v) => void data.set(k, v) };
}

// jsdom has no Web Locks: the browser adapter falls back to locks of this tab.
const implementations: [string, () => LockService][] = [
  ['MemoryLocks', () => new MemoryLocks()],
  ['the browser adapter without Web Locks', () => createBrowserLocks()],
  ['StorageLeaseLocks', () => new StorageLeaseLocks(mapStore())],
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

describe('leases in storage, without Web Locks', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Two tabs' runs on one lock, each reading, waiting and writing a shared counter. */
  async function twoTabs(store: LeaseStore & { data: Map<string, string> }) {
    const a = new StorageLeaseLocks(store, undefined, 'tab-a');
    const b = new StorageLeaseLocks(store, undefined, 'tab-b');
    let inside = 0;
    let overlapped = false;
    let counter = 0;
    const step = (locks: LockService) =>
      locks.run('w', async () => {
        inside += 1;
        overlapped ||= inside > 1;
        const read = counter;
        await new Promise((r) => setTimeout(r, 20));
        counter = read + 1;
        inside -= 1;
      });
    const runs = [step(a), step(b), step(a), step(b), step(b), step(a)];
    await vi.advanceTimersByTimeAsync(6 * (LEASE_MS + 500));
    await Promise.all(runs);
    return { counter, overlapped };
  }

  it.each([
    { case: 'no lease stored', stored: null },
    { case: 'an unreadable lease', stored: 'not json' },
    {
      case: 'the lease of a tab that went without giving it up',
      stored: JSON.stringify({ owner: 'gone', until: 0 }),
    },
  ])("runs of two tabs never overlap and each sees the last one's write: $case", async ({ stored }) => {
    vi.useFakeTimers({ now: 1_000_000 });
    const store = mapStore();
    if (stored !== null) store.data.set('w.lease', stored);
    expect(await twoTabs(store)).toEqual({ counter: 6, overlapped: false });
  });

  it('a tab waits while another holds the lease, and takes it once it has run out', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const store = mapStore();
    store.data.set('w.lease', JSON.stringify({ owner: 'other', until: Date.now() + 1000 }));
    const locks = new StorageLeaseLocks(store, undefined, 'me');
    let ran = false;
    const run = locks.run('w', () => {
      ran = true;
    });
    await vi.advanceTimersByTimeAsync(990);
    expect(ran).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    await run;
    expect(ran).toBe(true);
    expect(JSON.parse(store.data.get('w.lease') ?? '')).toMatchObject({ owner: 'me' });
  });

  it('storage that cannot be read leaves the lock to this tab alone, and says so', async () => {
    const errors: unknown[] = [];
    const broken: LeaseStore = {
      get: () => {
        throw new DOMException('blocked', 'SecurityError');
      },
      set: () => {
        throw new DOMException('blocked', 'SecurityError');
      },
    };
    const locks = new StorageLeaseLocks(broken, (e) => errors.push(e));
    await expect(locks.run('w', () => 5)).resolves.toBe(5);
    expect(errors.length).toBeGreaterThan(0);
  });
});
