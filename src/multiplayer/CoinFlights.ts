// Coins flying from a seat panel to a symbol card when another seat bets. A flight
// waits for the next frame (so that both ends are laid out), asks both handles where
// they stand, and puts a coin into the flight layer for its duration. `stop()` takes
// every coin down and cancels every flight still waiting; none starts afterwards.

import { afterNextFrame } from '../platform/frames';
import type { ScreenHandle } from '../table/ScreenHandle';
import type { FlightLayer } from './flights';

export class CoinFlights {
  /** Pending flights: a frame callback to cancel, or a coin to take down. */
  private readonly _pending = new Set<() => void>();
  private _stopped = false;

  /** Number of flights waiting for their frame or in the air. */
  get pendingCount(): number {
    return this._pending.size;
  }

  /**
   * Flies a coin showing `value` from the top-left corner of the start handle's element
   * to that of the end handle's, in the given layer, after the next frame. No flight
   * when either end is not on screen, when there is no layer, or once stopped.
   */
  fly(
    value: number,
    layer: FlightLayer | null,
    durationMs: number,
    start: ScreenHandle,
    end: ScreenHandle,
  ): void {
    if (this._stopped) return;
    const cancelFrame = afterNextFrame(() => {
      this._pending.delete(cancelFrame);
      if (this._stopped || !layer) return;
      const from = start.rect();
      const to = end.rect();
      if (!from || !to) return;
      const id = layer.add(
        String(value),
        { x: from.left, y: from.top },
        { x: to.left, y: to.top },
        durationMs,
      );
      let timer: ReturnType<typeof setTimeout> | null = null;
      const takeDown = () => {
        if (timer !== null) clearTimeout(timer);
        this._pending.delete(takeDown);
        layer.remove(id);
      };
      timer = setTimeout(takeDown, durationMs);
      this._pending.add(takeDown);
    });
    this._pending.add(cancelFrame);
  }

  stop(): void {
    this._stopped = true;
    for (const cancel of [...this._pending]) cancel();
    this._pending.clear();
  }
}
