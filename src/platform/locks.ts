// Locks shared by every tab of the browser profile (the Web Locks API). They
// serialise read-modify-write steps on stored values and tell a tab whether
// another one is still open (each open tab holds a lock named for itself).
// Without the API a run is serialised over every tab through a lease kept in
// localStorage (`StorageLeaseLocks`); holds then cover this tab only and nothing
// is known of others.

import { uuidV4 } from './random';

export interface LockService {
  /** True when the locks reach every tab of the profile; false when they cover this tab only. */
  readonly shared: boolean;
  /** Runs `task` while holding the exclusive lock `name` and answers its result. */
  run<T>(name: string, task: () => T | Promise<T>): Promise<T>;
  /** Holds the lock `name` until the returned function is called (or the tab goes). */
  hold(name: string): () => void;
  /** Like `hold`, answering once the lock is held. */
  acquire(name: string): Promise<() => void>;
  /** Whether some tab holds `name`; null when that cannot be known. */
  isHeld(name: string): Promise<boolean | null>;
  /** The names of the held locks that start with `prefix` (those known to this service). */
  heldNames(prefix: string): Promise<string[]>;
}

/**
 * Locks kept in this JavaScript realm. As a fallback (`shared` false) it answers
 * `isHeld` only for its own holds; in tests one instance stands for a whole
 * browser profile, shared by several wallets.
 */
export class MemoryLocks implements LockService {
  private readonly _queues = new Map<string, Promise<unknown>>();
  private readonly _held = new Map<string, number>();

  constructor(readonly shared = true) {}

  run<T>(name: string, task: () => T | Promise<T>): Promise<T> {
    const before = this._queues.get(name) ?? Promise.resolve();
    const result = before.then(task, task);
    const tail = result.catch(() => {});
    this._queues.set(name, tail);
    void tail.then(() => {
      if (this._queues.get(name) === tail) this._queues.delete(name);
    });
    return result;
  }

  hold(name: string): () => void {
    this._held.set(name, (this._held.get(name) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this._held.get(name) ?? 1) - 1;
      if (left > 0) this._held.set(name, left);
      else this._held.delete(name);
    };
  }

  async acquire(name: string): Promise<() => void> {
    return this.hold(name);
  }

  async isHeld(name: string): Promise<boolean | null> {
    if (this._held.has(name)) return true;
    return this.shared ? false : null;
  }

  async heldNames(prefix: string): Promise<string[]> {
    return [...this._held.keys()].filter((name) => name.startsWith(prefix));
  }
}

type LockManagerLike = {
  request<T>(name: string, callback: (lock: unknown) => Promise<T> | T): Promise<T>;
  query(): Promise<{ held?: { name?: string }[] }>;
};

/** Where the leases of `StorageLeaseLocks` are kept: localStorage, or a test's copy of it. */
export interface LeaseStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/** How long a lease lasts from the end of the last run that renewed it. */
export const LEASE_MS = 2000;
/** A lease of this tab with less than this left is taken afresh, as another tab may soon see it run out. */
export const LEASE_MARGIN_MS = 600;
/** How long a tab waits after writing its lease before reading it back (other tabs' writes arrive meanwhile). */
export const LEASE_SETTLE_MS = 200;
export const LEASE_POLL_MS = 50;
/** A run that finds the lease taken gives up after this long. */
export const LEASE_WAIT_LIMIT_MS = 15_000;

interface Lease {
  owner: string;
  until: number;
}

/**
 * Without Web Locks: every run of a lock holds a lease of it, written in storage as
 * {"owner", "until"} under "<name>.lease", so runs of different tabs never overlap.
 * A tab takes a lease that is free or has run out by writing its own, waiting
 * `LEASE_SETTLE_MS` for other tabs' writes to arrive and reading it back; the one
 * still written there holds it. A lease lasts `LEASE_MS` after its last run, so the
 * runs of one tab follow each other without the wait; another tab waits until it
 * runs out. Runs must be short against `LEASE_MS - LEASE_MARGIN_MS`.
 */
export class StorageLeaseLocks implements LockService {
  readonly shared = false;
  private readonly _local = new MemoryLocks(false);

  constructor(
    private readonly _store: LeaseStore,
    private readonly _onError: (error: unknown) => void = () => {},
    private readonly _owner: string = uuidV4(),
  ) {}

  run<T>(name: string, task: () => T | Promise<T>): Promise<T> {
    return this._local.run(name, async () => {
      await this._take(name);
      try {
        return await task();
      } finally {
        this._write(name, Date.now() + LEASE_MS);
      }
    });
  }

  hold(name: string): () => void {
    return this._local.hold(name);
  }

  acquire(name: string): Promise<() => void> {
    return this._local.acquire(name);
  }

  isHeld(name: string): Promise<boolean | null> {
    return this._local.isHeld(name);
  }

  heldNames(prefix: string): Promise<string[]> {
    return this._local.heldNames(prefix);
  }

  private async _take(name: string): Promise<void> {
    const limit = Date.now() + LEASE_WAIT_LIMIT_MS;
    for (;;) {
      const lease = this._read(name);
      if (lease === undefined) return; // storage cannot be read: this tab's lock alone
      const start = Date.now();
      if (lease?.owner === this._owner && lease.until - start >= LEASE_MARGIN_MS) {
        this._write(name, start + LEASE_MS);
        return;
      }
      if (lease === null || lease.until <= start || lease.owner === this._owner) {
        this._write(name, start + LEASE_MS);
        await sleep(LEASE_SETTLE_MS);
        const after = this._read(name);
        // Kept, and not so late (a throttled timer) that another tab may have seen it run out.
        if (after?.owner === this._owner && Date.now() - start < LEASE_MS - LEASE_MARGIN_MS) {
          this._write(name, Date.now() + LEASE_MS);
          return;
        }
      } else {
        await sleep(Math.max(1, Math.min(LEASE_POLL_MS, lease.until - start)));
      }
      if (Date.now() > limit) throw new Error(`the lock "${name}" stays taken by another tab`);
    }
  }

  /** The stored lease: null when there is none (or it is unreadable), undefined when storage fails. */
  private _read(name: string): Lease | null | undefined {
    let text: string | null;
    try {
      text = this._store.get(`${name}.lease`);
    } catch (error) {
      this._onError(error);
      return undefined;
    }
    if (text === null) return null;
    try {
      const value = JSON.parse(text) as Partial<Lease> | null;
      if (value && typeof value.owner === 'string' && typeof value.until === 'number') {
        return { owner: value.owner, until: value.until };
      }
    } catch {
      // An unreadable lease holds nothing.
    }
    return null;
  }

  private _write(name: string, until: number): void {
    try {
      this._store.set(`${name}.lease`, JSON.stringify({ owner: this._owner, until }));
    } catch (error) {
      this._onError(error);
    }
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** localStorage, when this browser mode lets the page use it. */
function pageStorage(): LeaseStore | null {
  try {
    const storage = globalThis.localStorage;
    if (!storage) return null;
    return { get: (key) => storage.getItem(key), set: (key, value) => storage.setItem(key, value) };
  } catch {
    return null;
  }
}

/**
 * The Web Locks API when the browser has it; otherwise runs serialised over the
 * tabs through leases in localStorage, or, without localStorage, locks of this tab
 * alone (nothing is kept then anyway).
 */
export function createBrowserLocks(onError: (error: unknown) => void = () => {}): LockService {
  const locks = (globalThis.navigator as (Navigator & { locks?: LockManagerLike }) | undefined)?.locks;
  if (!locks || typeof locks.request !== 'function' || typeof locks.query !== 'function') {
    const storage = pageStorage();
    return storage ? new StorageLeaseLocks(storage, onError) : new MemoryLocks(false);
  }
  const heldLockNames = async () =>
    ((await locks.query()).held ?? []).map((lock) => lock.name).filter((n): n is string => !!n);
  return {
    shared: true,
    run: (name, task) => locks.request(name, async () => task()),
    hold(name) {
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      locks.request(name, () => held).catch(onError);
      return () => release();
    },
    acquire(name) {
      return new Promise((resolve, reject) => {
        let release: () => void = () => {};
        const held = new Promise<void>((r) => {
          release = r;
        });
        locks
          .request(name, () => {
            resolve(() => release());
            return held;
          })
          .catch(reject);
      });
    },
    async isHeld(name) {
      try {
        return (await heldLockNames()).includes(name);
      } catch (error) {
        onError(error);
        return null;
      }
    },
    async heldNames(prefix) {
      try {
        return (await heldLockNames()).filter((name) => name.startsWith(prefix));
      } catch (error) {
        onError(error);
        return [];
      }
    },
  };
}
