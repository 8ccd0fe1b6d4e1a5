// A typed key-value preference store with an in-memory view, persisted to the
// browser's localStorage under a prefix of our own. Reads answer from memory at
// once; writes change memory at once and reach localStorage right after.

export type PrefValue = boolean | number | string;
type Typed = { t: 'b'; v: boolean } | { t: 'i'; v: number } | { t: 's'; v: string };

export interface KeyValueBackend {
  keys(): string[];
  get(key: string): string | null;
  set(key: string, value: string): void;
  /**
   * Follows writes made by other tabs of the profile: the listener gets the full
   * key, or null when everything was cleared. Answers the unsubscribe function.
   */
  onChange?(listener: (key: string | null) => void): () => void;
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
  /** Keys whose last write failed: memory holds their value until a write succeeds. */
  private readonly _unsaved = new Set<string>();
  private readonly _listeners = new Set<(key: string) => void>();
  private readonly _degradedListeners = new Set<() => void>();
  private _degraded: boolean;
  private _stopFollowing: (() => void) | null = null;

  constructor(
    private readonly _backend: KeyValueBackend | null,
    private readonly _onError: (error: unknown) => void = () => {},
  ) {
    this._degraded = _backend === null;
  }

  /** Loads every value under our prefix into memory and starts following other tabs' writes. */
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
    this._stopFollowing?.();
    this._stopFollowing =
      this._backend.onChange?.((full) => {
        if (full === null) {
          for (const key of [...this._memory.keys()]) this._changedElsewhere(key);
        } else if (full.startsWith(PREFIX)) {
          this._changedElsewhere(full.slice(PREFIX.length));
        }
      }) ?? null;
  }

  /** Stops following other tabs (the store is being replaced). */
  close(): void {
    this._stopFollowing?.();
    this._stopFollowing = null;
  }

  /** False when values live in memory only: storage is unavailable or a write failed. */
  get persistent(): boolean {
    return !this._degraded;
  }

  /** Calls `listener` when the store turns memory-only (at once when it already is). */
  onDegraded(listener: () => void): () => void {
    if (this._degraded) listener();
    this._degradedListeners.add(listener);
    return () => this._degradedListeners.delete(listener);
  }

  /** Calls `listener` with the key after another tab's write has reached memory. */
  subscribe(listener: (key: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Reads the key again from the device's storage into memory (another tab may have
   * written it). A key whose last write failed keeps the value in memory.
   */
  refresh(key: string): void {
    if (!this._backend || this._unsaved.has(key)) return;
    try {
      const typed = decode(this._backend.get(PREFIX + key));
      if (typed) this._memory.set(key, typed);
      else this._memory.delete(key);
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
      this._unsaved.delete(key);
      return Promise.resolve(true);
    } catch (error) {
      // Full or refused: memory keeps the value for this run.
      this._unsaved.add(key);
      this._onError(error);
      this._degrade();
      return Promise.resolve(false);
    }
  }

  private _changedElsewhere(key: string): void {
    const before = this._memory.get(key);
    this.refresh(key);
    const after = this._memory.get(key);
    if (before?.t === after?.t && before?.v === after?.v) return;
    for (const listener of [...this._listeners]) listener(key);
  }

  private _degrade(): void {
    if (this._degraded) return;
    this._degraded = true;
    for (const listener of [...this._degradedListeners]) listener();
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
      onChange(listener) {
        const onStorage = (event: StorageEvent) => {
          if (event.storageArea !== null && event.storageArea !== ls) return;
          listener(event.key);
        };
        window.addEventListener('storage', onStorage);
        return () => window.removeEventListener('storage', onStorage);
      },
    };
  } catch {
    return null;
  }
}

type ChangeListener = (key: string | null) => void;

/**
 * An in-memory backend that can be told to fail (tests). It stands for one browser
 * profile's localStorage: `tab()` gives the view of one more tab, whose writes reach
 * the other views' change listeners as the browser's storage events do (a turn
 * later, or when `deliver()` is called while `holdEvents` is set).
 */
export class MemoryBackend implements KeyValueBackend {
  readonly data = new Map<string, string>();
  failWrites = false;
  /** When set, other tabs hear of writes only at `deliver()`. */
  holdEvents = false;
  private readonly _listeners = new Map<object, Set<ChangeListener>>();
  private _queue: { from: object; key: string | null }[] = [];
  private _scheduled = false;

  keys(): string[] {
    return [...this.data.keys()];
  }
  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this._write(this, key, value);
  }
  onChange(listener: ChangeListener): () => void {
    return this._listen(this, listener);
  }

  /** The localStorage of one more tab of the same profile. */
  tab(): KeyValueBackend {
    const view: KeyValueBackend = {
      keys: () => this.keys(),
      get: (key) => this.get(key),
      set: (key, value) => this._write(view, key, value),
      onChange: (listener) => this._listen(view, listener),
    };
    return view;
  }

  /** Hands the queued change events to the listeners of the other tabs. */
  deliver(): void {
    const queue = this._queue;
    this._queue = [];
    for (const { from, key } of queue) {
      for (const [owner, listeners] of [...this._listeners]) {
        if (owner === from) continue;
        for (const listener of [...listeners]) listener(key);
      }
    }
  }

  private _write(from: object, key: string, value: string): void {
    if (this.failWrites) throw new DOMException('quota exceeded', 'QuotaExceededError');
    const before = this.data.get(key);
    this.data.set(key, value);
    if (before === value || this._listeners.size === 0) return;
    this._queue.push({ from, key });
    if (this.holdEvents || this._scheduled) return;
    this._scheduled = true;
    queueMicrotask(() => {
      this._scheduled = false;
      if (!this.holdEvents) this.deliver();
    });
  }

  private _listen(owner: object, listener: ChangeListener): () => void {
    let set = this._listeners.get(owner);
    if (!set) {
      set = new Set();
      this._listeners.set(owner, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this._listeners.delete(owner);
    };
  }
}
