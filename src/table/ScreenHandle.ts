// A handle that a drawn element attaches itself to, so that a controller can
// ask where that element stands on the screen (coin flights).

import { SEAT_IDS, type SeatId, SYMBOL_IDS, type SymbolId } from '../game/model';

export interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export class ScreenHandle {
  private _element: HTMLElement | null = null;

  /** Ref callback for the element that carries the handle. */
  readonly attach = (element: HTMLElement | null): void => {
    this._element = element;
  };

  get isAttached(): boolean {
    return this._element?.isConnected ?? false;
  }

  /**
   * The element's box in viewport coordinates, or null when it is not on screen:
   * not attached, not drawn (no size), or wholly outside the viewport.
   */
  rect(): ScreenRect | null {
    const e = this._element;
    if (!e?.isConnected) return null;
    const r = e.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) return null;
    const view = e.ownerDocument.defaultView;
    const [w, h] = view
      ? [view.innerWidth, view.innerHeight]
      : [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
    if (r.left + r.width <= 0 || r.top + r.height <= 0 || r.left >= w || r.top >= h) return null;
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  }
}

function handlesFor<K extends string>(ids: readonly K[]): Record<K, ScreenHandle> {
  return Object.fromEntries(ids.map((id) => [id, new ScreenHandle()])) as Record<K, ScreenHandle>;
}

/** One handle per seat, "1" to "5". */
export function seatHandles(): Record<SeatId, ScreenHandle> {
  return handlesFor(SEAT_IDS);
}

/** One handle per symbol, "1" to "6". */
export function symbolHandles(): Record<SymbolId, ScreenHandle> {
  return handlesFor(SYMBOL_IDS);
}
