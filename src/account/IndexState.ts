// The state of the index screen: one observable text.

import { Listeners } from '../core/listeners';

export class Observable<T> {
  private readonly _listeners = new Listeners();
  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this._listeners.emit();
  }

  subscribe(listener: () => void): () => void {
    return this._listeners.subscribe(listener);
  }
}

export class IndexState {
  /** Shown centred on "/index"; nothing in the game sets it. */
  readonly title = new Observable('');
}
