// Locks shared by every tab of the browser profile (the Web Locks API). They
// serialise read-modify-write steps on stored values and tell a tab whether
// another one is still open (each open tab holds a lock named for itself).
// Without the API a lock covers this tab only and nothing is known of others.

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

/** The Web Locks API when the browser has it, otherwise locks of this tab alone. */
export function createBrowserLocks(onError: (error: unknown) => void = () => {}): LockService {
  const locks = (globalThis.navigator as (Navigator & { locks?: LockManagerLike }) | undefined)?.locks;
  if (!locks || typeof locks.request !== 'function' || typeof locks.query !== 'function') {
    return new MemoryLocks(false);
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
