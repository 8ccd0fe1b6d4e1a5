// A picture that shakes once when it comes up: three swings forward and back of
// 300 ms each, the rotation being −0.1 turn × elastic-in of the run's value.
// When the system asks for reduced motion it gives one small swing instead.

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
  /** Drawn centred over the picture, turning with it (the clock's counter). */
  children?: ReactNode;
  className?: string;
  alt?: string;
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

export function ShakeAnimatedWidget({
  imagePath,
  upsideDown,
  children,
  className,
  alt = '',
}: ShakeAnimatedWidgetProps) {
  const el = useRef<HTMLDivElement | null>(null);

  // Shakes once when it comes up; redraws with the same picture do not shake it again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the shake belongs to the widget's arrival, not to its redraws
  useEffect(() => {
    const node = el.current;
    if (!node || typeof node.animate !== 'function') return;
    const { keyframes, timing } = shakeAnimation(
      upsideDown,
      supportsLinearEasing(),
      platform().motion.reduced(),
    );
    const _animationController = node.animate(keyframes, timing);
    return () => _animationController.cancel();
  }, []);

  return (
    <div className={`shake ${className ?? ''}`} data-testid="shake" data-upside-down={upsideDown}>
      <div ref={el} className="shake-turn" style={{ transform: rotation(0, upsideDown) }}>
        <img className="shake-picture" src={imagePath} alt={alt} draggable={false} />
        {children}
      </div>
    </div>
  );
}
