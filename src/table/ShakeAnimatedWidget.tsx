// A picture that shakes once when it comes up: three swings forward and back of
// 300 ms each, the rotation being −0.1 turn × elastic-in of the run's value.
// When the system asks for reduced motion it gives one small swing instead.
// Given a duration (the cup while the dice are thrown), it shakes for all of it
// instead: hard at first, slowing and settling to rest exactly at the end; under
// reduced motion the cup stays still and only breathes.

import { type ReactNode, useEffect, useRef } from 'react';
import { platform } from '../platform';
import { elasticIn, linearEasing, supportsLinearEasing } from '../widgets/easing';

export const SHAKE_RUN_MS = 300;
export const SHAKE_RUNS = 3;
export const SHAKE_TURNS = -0.1;
/** Under reduced motion: one run forward and back, at a quarter of the turn. */
export const REDUCED_SHAKE = { runs: 1, turns: SHAKE_TURNS / 4 } as const;

export interface ShakeAnimatedWidgetProps {
  imagePath: string;
  upsideDown: boolean;
  /** Shake for this long, easing out to rest at its end (the cup while the dice are thrown). */
  durationMs?: number;
  /** Drawn centred over the picture, turning with it (the clock's counter). */
  children?: ReactNode;
  className?: string;
  alt?: string;
  /** The picture's own size, so that its box is laid out before it loads. */
  width?: number;
  height?: number;
}

/** The rotation in turns at a controller value v (0 to 1). */
export function shakeTurns(v: number): number {
  return SHAKE_TURNS * elasticIn(v);
}

function rotation(turns: number, upsideDown: boolean): string {
  return `rotate(${turns}turn)${upsideDown ? ' rotate(0.5turn)' : ''}`;
}

/** Keyframes and timing of the shake: one run forward, then back, three times over. */
export function shakeAnimation(upsideDown: boolean, linear = supportsLinearEasing(), reduced = false) {
  const runs = reduced ? REDUCED_SHAKE.runs : SHAKE_RUNS;
  const turns = reduced ? REDUCED_SHAKE.turns : SHAKE_TURNS;
  const timing: KeyframeAnimationOptions = {
    duration: SHAKE_RUN_MS,
    iterations: runs * 2,
    direction: 'alternate',
    fill: 'none',
  };
  if (linear) {
    return {
      keyframes: [{ transform: rotation(0, upsideDown) }, { transform: rotation(turns, upsideDown) }],
      timing: { ...timing, easing: linearEasing(elasticIn, SHAKE_RUN_MS) },
    };
  }
  // Older engines: the same curve as keyframes every 10 ms, run linearly.
  const steps = 30;
  const keyframes = Array.from({ length: steps + 1 }, (_, i) => ({
    offset: i / steps,
    transform: rotation(turns * elasticIn(i / steps), upsideDown),
  }));
  return { keyframes, timing: { ...timing, easing: 'linear' } };
}

/** Swings of the cup over a whole throw, and its largest turn. */
const ROLL_SWINGS = 9;
export const ROLL_TURNS = 0.045;
/** How far the cup hops on each swing, in px. */
export const ROLL_HOP_PX = 7;

/**
 * The cup's pose at progress p (0 to 1) of a throw: a turn and a hop. The swings come
 * fast at first and slow down (the phase eases out), their size grows in the first
 * tenth and then dies away, so that the cup comes to rest at p = 1 and not before.
 */
export function rollPose(p: number): { turns: number; hopPx: number } {
  const q = Math.min(1, Math.max(0, p));
  const phase = ROLL_SWINGS * (1 - (1 - q) ** 1.6);
  const envelope = Math.min(1, q / 0.1) * (1 - q) ** 1.3;
  const wave = Math.sin(2 * Math.PI * phase);
  return { turns: ROLL_TURNS * envelope * wave, hopPx: -ROLL_HOP_PX * envelope * Math.abs(wave) };
}

/** Keyframes and timing of a throw's shake lasting `durationMs`. */
export function rollAnimation(upsideDown: boolean, durationMs: number, reduced = false) {
  const timing: KeyframeAnimationOptions = {
    duration: durationMs,
    iterations: 1,
    fill: 'none',
    easing: 'linear',
  };
  if (reduced) {
    return {
      keyframes: [{ opacity: 1 }, { opacity: 0.72 }, { opacity: 1 }, { opacity: 0.72 }, { opacity: 1 }],
      timing,
    };
  }
  const steps = Math.max(2, Math.round(durationMs / 25));
  const keyframes = Array.from({ length: steps + 1 }, (_, i) => {
    const { turns, hopPx } = rollPose(i / steps);
    return {
      offset: i / steps,
      transform: `translateY(${Math.round(hopPx * 100) / 100}px) ${rotation(Math.round(turns * 10000) / 10000, upsideDown)}`,
    };
  });
  return { keyframes, timing };
}

export function ShakeAnimatedWidget({
  imagePath,
  upsideDown,
  durationMs,
  children,
  className,
  alt = '',
  width,
  height,
}: ShakeAnimatedWidgetProps) {
  const el = useRef<HTMLDivElement | null>(null);

  // Shakes once when it comes up; redraws with the same picture do not shake it again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the shake belongs to the widget's arrival, not to its redraws
  useEffect(() => {
    const node = el.current;
    if (!node || typeof node.animate !== 'function') return;
    const reduced = platform().motion.reduced();
    const { keyframes, timing } =
      durationMs !== undefined && durationMs > 0
        ? rollAnimation(upsideDown, durationMs, reduced)
        : shakeAnimation(upsideDown, supportsLinearEasing(), reduced);
    const _animationController = node.animate(keyframes, timing);
    return () => _animationController.cancel();
  }, []);

  return (
    <div className={`shake ${className ?? ''}`} data-testid="shake" data-upside-down={upsideDown}>
      <div ref={el} className="shake-turn" style={{ transform: rotation(0, upsideDown) }}>
        <img
          className="shake-picture"
          src={imagePath}
          width={width}
          height={height}
          alt={alt}
          draggable={false}
        />
        {children}
      </div>
    </div>
  );
}
