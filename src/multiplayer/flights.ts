// The layer above the room screen in which coins fly from a seat panel to a symbol
// card. The room screen owns one and draws it; the controller adds and removes the
// entries.

import { Listeners } from '../core/listeners';

export interface Point {
  x: number;
  y: number;
}

export interface CoinFlight {
  readonly id: number;
  /** What the coin shows: the stake's decimal text. */
  readonly text: string;
  /** Top-left corner of the coin at the start, in viewport coordinates. */
  readonly from: Point;
  /** Top-left corner of the coin on arrival. */
  readonly to: Point;
  readonly durationMs: number;
}

export class FlightLayer {
  private _flights: readonly CoinFlight[] = [];
  private readonly _listeners = new Listeners();
  private _nextId = 1;

  get flights(): readonly CoinFlight[] {
    return this._flights;
  }

  /** Starts drawing a coin that moves linearly from `from` to `to`; returns its id. */
  add(text: string, from: Point, to: Point, durationMs: number): number {
    const id = this._nextId++;
    this._flights = [...this._flights, { id, text, from: { ...from }, to: { ...to }, durationMs }];
    this._emit();
    return id;
  }

  remove(id: number): void {
    const before = this._flights.length;
    this._flights = this._flights.filter((f) => f.id !== id);
    if (this._flights.length !== before) this._emit();
  }

  subscribe(listener: () => void): () => void {
    return this._listeners.subscribe(listener);
  }

  private _emit(): void {
    this._listeners.emit();
  }
}
