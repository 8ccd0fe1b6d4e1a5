// Frame timing: a callback once the next frame has been drawn.

/** Runs `callback` after the next frame (a 16-ms timer where there are no frames); returns the cancel function. */
export function afterNextFrame(callback: () => void): () => void {
  const g = globalThis as {
    requestAnimationFrame?: (cb: () => void) => number;
    cancelAnimationFrame?: (id: number) => void;
  };
  if (typeof g.requestAnimationFrame === 'function') {
    const id = g.requestAnimationFrame(callback);
    return () => g.cancelAnimationFrame?.(id);
  }
  const t = setTimeout(callback, 16);
  return () => clearTimeout(t);
}

/**
 * Calls `step` with the time in ms on every frame (every 16 ms where there are no frames)
 * until it returns false; returns the cancel function.
 */
export function eachFrame(step: (now: number) => boolean): () => void {
  let cancel: () => void = () => {};
  let stopped = false;
  const tick = () => {
    if (stopped) return;
    if (step(typeof performance !== 'undefined' ? performance.now() : Date.now()))
      cancel = afterNextFrame(tick);
  };
  cancel = afterNextFrame(tick);
  return () => {
    stopped = true;
    cancel();
  };
}
