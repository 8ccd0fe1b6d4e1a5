// The state of the index screen: one observable text.

type Listener = () => void;

export class Observable<T> {
  private readonly _listeners = new Set<Listener>();
  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const l of [...this._listeners]) l();
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}

export class IndexState {
  /** Shown centred on "/index"; nothing in the game sets it. */
  readonly title = new Observable('');
}
