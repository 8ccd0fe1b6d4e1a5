/*
 * Measures the text against its box before the browser paints and shrinks it with a CSS transform.
 * The measurement runs again when the text changes or, where ResizeObserver exists, when the box
 * is resized.
 */
import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';

/** A one-line text scaled down (never up) to fit the width of its box. */
export function FitText({
  text,
  className,
  style,
  testId,
}: {
  text: string;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}) {
  const boxRef = useRef<HTMLSpanElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the text decides the width to measure
  useLayoutEffect(() => {
    const box = boxRef.current;
    const inner = textRef.current;
    if (!box || !inner) return;
    const measure = () => {
      const available = box.clientWidth;
      // A transform does not alter scrollWidth, so this stays the natural width even while the
      // text is drawn scaled.
      const needed = inner.scrollWidth;
      // A 200px text in a 150px box gets 0.75; a box with no width yet, such as a hidden one,
      // keeps 1.
      setScale(available > 0 && needed > available ? available / needed : 1);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [text]);
  return (
    <span
      ref={boxRef}
      className={className}
      style={{ display: 'inline-flex', justifyContent: 'center', overflow: 'hidden', ...style }}
    >
      <span
        ref={textRef}
        data-testid={testId}
        style={{
          display: 'inline-block',
          whiteSpace: 'nowrap',
          transform: scale === 1 ? undefined : `scale(${scale})`,
          transformOrigin: 'center',
        }}
      >
        {text}
      </span>
    </span>
  );
}
