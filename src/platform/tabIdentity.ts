// The identity a tab plays under in a room. A browser profile is one player: its
// stored unique id. When a second tab of the same profile opens a room while the
// first one is seated, the server would hand the first tab's seat over to it; so
// the second tab plays that visit under a fresh id of its own instead. Tabs find
// out about each other through the Web Locks API; without it every tab uses the
// profile's id.

import { uuidV4 } from './random';

export interface TabIdentity {
  /**
   * Calls `onReady` with the id to play under (at once, or shortly after) and
   * returns the release function, to call when the visit ends.
   */
  claim(uniqueId: string, onReady: (id: string) => void): () => void;
}

type LockManagerLike = {
  request(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown>;
};

export function createBrowserTabIdentity(): TabIdentity {
  return {
    claim(uniqueId, onReady) {
      const locks = (navigator as Navigator & { locks?: LockManagerLike }).locks;
      if (!locks) {
        onReady(uniqueId);
        return () => {};
      }
      let release: () => void = () => {};
      let released = false;
      const held = new Promise<void>((resolve) => {
        release = () => {
          released = true;
          resolve();
        };
      });
      locks
        .request(`tavroquenzi-seat-${uniqueId}`, { ifAvailable: true }, async (lock) => {
          if (released) return;
          if (!lock) {
            onReady(uuidV4());
            return;
          }
          onReady(uniqueId);
          await held;
        })
        .catch(() => {
          if (!released) onReady(uniqueId);
        });
      return () => release();
    },
  };
}

/** Every claim gets the profile's id at once (tests); `taken` ids get a fresh one. */
export class FakeTabIdentity implements TabIdentity {
  readonly taken = new Set<string>();
  released = 0;
  claim(uniqueId: string, onReady: (id: string) => void): () => void {
    onReady(this.taken.has(uniqueId) ? uuidV4() : uniqueId);
    return () => {
      this.released++;
    };
  }
}
