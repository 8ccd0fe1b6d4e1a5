// Storage that lasts as long as the tab: it survives a reload of the page, and a new
// tab starts without it. Values are text; a store the browser refuses (private mode,
// quota, a blocked storage) behaves as an empty one and drops writes.

export interface SessionStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export function createBrowserSessionStore(): SessionStore {
  const store = (): Storage | null => {
    try {
      return window.sessionStorage;
    } catch {
      return null;
    }
  };
  return {
    get(key) {
      try {
        return store()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        store()?.setItem(key, value);
      } catch {
        // refused: the value is simply not kept
      }
    },
    remove(key) {
      try {
        store()?.removeItem(key);
      } catch {
        // refused: nothing was kept
      }
    },
  };
}

/** The in-memory store: one tab's storage in tests. */
export class MemorySessionStore implements SessionStore {
  readonly values = new Map<string, string>();
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
  remove(key: string): void {
    this.values.delete(key);
  }
}
