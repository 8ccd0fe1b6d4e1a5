// A handle that a drawn element attaches itself to, so that a controller can
// ask where that element stands on the screen (coin flights).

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

export function seatHandles(): Record<'1' | '2' | '3' | '4' | '5', ScreenHandle> {
  return {
    '1': new ScreenHandle(),
    '2': new ScreenHandle(),
    '3': new ScreenHandle(),
    '4': new ScreenHandle(),
    '5': new ScreenHandle(),
  };
}

export function symbolHandles(): Record<'1' | '2' | '3' | '4' | '5' | '6', ScreenHandle> {
  return {
    '1': new ScreenHandle(),
    '2': new ScreenHandle(),
    '3': new ScreenHandle(),
    '4': new ScreenHandle(),
    '5': new ScreenHandle(),
    '6': new ScreenHandle(),
  };
}
