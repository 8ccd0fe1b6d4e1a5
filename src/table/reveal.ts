// The moment a throw is told. The phase turns to "end_roll" with the dice and the
// settlement already in the controller, but the table tells nothing until the dice
// are on screen: the cup lifts off them and they land, and only then do the cards'
// results, the balance, the other seats' results and the sounds follow. The dice
// (`Results`) mark that moment here; everything that tells the result reads it.

import { useCallback, useSyncExternalStore } from 'react';
import { Listeners } from '../core/listeners';
import { ScreenHandle } from './ScreenHandle';
import type { RoundController } from './TableMode';

/** From the first frame of the dice to the moment the result is told: the cup lifts, the dice land. */
export const LAND_MS = 450;

export class Reveal {
  private _shown = false;
  /** Counts the throws told, so that each one starts its own coins and net result. */
  private _count = 0;
  private readonly _listeners = new Listeners();
  /** Where the local player's winnings fly to: the balance box. */
  readonly balance = new ScreenHandle();

  /** Whether the dice on screen have landed and their result may be told. */
  get shown(): boolean {
    return this._shown;
  }

  get count(): number {
    return this._count;
  }

  /** The dice have landed. */
  show(): void {
    if (this._shown) return;
    this._shown = true;
    this._count += 1;
    this._listeners.emit();
  }

  /** The dice are gone (a new round): nothing is told until the next throw lands. */
  hide(): void {
    if (!this._shown) return;
    this._shown = false;
    this._listeners.emit();
  }

  subscribe(listener: () => void): () => void {
    return this._listeners.subscribe(listener);
  }
}

const reveals = new WeakMap<RoundController, Reveal>();

/** The reveal of a round controller's table (one per controller, made at the first ask). */
export function revealOf(controller: RoundController): Reveal {
  let r = reveals.get(controller);
  if (!r) {
    r = new Reveal();
    reveals.set(controller, r);
  }
  return r;
}

/** The number of throws told so far on this table while one is told, 0 between throws. */
export function useRevealCount(controller: RoundController): number {
  const reveal = revealOf(controller);
  const subscribe = useCallback((cb: () => void) => reveal.subscribe(cb), [reveal]);
  const snapshot = useCallback(() => (reveal.shown ? reveal.count : 0), [reveal]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Whether the throw on the table has been told; redraws the caller when that changes. */
export function useRevealed(controller: RoundController): boolean {
  // A throw told is counted (from 1), so the count is 0 exactly when nothing is told.
  return useRevealCount(controller) > 0;
}
