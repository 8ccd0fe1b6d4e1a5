// A set of change listeners.

export class Listeners<A extends unknown[] = []> {
  private readonly _set = new Set<(...args: A) => void>();

  /** Adds the listener; returns the function that removes it. */
  subscribe(listener: (...args: A) => void): () => void {
    this._set.add(listener);
    return () => {
      this._set.delete(listener);
    };
  }

  /** Calls every listener once (those added during the call wait for the next one). */
  emit(...args: A): void {
    for (const listener of [...this._set]) listener(...args);
  }
}
