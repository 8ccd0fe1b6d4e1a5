// Easing curves of the table's animations.

/** Elastic ease-in with period 0.4: 0 at 0, 1 at 1, growing swings on both sides of 0 between. */
export function elasticIn(v: number, period = 0.4): number {
  if (v <= 0) return 0;
  if (v >= 1) return 1;
  const s = period / 4;
  const t = v - 1;
  return -(2 ** (10 * t)) * Math.sin(((t - s) * 2 * Math.PI) / period);
}

/**
 * The curve as a CSS `linear()` easing, sampled at `steps` + 1 evenly spaced points
 * (every 10 ms of a 300-ms run for 30 steps).
 */
export function linearEasing(curve: (v: number) => number, steps = 30): string {
  const points: string[] = [];
  for (let i = 0; i <= steps; i++) points.push(round4(curve(i / steps)).toString());
  return `linear(${points.join(', ')})`;
}

function round4(x: number): number {
  return Math.round(x * 10000) / 10000;
}

/** The fast-out-slow-in curve as CSS. */
export const FAST_OUT_SLOW_IN = 'cubic-bezier(0.4, 0, 0.2, 1)';

/** Whether the engine draws `linear()` easings (Chrome 113+, Firefox 112+, Safari 17.2+). */
export function supportsLinearEasing(): boolean {
  try {
    return typeof CSS !== 'undefined' && CSS.supports('animation-timing-function', 'linear(0, 1)');
  } catch {
    return false;
  }
}
