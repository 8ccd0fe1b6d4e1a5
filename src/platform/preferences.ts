// A typed key-value preference store with an in-memory view, persisted to the
// browser's localStorage under a prefix of our own. Reads answer from memory at
// once; writes change memory at once and reach localStorage right after.

export type PrefValue = boolean | number | string;
type Typed = { t: 'b'; v: boolean } | { t: 'i'; v: number } | { t: 's'; v: string };

export interface KeyValueBackend {
  keys(): string[];
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export const PREFIX = 'tavroquenzi.';

function encode(value: PrefValue): string {
  if (typeof value === 'boolean') return JSON.stringify({ t: 'b', v: value });
  if (typeof value === 'number') return JSON.stringify({ t: 'i', v: value });
  return JSON.stringify({ t: 's', v: value });
}

function decode(text: string | null): Typed | null {
  if (text === null) return null;
  try {
    const parsed = JSON.parse(text) as unknown;
    if (!parsed || typeof parsed !== 'object') return null;
    const { t, v } = parsed as { t?: unknown; v?: unknown };
    if (t === 'b' && typeof v === 'boolean') return { t, v };
    if (t === 'i' && typeof v === 'number' && Number.isSafeInteger(v)) return { t, v };
    if (t === 's' && typeof v === 'string') return { t, v };
  } catch {
    // unreadable: treated as absent
  }
  return null;
}

export class PreferenceStore {
  private readonly _memory = new Map<string, Typed>();

  constructor(
    private readonly _backend: KeyValueBackend | null,
    private readonly _onError: (error: unknown) => void = () => {},
  ) {}

  /** Loads every value under our prefix into memory. */
  load(): void {
    if (!this._backend) return;
    try {
      for (const full of this._backend.keys()) {
        if (!full.startsWith(PREFIX)) continue;
        const typed = decode(this._backend.get(full));
        if (typed) this._memory.set(full.slice(PREFIX.length), typed);
      }
    } catch (error) {
      this._onError(error);
    }
  }

  getBool(key: string): boolean | null {
    const e = this._memory.get(key);
    return e?.t === 'b' ? e.v : null;
  }

  getInt(key: string): number | null {
    const e = this._memory.get(key);
    return e?.t === 'i' ? e.v : null;
  }

  getString(key: string): string | null {
    const e = this._memory.get(key);
    return e?.t === 's' ? e.v : null;
  }

  set(key: string, value: PrefValue): Promise<boolean> {
    if (typeof value === 'number' && !Number.isSafeInteger(value)) {
      return Promise.reject(new TypeError(`not a whole number: ${value}`));
    }
    const typed = decode(encode(value)) as Typed;
    this._memory.set(key, typed);
    if (!this._backend) return Promise.resolve(true);
    try {
      this._backend.set(PREFIX + key, encode(value));
      return Promise.resolve(true);
    } catch (error) {
      // Full or unavailable: memory stays current for this run.
      this._onError(error);
      return Promise.resolve(false);
    }
  }
}

/** localStorage, or null when the browser refuses it (private modes, blocked storage). */
export function browserBackend(): KeyValueBackend | null {
  try {
    const ls = window.localStorage;
    const probe = `${PREFIX}__probe`;
    ls.setItem(probe, '1');
    ls.removeItem(probe);
    return {
      keys: () =>
        Array.from({ length: ls.length }, (_, i) => ls.key(i)).filter((k): k is string => k !== null),
      get: (k) => ls.getItem(k),
      set: (k, v) => ls.setItem(k, v),
    };
  } catch {
    return null;
  }
}

/** An in-memory backend that can be told to fail (tests). */
export class MemoryBackend implements KeyValueBackend {
  readonly data = new Map<string, string>();
  failWrites = false;
  keys(): string[] {
    return [...this.data.keys()];
  }
  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  set(key: string, value: string): void {
    if (this.failWrites) throw new DOMException('quota exceeded', 'QuotaExceededError');
    this.data.set(key, value);
  }
}
