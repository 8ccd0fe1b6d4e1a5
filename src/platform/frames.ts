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
