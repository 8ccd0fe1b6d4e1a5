// Easing curves of the game's animations, and their CSS `linear()` form.

/** Elastic ease-in with period 0.4: 0 at 0, 1 at 1, growing swings on both sides of 0 between. */
export function elasticIn(v: number, period = 0.4): number {
  if (v <= 0) return 0;
  if (v >= 1) return 1;
  const s = period / 4;
  const t = v - 1;
  return -(2 ** (10 * t)) * Math.sin(((t - s) * 2 * Math.PI) / period);
}

/** The bouncing ease-out: three shrinking bounces before it settles at 1. */
export function bounceOut(t: number): number {
  if (t < 1 / 2.75) return 7.5625 * t * t;
  if (t < 2 / 2.75) {
    const u = t - 1.5 / 2.75;
    return 7.5625 * u * u + 0.75;
  }
  if (t < 2.5 / 2.75) {
    const u = t - 2.25 / 2.75;
    return 7.5625 * u * u + 0.9375;
  }
  const u = t - 2.625 / 2.75;
  return 7.5625 * u * u + 0.984375;
}

/** The bouncing ease-in: it flickers near 0 three times, then rises to 1. */
export function bounceIn(t: number): number {
  return 1 - bounceOut(1 - t);
}

/**
 * A CSS `linear()` easing that follows the curve, sampled every `stepMs` of an
 * animation lasting `durationMs`.
 */
export function linearEasing(curve: (t: number) => number, durationMs: number, stepMs = 10): string {
  const steps = Math.max(2, Math.round(durationMs / stepMs));
  const points: string[] = [];
  for (let i = 0; i <= steps; i++) points.push(String(Math.round(curve(i / steps) * 10000) / 10000));
  return `linear(${points.join(', ')})`;
}

/** Whether the engine draws `linear()` easings (Chrome 113+, Firefox 112+, Safari 17.2+). */
export function supportsLinearEasing(): boolean {
  try {
    return typeof CSS !== 'undefined' && CSS.supports('animation-timing-function', 'linear(0, 1)');
  } catch {
    return false;
  }
}
