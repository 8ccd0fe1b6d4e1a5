// A raised three-dimensional button that sinks when touched. The action runs
// `duration` after the touch-down, whether the touch then ends or is cancelled;
// every touch-down runs it once. The press moves the face and folds the sides
// with transforms only, so it never lays the page out again.

import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import './ClickyButton.css';

export interface ClickyButtonProps {
  /** Press time in ms: the sink and rise animations and the delay before the action. */
  duration: number;
  child: ReactNode;
  /** The face colour (any CSS colour); the sides use it at 60 % opacity. */
  color: string;
  onPressed: () => void;
  /** Scales the 220 × 80 button to fit this box (contain); unscaled when omitted. */
  fit?: { width: number; height: number };
  testId?: string;
  label?: string;
}

/** Positions of the face and depths of the sides, at rest and pressed. */
export const REST = { faceLeft: 20, faceTop: 0, sideDepth: 20, bottomDepth: 20 } as const;
export const PRESSED = { faceLeft: 0, faceTop: 20, sideDepth: 0, bottomDepth: 0 } as const;

export const BUTTON_WIDTH = 220;
export const BUTTON_HEIGHT = 80;

export function ClickyButton({ duration, child, color, onPressed, fit, testId, label }: ClickyButtonProps) {
  const [pressed, setPressed] = useState(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const latest = useRef(onPressed);
  latest.current = onPressed;

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  const _pressed = () => {
    setPressed(true);
    const t = setTimeout(() => {
      timers.current.delete(t);
      latest.current();
    }, duration);
    timers.current.add(t);
  };
  const _unPressed = () => setPressed(false);
  const _unPressedOnTapUp = () => setPressed(false);

  const s = pressed ? PRESSED : REST;
  const ease = `${duration}ms ease`;
  const scale = fit ? Math.min(fit.width / BUTTON_WIDTH, fit.height / BUTTON_HEIGHT) : 1;
  const side = withAlpha(color, 0.6);

  const outer: CSSProperties = fit
    ? { width: fit.width, height: fit.height }
    : { width: BUTTON_WIDTH, height: BUTTON_HEIGHT };
  return (
    <div className="clicky-fit" style={outer}>
      <button
        type="button"
        className="clicky"
        aria-label={label}
        data-testid={testId}
        data-pressed={pressed ? 'true' : 'false'}
        style={{
          transform: `scale(${scale})`,
          ['--clicky-edge' as string]: edgeOf(color),
          ['--clicky-scale' as string]: scale,
        }}
        onPointerDown={(e) => {
          if (e.pointerType === 'mouse' && e.button !== 0) return;
          _pressed();
        }}
        onPointerUp={_unPressedOnTapUp}
        onPointerCancel={_unPressed}
        onPointerLeave={_unPressed}
        onKeyDown={(e) => {
          if (e.repeat || (e.key !== 'Enter' && e.key !== ' ')) return;
          e.preventDefault();
          _pressed();
        }}
        onKeyUp={_unPressedOnTapUp}
        onContextMenu={(e) => e.preventDefault()}
      >
        <div className="clicky-side-clip">
          <div
            className="clicky-side"
            style={{
              backgroundColor: side,
              transform: `scaleX(${s.sideDepth / REST.sideDepth})`,
              transition: `transform ${ease}`,
            }}
          />
        </div>
        <div className="clicky-bottom-clip">
          <div
            className="clicky-bottom"
            style={{
              backgroundColor: side,
              transform: `scaleY(${s.bottomDepth / REST.bottomDepth})`,
              transition: `transform ${ease}`,
            }}
          />
        </div>
        <div
          className="clicky-face"
          style={{
            backgroundColor: color,
            transform: `translate(${s.faceLeft}px, ${s.faceTop}px)`,
            transition: `transform ${ease}`,
          }}
        >
          {child}
        </div>
      </button>
    </div>
  );
}

/** A dark shade of the face colour: the outline of the label and the shade of the sides. */
function edgeOf(color: string): string {
  return `color-mix(in srgb, ${color} 45%, #000)`;
}

/** The colour at the given opacity (#RRGGBB directly, any other CSS colour through color-mix). */
export function withAlpha(color: string, alpha: number): string {
  const m = /^#([0-9a-f]{6})$/i.exec(color);
  if (m) {
    const n = Number.parseInt(m[1], 16);
    return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
  }
  return `color-mix(in srgb, ${color} ${Math.round(alpha * 100)}%, transparent)`;
}
