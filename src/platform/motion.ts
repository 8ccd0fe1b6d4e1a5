// Whether the player asked the system for less motion (the "reduce motion"
// setting). Shakes and flights are shortened then; the phases keep their timing.

import { Listeners } from '../core/listeners';

export interface MotionPreference {
  /** True while the system asks for reduced motion. */
  reduced(): boolean;
  /** Calls the listener whenever the setting changes; returns the function that stops it. */
  onChange(listener: () => void): () => void;
}

export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

type MediaQueryLike = Pick<MediaQueryList, 'matches' | 'addEventListener' | 'removeEventListener'>;

/** The browser's setting, read through `matchMedia` (none: full motion). */
export function createBrowserMotion(
  matchMedia: ((query: string) => MediaQueryLike) | undefined = typeof window !== 'undefined' &&
  typeof window.matchMedia === 'function'
    ? (q) => window.matchMedia(q)
    : undefined,
): MotionPreference {
  const query = matchMedia?.(REDUCED_MOTION_QUERY);
  return {
    reduced: () => query?.matches === true,
    onChange(listener) {
      if (!query) return () => {};
      query.addEventListener('change', listener);
      return () => query.removeEventListener('change', listener);
    },
  };
}

/** In memory: full motion until a test says otherwise. */
export class FakeMotion implements MotionPreference {
  private _reduced = false;
  private readonly _listeners = new Listeners();
  reduced(): boolean {
    return this._reduced;
  }
  onChange(listener: () => void): () => void {
    return this._listeners.subscribe(listener);
  }
  /** Changes the setting, as the system would. */
  set(reduced: boolean): void {
    if (reduced === this._reduced) return;
    this._reduced = reduced;
    this._listeners.emit();
  }
}
